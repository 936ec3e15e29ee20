/*
 * Reads the unconfirmed rows, asks for the status of their groups one after another, and merges
 * the answers into a second read of the rows. An answered request uses up an attempt, and a row is
 * confirmed once its counts look settled or its attempts run out. The answers wait in a map by
 * batch id until the end, so a run makes at most one write.
 */
import type { CompletedUpload } from '../store/records.ts';
import type { BatchStatus } from '../../shared/api/index.ts';
import { COUNTS_SETTLED_MS, MAX_COUNTS_ATTEMPTS } from './constants.ts';

export interface ReconcileCountsDeps {
  read(): CompletedUpload[];
  write(rows: CompletedUpload[]): void;
  status(jobId: string, groupId: string): Promise<BatchStatus>;
  now(): number;
}

type Update = Pick<
  CompletedUpload,
  'succeeded' | 'failed' | 'countsConfirmed' | 'countsAttempts' | 'countsCheckedAt'
>;

/**
 * Here checkedAt is the time the counts last moved, not the time of the last request. A complete
 * group is settled at once, processing images block even a sealed one, and an open group needs
 * unmoved counts for the full settling time.
 */
function isSettled(status: BatchStatus, moved: boolean, checkedAt: string | null, now: number): boolean {
  if (status.complete) return true;
  if (status.counts.processing > 0) return false;
  if (status.sealed_at !== null) return true;
  if (moved || checkedAt === null) return false;
  const checked = Date.parse(checkedAt);
  return !Number.isNaN(checked) && now - checked >= COUNTS_SETTLED_MS;
}

/** Asks the server for the final counts of history rows that were not confirmed when their batch ended. */
export async function reconcileCompletedCounts(deps: ReconcileCountsDeps): Promise<void> {
  const candidates = deps
    .read()
    .filter(
      (row) => !row.countsConfirmed && row.groupId !== null && row.countsAttempts < MAX_COUNTS_ATTEMPTS,
    );
  if (candidates.length === 0) return;

  const updates = new Map<string, Update>();
  for (const row of candidates) {
    let status: BatchStatus;
    try {
      status = await deps.status(row.jobId, row.groupId as string);
    } catch {
      // A failed request uses up no attempt, so the row stays a candidate for the next run.
      continue;
    }
    const now = deps.now();
    const attempts = row.countsAttempts + 1;
    const moved = status.counts.succeeded !== row.succeeded || status.counts.failed !== row.failed;
    updates.set(row.batchId, {
      succeeded: status.counts.succeeded,
      failed: status.counts.failed,
      countsConfirmed: isSettled(status, moved, row.countsCheckedAt, now) || attempts >= MAX_COUNTS_ATTEMPTS,
      countsAttempts: attempts,
      countsCheckedAt:
        row.countsCheckedAt === null || moved ? new Date(now).toISOString() : row.countsCheckedAt,
    });
  }
  if (updates.size === 0) return;

  // Rows may have been rewritten, removed or cleared while the requests ran.
  let changed = false;
  const rows = deps.read().map((row) => {
    const update = updates.get(row.batchId);
    // A row confirmed in the meantime keeps its own counts, and a removed row is not brought back.
    if (!update || row.countsConfirmed) return row;
    changed = true;
    return { ...row, ...update };
  });
  if (changed) deps.write(rows);
}
