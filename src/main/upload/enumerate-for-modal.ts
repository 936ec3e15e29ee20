/*
 * Turns a selection of paths into the rows the upload modal shows. One tolerant enumeration yields
 * the entries; sizes, then a limited number of thumbnails, are looked up with bounded concurrency
 * and joined back to the entries by index, which relies on mapPool keeping list order. A failed
 * lookup costs that one value, not the listing.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { ModalEnumeration } from '../../bridge/types.ts';
import { STAT_CONCURRENCY, THUMBNAIL_BUDGET, THUMBNAIL_CONCURRENCY } from './constants.ts';
import { enumerateTolerant } from './enumerate-tolerant.ts';
import type { Enumerate } from './enumerate-tolerant.ts';
import { mapPool } from './map-pool.ts';
import type { ModalEntry } from './types.ts';

export type { ModalEnumeration } from '../../bridge/types.ts';

export interface EnumerateForModalDeps {
  enumerate: Enumerate;
  thumbnail(path: string): Promise<string | undefined>;
  sizeOf?: (path: string) => Promise<number>;
}

const statSize = async (file: string): Promise<number> => (await stat(file)).size;

/** The selection as the upload modal lists it: entries with sizes and the first thumbnails. */
export async function enumerateForModal(
  paths: string[],
  deps: EnumerateForModalDeps,
): Promise<ModalEnumeration> {
  const outcome = await enumerateTolerant(paths, deps.enumerate);
  const sizeOf = deps.sizeOf ?? statSize;
  const sizes = await mapPool(outcome.entries, STAT_CONCURRENCY, (entry) =>
    sizeOf(entry.path).catch(() => 0),
  );
  // Begins once all sizes are in. Entries past the budget get no lookup, so their index reads as
  // undefined in the join below.
  const thumbnails = await mapPool(
    outcome.entries.slice(0, THUMBNAIL_BUDGET),
    THUMBNAIL_CONCURRENCY,
    (entry) => deps.thumbnail(entry.path).catch(() => undefined),
  );
  const entries = outcome.entries.map((entry, index): ModalEntry => {
    const item: ModalEntry = {
      path: entry.path,
      name: path.basename(entry.path),
      size: sizes[index] ?? 0,
      folderTags: [...entry.folderTags],
    };
    const thumbnail = thumbnails[index];
    // The key stays absent, not set to undefined, when there is no thumbnail.
    if (thumbnail) item.thumbnail = thumbnail;
    return item;
  });
  // Plain copies: the window's types take these rows as open records.
  return {
    entries,
    rejected: outcome.rejected.map((rejection) => ({ ...rejection })),
    advisories: (outcome.advisories ?? []).map((advisory) => ({ ...advisory })),
  };
}
