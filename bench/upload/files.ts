// Bench inputs: one small real JPEG header padded with random bytes to the wanted size, then
// hard links under distinct names, so thousands of files cost one file's worth of disk.
import { randomBytes } from 'node:crypto';
import { link, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

async function paddedJpeg(size: number): Promise<Buffer> {
  const head = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#808080' } })
    .jpeg()
    .toBuffer();
  return Buffer.concat([head, randomBytes(Math.max(0, size - head.length))]);
}

/** Writes `count` files of `size` bytes named `{prefix}-{i}.jpg` into `dir`; gives their paths. */
export async function makeFiles(dir: string, prefix: string, count: number, size: number): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const source = path.join(dir, `${prefix}-source.bin`);
  await writeFile(source, await paddedJpeg(size));
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const target = path.join(dir, `${prefix}-${i}.jpg`);
    await link(source, target);
    paths.push(target);
  }
  return paths;
}
