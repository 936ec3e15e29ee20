import { lstat, readdir, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';
import { admissionRefusal, isUnreadableError } from './admission.ts';
import { PRESENCE_CONCURRENCY } from './constants.ts';
import { exceedsSideCap, nonSrgbAdvisory, readImageHeader } from './image-header.ts';
import type { Advisory, EnumerationResult, FileEntry, ImageHeader, Rejection, SkipKnown } from './types.ts';

export interface EnumerateOptions {
  /** The clock of the settle test, in milliseconds since the epoch. */
  now?: () => number;
}

/** Files modified up to this long in the future still count as being written. */
const FUTURE_SLACK_MS = 1000;

/**
 * Turns dropped or picked paths (files and folders, mixed) into admitted files, refusals and advisories.
 * Fails when a given path cannot be examined or a given folder listed, and on any OS error of the walk
 * that does not simply mean one file or subfolder is unreadable.
 */
export async function enumerateInputs(
  paths: readonly string[],
  skipKnown?: SkipKnown,
  settleMs = 0,
  options: EnumerateOptions = {},
): Promise<EnumerationResult> {
  const now = options.now ?? Date.now;
  const entries = new Map<string, FileEntry>();
  const rejected = new Map<string, Rejection>();
  const advisories = new Map<string, Advisory>();

  const settling = (stats: Stats): boolean => {
    if (settleMs <= 0) return false;
    const age = now() - stats.mtimeMs;
    return age >= -FUTURE_SLACK_MS && age < settleMs;
  };

  const consider = async (filePath: string, stats: Stats, folderTags: string[]): Promise<void> => {
    const key = filePath.toLowerCase();
    if (rejected.has(key)) return;
    const name = path.basename(filePath);
    const reason = admissionRefusal(name, stats.size);
    if (reason !== undefined) {
      rejected.set(key, { path: filePath, name, reason });
      return;
    }
    const admitted = entries.get(key);
    if (admitted !== undefined) {
      if (folderTags.length > admitted.folderTags.length) entries.set(key, { path: filePath, folderTags });
      return;
    }
    let header: ImageHeader;
    try {
      header = await readImageHeader(filePath);
    } catch (error) {
      if (isUnreadableError(error)) {
        rejected.set(key, { path: filePath, name, reason: 'unreadable' });
        return;
      }
      header = {};
    }
    if (exceedsSideCap(header)) {
      rejected.set(key, { path: filePath, name, reason: 'dimensions-too-large' });
      return;
    }
    const advisory = nonSrgbAdvisory(header, filePath, name);
    if (advisory !== undefined) advisories.set(key, advisory);
    entries.set(key, { path: filePath, folderTags });
  };

  const walk = async (folder: string, isRoot: boolean): Promise<void> => {
    let items;
    try {
      items = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      if (isRoot || !isUnreadableError(error)) throw error;
      return;
    }
    const folderTags = folderTagsOf(path.basename(folder));
    for (const item of items) {
      const itemPath = path.join(folder, item.name);
      if (item.isDirectory()) {
        if (item.name.toLowerCase() !== '__macosx') await walk(itemPath, false);
      } else if (item.isFile()) {
        if (skipKnown?.(itemPath)) continue;
        let stats: Stats;
        try {
          stats = await lstat(itemPath);
        } catch (error) {
          if (!isUnreadableError(error)) throw error;
          rejected.set(itemPath.toLowerCase(), { path: itemPath, name: item.name, reason: 'unreadable' });
          continue;
        }
        // Replaced by a link or a folder since the listing: links inside a walk are never followed.
        if (!stats.isFile()) continue;
        if (settling(stats)) continue;
        await consider(itemPath, stats, folderTags);
      }
    }
  };

  for (const given of paths) {
    if (given === '') continue;
    const stats = await stat(given);
    if (stats.isDirectory()) {
      await walk(given, true);
    } else if (stats.isFile()) {
      if (skipKnown?.(given)) continue;
      if (settling(stats)) continue;
      await consider(given, stats, []);
    }
  }

  return {
    entries: [...entries.values()],
    rejected: [...rejected.values()],
    advisories: [...advisories.values()],
  };
}

/** The tag a folder gives the files directly inside it: none for empty, dot and "__" names. */
function folderTagsOf(folderName: string): string[] {
  if (folderName === '' || folderName === '.' || folderName === '..' || folderName.startsWith('__'))
    return [];
  return [folderName];
}

/** Those of the files, in order, that are still regular files (a symbolic link at the path counts as absent). */
export async function presentFiles(files: readonly FileEntry[]): Promise<FileEntry[]> {
  const present: FileEntry[] = [];
  for (let start = 0; start < files.length; start += PRESENCE_CONCURRENCY) {
    const chunk = files.slice(start, start + PRESENCE_CONCURRENCY);
    const checks = await Promise.all(
      chunk.map((file) =>
        lstat(file.path).then(
          (stats) => stats.isFile(),
          () => false,
        ),
      ),
    );
    chunk.forEach((file, i) => {
      if (checks[i] === true) present.push(file);
    });
  }
  return present;
}
