// Depth-first walk of a given folder that gives its regular files in listing order, in runs,
// while the listings of the folders ahead are fetched in the background.
import { readdir } from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import path from 'node:path';
import { isUnreadableError } from './admission.ts';

export interface WalkedItem {
  path: string;
  name: string;
  folderTags: string[];
}

const LISTING_CONCURRENCY = 8;
/** Longest run of files given at once. */
export const WALK_RUN = 64;

/** The tag a folder gives the files directly inside it: none for empty, dot and "__" names. */
export function folderTagsOf(folderName: string): string[] {
  if (folderName === '' || folderName === '.' || folderName === '..' || folderName.startsWith('__'))
    return [];
  return [folderName];
}

/**
 * Gives the regular files under `root` in runs of consecutive files, in walk order. Symbolic links,
 * devices and folders named __MACOSX (in any letter case) are passed over. A subfolder that cannot be
 * listed for an unreadable code is passed over in silence; the root's listing failure, or any other,
 * is thrown at the folder's place in the walk.
 */
export async function* walkFolder(root: string): AsyncGenerator<WalkedItem[]> {
  let running = 0;
  const waiting: (() => void)[] = [];
  const list = (folder: string): Promise<Dirent[]> => {
    const run = async (): Promise<Dirent[]> => {
      running++;
      try {
        return await readdir(folder, { withFileTypes: true });
      } finally {
        running--;
        waiting.shift()?.();
      }
    };
    const listing =
      running < LISTING_CONCURRENCY ? run() : new Promise<void>((go) => waiting.push(go)).then(run);
    listing.catch(() => undefined);
    return listing;
  };

  const base = path.join(root, '.');
  yield* visit(base, list(base), folderTagsOf(path.basename(root)), true);

  async function* visit(
    folder: string,
    listing: Promise<Dirent[]>,
    folderTags: string[],
    isRoot: boolean,
  ): AsyncGenerator<WalkedItem[]> {
    let items: Dirent[];
    try {
      items = await listing;
    } catch (error) {
      if (isRoot || !isUnreadableError(error)) throw error;
      return;
    }
    // Same text as joining the folder and the name, without normalising every path again.
    const prefix = folder === '.' ? '' : folder.endsWith(path.sep) ? folder : folder + path.sep;
    const subfolders = new Map<Dirent, Promise<Dirent[]>>();
    for (const item of items) {
      if (item.isDirectory() && item.name.toLowerCase() !== '__macosx') {
        subfolders.set(item, list(prefix + item.name));
      }
    }
    let run: WalkedItem[] = [];
    for (const item of items) {
      const sublisting = subfolders.get(item);
      if (sublisting !== undefined) {
        if (run.length > 0) yield run;
        run = [];
        yield* visit(prefix + item.name, sublisting, folderTagsOf(item.name), false);
      } else if (item.isFile()) {
        run.push({ path: prefix + item.name, name: item.name, folderTags });
        if (run.length >= WALK_RUN) {
          yield run;
          run = [];
        }
      }
    }
    if (run.length > 0) yield run;
  }
}
