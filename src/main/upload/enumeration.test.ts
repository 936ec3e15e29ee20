/*
 * Exercises selection listing from the bounded pool up to the modal rows, partly with stub
 * functions and partly on real files. The setup builds one temporary folder tree that the
 * file-based cases share and only read, so they don't depend on each other's order. Stubs are used
 * where a case needs exact control over failures or over how many calls overlap.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enumerateInputs } from '../../shared/intake/index.ts';
import type { EnumerationResult } from '../../shared/intake/index.ts';
import { enumerateForModal } from './enumerate-for-modal.ts';
import { enumerateTolerant } from './enumerate-tolerant.ts';
import { mapPool } from './map-pool.ts';
import { thumbnailFor } from './thumbnail.ts';

let dir = '';
let jpeg: Buffer;

// Lays out shoot/day1/a.jpg, loose.jpg and notes.txt. Both images hold the same bytes, so one
// length serves for both in the size checks; the text file serves as the refused extension and as
// the undecodable image.
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tp-enum-'));
  // Noise keeps the JPEG above the smallest admitted size.
  const noise = Buffer.alloc(200 * 150 * 3);
  // The modulus keeps values between 0 and 250, so each fits a byte: index 1 gives 7919 % 251 =
  // 138 and index 2 gives 25. The pattern is the same on every run.
  for (let i = 0; i < noise.length; i += 1) noise[i] = (i * 7919) % 251;
  jpeg = await sharp(noise, { raw: { width: 200, height: 150, channels: 3 } })
    .jpeg({ quality: 100 })
    .toBuffer();
  // Stops the setup if the encoder's output ever gets too small; otherwise the listing cases would
  // fail later with a less obvious cause.
  expect(jpeg.length).toBeGreaterThan(30720);
  await mkdir(path.join(dir, 'shoot', 'day1'), { recursive: true });
  await writeFile(path.join(dir, 'shoot', 'day1', 'a.jpg'), jpeg);
  await writeFile(path.join(dir, 'loose.jpg'), jpeg);
  await writeFile(path.join(dir, 'notes.txt'), 'x');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('mapPool', () => {
  it('keeps the list order and never runs more than the bound at once', async () => {
    let running = 0;
    let peak = 0;
    const results = await mapPool([5, 1, 4, 2, 3, 0], 2, async (value) => {
      running += 1;
      peak = Math.max(peak, running);
      // Yields one turn of the event loop so that calls really overlap. Without a wait here,
      // running would drop back before another call could raise it.
      await new Promise((resolve) => setImmediate(resolve));
      running -= 1;
      return value * 10;
    });
    expect(results).toEqual([50, 10, 40, 20, 30, 0]);
    // An exact match checks both sides: a peak of 3 would break the bound, and a peak of 1 would
    // mean the work ran one by one.
    expect(peak).toBe(2);
    expect(await mapPool([], 4, async () => 1)).toEqual([]);
  });
});

describe('enumerateTolerant', () => {
  it('lists the readable paths and refuses a deleted folder as unreadable', async () => {
    const gone = path.join(dir, 'deleted-folder');
    const outcome = await enumerateTolerant(
      [path.join(dir, 'shoot'), gone, '', path.join(dir, 'loose.jpg')],
      (paths) => enumerateInputs(paths),
    );
    // The empty string appears in neither list, because the path-by-path loop skips it before
    // calling enumerate.
    expect(outcome.entries.map((entry) => path.basename(entry.path))).toEqual(['a.jpg', 'loose.jpg']);
    expect(outcome.rejected).toEqual([{ path: gone, name: 'deleted-folder', reason: 'unreadable' }]);
  });

  it('keeps the entry with more folder tags in the first position of its path', async () => {
    const file = path.join(dir, 'shoot', 'day1', 'a.jpg');
    // The missing path matters: merging by tag count happens only in the path-by-path fallback,
    // which runs when the whole-selection call fails. The file is then found twice, directly and
    // under shoot, and the find tagged day1 wins.
    const outcome = await enumerateTolerant(
      [file, path.join(dir, 'missing'), path.join(dir, 'shoot')],
      (paths) => enumerateInputs(paths),
    );
    expect(outcome.entries).toEqual([{ path: file, folderTags: ['day1'] }]);
  });

  it('fails on an error that does not mean a path is unreadable', async () => {
    const broken = Object.assign(new Error('I/O error'), { code: 'EIO' });
    // Compares by identity, so the error must come through as the same object, not wrapped.
    await expect(enumerateTolerant(['/x'], async () => Promise.reject(broken))).rejects.toBe(broken);
    let calls = 0;
    // Call 1 takes the whole selection and fails as unreadable, which starts the fallback. Call 2
    // lists /a, and call 3 throws for /b, so the error has to escape from inside the loop as well.
    const mixed = async (paths: string[]): Promise<EnumerationResult> => {
      calls += 1;
      if (calls === 1) throw Object.assign(new Error('gone'), { code: 'ENOENT' });
      if (paths[0] === '/b') throw broken;
      return { entries: [], rejected: [], advisories: [] };
    };
    await expect(enumerateTolerant(['/a', '/b'], mixed)).rejects.toBe(broken);
  });
});

describe('enumerateForModal', () => {
  it('gives sizes to every entry and thumbnails only to the first 32, four at a time', async () => {
    const files = Array.from({ length: 100 }, (_, i) => ({ path: `/sel/img-${i}.jpg`, folderTags: ['sel'] }));
    let running = 0;
    let peak = 0;
    const outcome = await enumerateForModal(['/sel'], {
      enumerate: async () => ({ entries: files, rejected: [], advisories: [] }),
      sizeOf: async (file) => (file.endsWith('-7.jpg') ? Promise.reject(new Error('gone')) : 40000),
      thumbnail: async (file) => {
        running += 1;
        peak = Math.max(peak, running);
        await new Promise((resolve) => setImmediate(resolve));
        running -= 1;
        return file.endsWith('-3.jpg') ? undefined : `data:${file}`;
      },
    });
    expect(outcome.entries).toHaveLength(100);
    // Of the 32 entries within the budget only img-3 gets undefined, which leaves 31. Names such
    // as img-13 don't match, as the suffix includes the hyphen.
    expect(outcome.entries.filter((entry) => entry.thumbnail)).toHaveLength(31);
    expect(outcome.entries[3]).not.toHaveProperty('thumbnail');
    // Index 32 is the 33rd entry, the first one past the budget.
    expect(outcome.entries[32]).not.toHaveProperty('thumbnail');
    expect(outcome.entries[0]).toEqual({
      path: '/sel/img-0.jpg',
      name: 'img-0.jpg',
      size: 40000,
      folderTags: ['sel'],
      thumbnail: 'data:/sel/img-0.jpg',
    });
    expect(outcome.entries[7]?.size).toBe(0);
    expect(peak).toBe(4);
  });

  it('walks real folders with sizes, refusals and real thumbnails', async () => {
    // No sizeOf is passed, so the sizes come from the default stat lookup on disk.
    const outcome = await enumerateForModal([dir], {
      enumerate: (paths) => enumerateInputs(paths),
      thumbnail: (file) => thumbnailFor(file),
    });
    // Listing order is the file system's; compare by name.
    expect(outcome.entries.map((entry) => [entry.name, entry.size]).sort()).toEqual([
      ['a.jpg', jpeg.length],
      ['loose.jpg', jpeg.length],
    ]);
    expect(outcome.entries.every((entry) => entry.thumbnail?.startsWith('data:image/png;base64,'))).toBe(
      true,
    );
    expect(outcome.rejected).toEqual([expect.objectContaining({ name: 'notes.txt', reason: 'extension' })]);
    expect(outcome.advisories).toEqual([]);
  });
});

describe('thumbnailFor', () => {
  it('scales an image to a height of 64 pixels', async () => {
    const url = await thumbnailFor(path.join(dir, 'loose.jpg'));
    const png = Buffer.from((url ?? '').replace('data:image/png;base64,', ''), 'base64');
    // The width follows the aspect ratio: 200 × 64 / 150 = 85.33, which becomes 85.
    expect(await sharp(png).metadata()).toMatchObject({ format: 'png', height: 64, width: 85 });
  });

  it('prefers the shell thumbnail and falls back when it is empty or fails', async () => {
    const shellPng = await sharp({ create: { width: 64, height: 64, channels: 3, background: 'red' } })
      .png()
      .toBuffer();
    // The path doesn't exist, so the result can only come from the shell's bytes, passed on
    // unchanged.
    expect(await thumbnailFor('/no/such.jpg', async () => shellPng)).toBe(
      `data:image/png;base64,${shellPng.toString('base64')}`,
    );
    for (const shell of [async () => new Uint8Array(), async () => Promise.reject(new Error('no'))]) {
      expect(await thumbnailFor(path.join(dir, 'loose.jpg'), shell)).toMatch(/^data:image\/png;base64,/);
    }
  });

  it.each([
    ['a file that is not an image', 'notes.txt'],
    ['a missing file', 'nope.jpg'],
  ])('gives none for %s', async (_name, file) => {
    // The promise resolves to undefined here; it doesn't reject.
    expect(await thumbnailFor(path.join(dir, file))).toBeUndefined();
  });
});
