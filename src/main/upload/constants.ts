/**
 * Holds the limits, delays and retry rules that the upload code shares; names ending in _MS are
 * milliseconds.
 */
export const MAX_POLLING_BATCHES = 4;
export const PERSIST_EVERY_FILES = 20;
export const PERSIST_EVERY_MS = 5000;
export const PERSIST_MAX_FLUSHES = 100;
/**
 * Seven days. Pending seals use it as an inclusive age limit, so an entry exactly that old is
 * still tried.
 */
export const MAX_RESUME_AGE_MS = 7 * 24 * 60 * 60 * 1000;
export const MAX_PERSISTED_BATCHES = 20;
export const MAX_PERSISTED_FILES = 15000;

export const THUMBNAIL_PX = 64;
export const THUMBNAIL_BUDGET = 32;
export const THUMBNAIL_CONCURRENCY = 4;
export const STAT_CONCURRENCY = 16;

export const COALESCE_WINDOW_MS = 1500;
export const OFFLINE_PAUSE_DEBOUNCE_MS = 3000;

export const RECENT_UPLOAD_LIMIT = 100;
export const MAX_COMPLETED_UPLOADS = 100;
/**
 * Applied per history row: errors after the first 1000 are not stored.
 */
export const MAX_ERROR_ROWS_PER_BATCH = 1000;
export const MAX_COUNTS_ATTEMPTS = 5;
export const COUNTS_SETTLED_MS = 2 * 60 * 1000;
export const RECONCILE_DELAY_MS = 30 * 1000;
export { MAX_PENDING_SEALS } from '../store/records.ts';
/** Seal refusals that no retry from this device can fix. */
export const FINAL_SEAL_STATUSES: readonly number[] = [401, 403, 404, 422];
