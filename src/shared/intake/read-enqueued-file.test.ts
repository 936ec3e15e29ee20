/*
 * Runs readEnqueuedFile on real files in a temporary folder made anew for each test. Most cases
 * put a file in place, change or replace it as could happen between queueing and reading, then
 * check the exact error that comes out. Failures to open must keep their OS code, while refusals
 * carry a text with the file's name. The last case counts open descriptors over many calls.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, symlink, truncate, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { enumerateInputs, presentFiles } from './enumerate-inputs.ts';
import { JFIF, jpeg, padTo, png, startOfFrame } from './image-fixtures.ts';
import { readEnqueuedFile } from './read-enqueued-file.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tallyport-enqueued-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const at = (name: string): string => path.join(dir, name);
const photo = (): Uint8Array => {
  const bytes = padTo(jpeg(JFIF, startOfFrame(3000, 2000)), 40_000);
  // Bytes from 200 on get a changing pattern, so content read to the wrong offset would not
  // compare equal; the bytes before that stay as built, for the header probe.
  for (let i = 200; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
  return bytes;
};

describe('readEnqueuedFile', () => {
  it('gives the whole content of an unchanged file', async () => {
    const bytes = photo();
    await writeFile(at('IMG_1.jpg'), bytes);
    const content = await readEnqueuedFile(at('IMG_1.jpg'));
    expect(content.length).toBe(bytes.length);
    expect(Buffer.compare(content, Buffer.from(bytes))).toBe(0);
  });

  it('fails with the OS code for a link loop when the file was replaced by a symbolic link after queueing', async () => {
    await writeFile(at('IMG_1.jpg'), photo());
    await writeFile(at('elsewhere.jpg'), photo());
    // Listed before the swap, so the entries still name the path that becomes a link.
    const { entries } = await enumerateInputs([dir]);
    expect(entries.map((e) => e.path)).toContain(at('IMG_1.jpg'));
    await unlink(at('IMG_1.jpg'));
    await symlink(at('elsewhere.jpg'), at('IMG_1.jpg'));
    // The link's target is a valid photo, so only the refusal to follow links can make this fail.
    await expect(readEnqueuedFile(at('IMG_1.jpg'))).rejects.toMatchObject({ code: 'ELOOP' });
    expect((await presentFiles(entries)).map((e) => e.path)).toEqual([at('elsewhere.jpg')]);
  });

  it('passes out the OS code of a file that is gone', async () => {
    await expect(readEnqueuedFile(at('gone.jpg'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([
    ['grew past the size cap', 'IMG.jpg', 15728641, 'IMG.jpg changed after it was queued (too-large)'],
    ['shrank below the minimum', 'IMG.jpg', 30719, 'IMG.jpg changed after it was queued (too-small)'],
    ['is now empty', 'IMG.jpg', 0, 'IMG.jpg changed after it was queued (too-small)'],
  ])('refuses a file that %s', async (_label, name, size, message) => {
    await writeFile(at(name), photo());
    // Truncating also lengthens: the file is extended with zeros to the larger size. The size
    // check comes before any content is read.
    await truncate(at(name), size);
    await expect(readEnqueuedFile(at(name))).rejects.toThrow(message);
  });

  it('applies the name rules too', async () => {
    await writeFile(at('Thumbs.jpg'), photo());
    await expect(readEnqueuedFile(at('Thumbs.jpg'))).rejects.toThrow(
      'Thumbs.jpg changed after it was queued (junk)',
    );
  });

  it('refuses a file replaced by one of oversized dimensions', async () => {
    // Padded to the same 40,000 bytes as the good photo, so the size rule passes and the refusal
    // comes from the header.
    await writeFile(at('scan.png'), padTo(png(12000, 9000), 40_000));
    await expect(readEnqueuedFile(at('scan.png'))).rejects.toThrow(
      'scan.png changed after it was queued (dimensions-too-large)',
    );
  });

  it.each([
    ['a folder', (p: string) => mkdir(p)],
    ['a named pipe', (p: string) => Promise.resolve(execFileSync('mkfifo', [p]))],
  ])('refuses %s in the file’s place without waiting on it', async (_label, make) => {
    await make(at('IMG.jpg'));
    await expect(readEnqueuedFile(at('IMG.jpg'))).rejects.toThrow('IMG.jpg is no longer a regular file');
  });

  it('closes the file in every case', async () => {
    await writeFile(at('ok.jpg'), photo());
    await writeFile(at('small.jpg'), new Uint8Array(10));
    await writeFile(at('wide.png'), padTo(png(9000, 1), 40_000));
    await mkdir(at('folder.jpg'));
    // Listing the folder takes a descriptor of its own, but does so in both counts, so the
    // comparison holds.
    const openFds = async (): Promise<number> => (await readdir('/proc/self/fd')).length;
    const before = await openFds();
    // With 50 rounds, a descriptor left open on even one of these paths shows up as a clear rise.
    // The names include a full read, a size refusal, a folder and a failed open.
    for (let i = 0; i < 50; i++) {
      for (const name of ['ok.jpg', 'small.jpg', 'wide.png', 'folder.jpg', 'missing.jpg']) {
        await readEnqueuedFile(at(name)).catch(() => undefined);
      }
    }
    expect(await openFds()).toBe(before);
  });
});
