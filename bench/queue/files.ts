// Many admitted image files for little disk: one padded JPEG, hard-linked under distinct names.
import { randomBytes } from 'node:crypto';
import { link, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

/**
 * Each of the `count` names is a hard link to one source file, a tiny grey JPEG followed by random
 * bytes up to `size`. The source lies beside the `shoot` folder, not in it, so the returned folder
 * holds just the links.
 */
export async function makeLinkedImages(dir: string, count: number, size = 32 * 1024): Promise<string> {
  const folder = path.join(dir, 'shoot');
  await mkdir(folder, { recursive: true });
  const head = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#808080' } })
    .jpeg()
    .toBuffer();
  const source = path.join(dir, 'source.jpg');
  await writeFile(source, Buffer.concat([head, randomBytes(Math.max(0, size - head.length))]));
  for (let i = 0; i < count; i += 1)
    await link(source, path.join(folder, `img-${String(i).padStart(5, '0')}.jpg`));
  return folder;
}
