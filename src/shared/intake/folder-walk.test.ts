/*
 * Builds real folder trees in a new temporary directory for each test and compares the files
 * walkFolder gives with those of a plain recursive walk. It also checks the run lengths, the error
 * codes for a root that cannot be listed, and the tags folderTagsOf gives.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WALK_RUN, folderTagsOf, walkFolder } from './folder-walk.ts';
import type { WalkedItem } from './folder-walk.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tallyport-walk-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The plain depth-first walk, one listing at a time, that the prefetching walk must match. */
function sequentialWalk(folder: string, tags: string[]): WalkedItem[] {
  const out: WalkedItem[] = [];
  // Neither walk sorts, so the comparison relies on two listings of an unchanged folder coming
  // back in the same order.
  for (const item of readdirSync(folder, { withFileTypes: true })) {
    const itemPath = path.join(folder, item.name);
    if (item.isDirectory()) {
      if (item.name.toLowerCase() !== '__macosx')
        out.push(...sequentialWalk(itemPath, folderTagsOf(item.name)));
    } else if (item.isFile()) {
      out.push({ path: itemPath, name: item.name, folderTags: tags });
    }
  }
  return out;
}

describe('walkFolder', () => {
  it('gives the files in depth-first listing order, in runs of at most the run length', async () => {
    const root = path.join(dir, 'Root');
    const make = (folder: string, depth: number): void => {
      mkdirSync(folder, { recursive: true });
      // The 150 files of a deepest folder exceed WALK_RUN, so they come as runs of 64, 64 and 22.
      for (let i = 0; i < (depth === 2 ? 150 : 3); i++) writeFileSync(path.join(folder, `f${i}.jpg`), '');
      if (depth < 2) for (let s = 0; s < 4; s++) make(path.join(folder, `sub ${s}`), depth + 1);
    };
    make(root, 0);
    mkdirSync(path.join(root, '__MACOSX'));
    writeFileSync(path.join(root, '__MACOSX', 'x.jpg'), '');

    const runs: WalkedItem[][] = [];
    for await (const run of walkFolder(root)) runs.push(run);
    expect(runs.every((run) => run.length > 0 && run.length <= WALK_RUN)).toBe(true);
    expect(runs.flat()).toEqual(sequentialWalk(root, ['Root']));
    // 3 + 12 + 2400 = 2415 files, without the one under __MACOSX. The fixed count also catches a
    // mistake that both walks share.
    expect(runs.flat()).toHaveLength(3 + 4 * 3 + 16 * 150);
  });

  it('throws when the root cannot be listed', async () => {
    // Nothing is listed until next() is called, so the failure arrives as a rejection of that
    // promise, not as a throw from walkFolder itself.
    await expect(walkFolder(path.join(dir, 'none')).next()).rejects.toMatchObject({ code: 'ENOENT' });
    const file = path.join(dir, 'file.jpg');
    writeFileSync(file, '');
    await expect(walkFolder(file).next()).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  it.each([
    ['Wedding', ['Wedding']],
    ['', []],
    ['.', []],
    ['..', []],
    ['__raw', []],
    ['_single', ['_single']],
  ])('a folder named %j tags its files with %j', (name, tags) => {
    expect(folderTagsOf(name)).toEqual(tags);
  });
});
