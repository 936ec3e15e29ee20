import type { ActiveBatch } from '../store/records.ts';
import {
  MAX_PERSISTED_BATCHES,
  MAX_PERSISTED_FILES,
  PERSIST_EVERY_FILES,
  PERSIST_EVERY_MS,
  PERSIST_MAX_FLUSHES,
} from './constants.ts';

/**
 * The records to write, in queue order, within the record and file caps. The first record is always
 * taken whole, so one huge batch still survives a quit.
 */
export function persistedQueue(records: readonly ActiveBatch[]): ActiveBatch[] {
  const taken: ActiveBatch[] = [];
  let files = 0;
  for (const record of records) {
    if (taken.length > 0) {
      if (taken.length >= MAX_PERSISTED_BATCHES) break;
      if (files + record.files.length > MAX_PERSISTED_FILES) break;
    }
    taken.push(record);
    files += record.files.length;
  }
  return taken;
}

/**
 * The flush steps for a running record of `fileCount` files: write every `files` finalised files or
 * after `ms`, scaled so one batch is written about a hundred times however large it is.
 */
export function flushStep(fileCount: number): { files: number; ms: number } {
  const files = Math.max(PERSIST_EVERY_FILES, Math.ceil(fileCount / PERSIST_MAX_FLUSHES));
  return { files, ms: (files / PERSIST_EVERY_FILES) * PERSIST_EVERY_MS };
}
