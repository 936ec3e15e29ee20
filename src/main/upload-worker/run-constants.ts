/*
 * Holds the retry timing, estimate and chunk limits of an upload run, with the error texts for
 * failed files and the duplicate strategy sent for each handling.
 */
import type { DuplicateStrategy } from '../../shared/api/index.ts';
import type { DuplicateHandling } from './protocol.ts';

export const HELD_PROBE_BASE_MS = 5000;
export const HELD_PROBE_MAX_MS = 60000;
export const HELD_PROBE_ROUNDS = 5;
export const ETA_WINDOW = 20;
export const ETA_MIN_SAMPLES = 5;
export const DUPLICATE_CHECK_CHUNK = 1000;

/** The `duplicate_strategy` sent with every finalised file, by the batch's handling. */
export const DUPLICATE_STRATEGY_MAP: Readonly<Record<DuplicateHandling, DuplicateStrategy>> = {
  'keep-retain': 'replace_with_attrs',
  'keep-discard': 'replace',
  skip: 'replace_with_attrs',
  pause: 'replace_with_attrs',
  rename: 'rename',
};

export const IN_FLIGHT_ERROR =
  'Another upload of this file was already in progress; this copy was not saved.';
export const FILE_MOVED_ERROR = 'This file was moved or renamed after it was queued.';
export const FILE_UNREADABLE_ERROR = 'This file could not be read. Check its permissions.';

export function fileReadError(code: string | undefined): string {
  return `This file could not be read (${code ?? 'unknown'}).`;
}

/** The wait before probe round `round` (1-based): 5, 10, 20, 40, then 60 seconds. */
export function heldProbeDelay(round: number): number {
  // Round 4 gives 5000 * 2^3 = 40000 ms; round 5 would give 80000 and is capped at 60000. Counting
  // from 0 would shorten the first wait to 2500 ms.
  return Math.min(HELD_PROBE_BASE_MS * 2 ** (round - 1), HELD_PROBE_MAX_MS);
}
