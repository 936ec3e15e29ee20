import path from 'node:path';
import type { Advisory, EnumerationResult, FileEntry, Rejection } from '../../shared/intake/index.ts';
import { isUnreadableError } from '../../shared/intake/index.ts';

export type Enumerate = (paths: string[]) => Promise<EnumerationResult>;

/**
 * Enumerates a whole selection; when an unreadable path fails it, enumerates path by path so the
 * rest still lists, with the unreadable path as a refusal.
 */
export async function enumerateTolerant(paths: string[], enumerate: Enumerate): Promise<EnumerationResult> {
  try {
    return await enumerate(paths);
  } catch (error) {
    if (!isUnreadableError(error)) throw error;
  }
  const entries = new Map<string, FileEntry>();
  const rejected = new Map<string, Rejection>();
  const advisories = new Map<string, Advisory>();
  const keep = <T extends { path: string }>(into: Map<string, T>, item: T): void => {
    const key = item.path.toLowerCase();
    if (!into.has(key)) into.set(key, item);
  };

  for (const given of paths) {
    if (given === '') continue;
    let outcome: EnumerationResult;
    try {
      outcome = await enumerate([given]);
    } catch (error) {
      if (!isUnreadableError(error)) throw error;
      keep(rejected, { path: given, name: path.basename(given), reason: 'unreadable' });
      continue;
    }
    for (const entry of outcome.entries) {
      const key = entry.path.toLowerCase();
      const known = entries.get(key);
      // Map.set on an existing key keeps its first position.
      if (!known || entry.folderTags.length > known.folderTags.length) entries.set(key, entry);
    }
    for (const rejection of outcome.rejected) keep(rejected, rejection);
    for (const advisory of outcome.advisories) keep(advisories, advisory);
  }
  return {
    entries: [...entries.values()],
    rejected: [...rejected.values()],
    advisories: [...advisories.values()],
  };
}
