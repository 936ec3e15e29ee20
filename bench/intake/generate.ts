// Builds a tree of image-like files for the intake benchmark: valid JPEG/PNG heads, padded
// (sparsely) above the minimum upload size, in nested folders, with a few refused files mixed in.
import { mkdir, open, rm, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  JFIF,
  iccChunk,
  jpeg,
  png,
  profileNamed,
  startOfFrame,
} from '../../src/shared/intake/image-fixtures.ts';

/**
 * The running index `written` decides each file's name, kind and size, so one shape gives one
 * layout on every build. generateTree compares the wanted shape with the JSON marker beside the
 * root; on a match it returns the recorded counts without looking at the tree, otherwise it
 * empties the root and builds again. The marker is written after the last file.
 */
export interface TreeShape {
  files: number;
  topFolders: number;
  subFolders: number;
}

export interface GeneratedTree {
  root: string;
  files: number;
  refused: number;
}

/**
 * Extending with truncate leaves a zero-filled tail that takes no blocks on file systems with
 * sparse files. A `size` below the head's length would cut the head instead.
 */
async function writePadded(file: string, head: Uint8Array, size: number): Promise<void> {
  const handle = await open(file, 'w');
  try {
    await handle.write(head, 0, head.length, 0);
    await handle.truncate(size);
  } finally {
    await handle.close();
  }
}

/** Reuses a tree of the same shape left by an earlier run. */
export async function generateTree(root: string, shape: TreeShape): Promise<GeneratedTree> {
  const marker = `${root}.json`;
  const existing = await readFile(marker, 'utf8').catch(() => undefined);
  if (existing !== undefined) {
    const tree = JSON.parse(existing) as GeneratedTree & { shape: TreeShape };
    if (JSON.stringify(tree.shape) === JSON.stringify(shape))
      return { root, files: tree.files, refused: tree.refused };
  }
  await rm(root, { recursive: true, force: true });
  await mkdir(root, { recursive: true });

  const heads = {
    jpeg: jpeg(JFIF, startOfFrame(6000, 4000)),
    p3: jpeg(JFIF, iccChunk(profileNamed('Display P3')), startOfFrame(6000, 4000)),
    png: png(4000, 3000),
    wide: png(9000, 100),
  };
  const folders = shape.topFolders * shape.subFolders;
  // Rounding up lets the early folders fill first: 250 files over 200 folders gives 2 each, so 125
  // folders are made and the loops stop there.
  const perFolder = Math.ceil(shape.files / folders);
  let written = 0;
  let refused = 0;
  for (let t = 0; t < shape.topFolders && written < shape.files; t++) {
    for (let s = 0; s < shape.subFolders && written < shape.files; s++) {
      const folder = path.join(root, `Job ${t}`, `Card ${s}`);
      await mkdir(folder, { recursive: true });
      for (let i = 0; i < perFolder && written < shape.files; i++, written++) {
        // Sizes run from 30,720 to 80,719. 7919 shares no factor with 50,000, so no size repeats
        // within 50,000 files; index 7 gives 30,720 + 5,433 = 36,153.
        const size = 30_720 + ((written * 7919) % 50_000);
        const n = written % 500;
        if (n === 1) await writeFile(path.join(folder, `._IMG_${written}.jpg`), heads.jpeg);
        else if (n === 2) await writePadded(path.join(folder, `scan_${written}.tif`), heads.jpeg, size);
        else if (n === 3) await writeFile(path.join(folder, `tiny_${written}.jpg`), heads.jpeg);
        else if (n === 4) await writePadded(path.join(folder, `pano_${written}.png`), heads.wide, size);
        else if (n % 10 === 5) await writePadded(path.join(folder, `IMG_${written}.PNG`), heads.png, size);
        else if (n % 50 === 7) await writePadded(path.join(folder, `IMG_${written}.jpg`), heads.p3, size);
        else await writePadded(path.join(folder, `IMG_${written}.jpg`), heads.jpeg, size);
        // This range must match the four special branches above, as the total goes into the
        // marker. 20,000 files give 40 rounds of 500, so 160.
        if (n >= 1 && n <= 4) refused++;
      }
    }
  }
  await writeFile(marker, JSON.stringify({ shape, files: written, refused }));
  return { root, files: written, refused };
}
