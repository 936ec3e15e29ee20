/*
 * Turns a stream of queue snapshots into a stored history of finished batches, newest first. Each
 * snapshot is sorted into batches that have just changed to a finished state, which get a new row,
 * and batches already finished whose counts differ from those last seen, which get their row
 * rewritten. The last seen counts live in memory per instance, so every snapshot should go through
 * the same observer, in order. Storage is read and written as one whole list.
 */
import { COMPLETED_STATES, type CompletedState, type CompletedUpload } from '../store/records.ts';
import { MAX_COMPLETED_UPLOADS, MAX_ERROR_ROWS_PER_BATCH } from './constants.ts';
import { createStateTransitions } from './state-transitions.ts';
import type { BatchState, QueueBatch, QueueSnapshot } from './types.ts';

export interface CompletedUploadsDeps {
  read(): CompletedUpload[];
  write(rows: CompletedUpload[]): void;
  now(): number;
}

export interface CompletedUploads {
  observe(snapshot: QueueSnapshot): void;
}

interface Counts {
  succeeded: number;
  failed: number;
  confirmed: boolean;
}

const isTerminal = (state: BatchState): state is CompletedState =>
  (COMPLETED_STATES as readonly string[]).includes(state);

/**
 * A missing countsConfirmed counts as confirmed, so a later explicit true is no change.
 */
const countsOf = (batch: QueueBatch): Counts => ({
  succeeded: batch.succeeded,
  failed: batch.failed,
  confirmed: batch.countsConfirmed ?? true,
});

/** A history row from a finished batch; its reconciliation starts afresh. */
export function completedRow(batch: QueueBatch, finishedAt: string): CompletedUpload {
  // Without a group the row is marked confirmed whatever the batch says.
  const groupId = batch.groupId ?? null;
  return {
    batchId: batch.id,
    jobId: batch.jobId,
    jobName: batch.jobName,
    studioId: batch.studioId,
    studioName: batch.studioName,
    state: batch.state as CompletedState,
    selectedCount: batch.selectedCount,
    succeeded: batch.succeeded,
    failed: batch.failed,
    errors: batch.errors.slice(0, MAX_ERROR_ROWS_PER_BATCH).map((row) => ({ ...row })),
    finishedAt,
    groupId,
    countsConfirmed: groupId === null ? true : (batch.countsConfirmed ?? true),
    countsAttempts: 0,
    countsCheckedAt: null,
  };
}

/** Keeps the history of finished batches, and rewrites a row when its batch's counts arrive later. */
export function createCompletedUploads(deps: CompletedUploadsDeps): CompletedUploads {
  const transitions = createStateTransitions();
  const remembered = new Map<string, Counts>();

  return {
    observe(snapshot) {
      const changed = new Set(transitions(snapshot).map((batch) => batch.id));
      const fresh: QueueBatch[] = [];
      const corrections: QueueBatch[] = [];
      for (const batch of snapshot) {
        if (!isTerminal(batch.state)) continue;
        if (changed.has(batch.id)) {
          fresh.push(batch);
          continue;
        }
        // With 8 succeeded and 2 failed remembered, a snapshot showing 10 and 0 becomes a
        // correction. A batch with nothing remembered is passed over.
        const known = remembered.get(batch.id);
        const now = countsOf(batch);
        if (
          known &&
          (known.succeeded !== now.succeeded ||
            known.failed !== now.failed ||
            known.confirmed !== now.confirmed)
        ) {
          corrections.push(batch);
        }
      }

      if (fresh.length > 0 || corrections.length > 0) {
        const finishedAt = new Date(deps.now()).toISOString();
        for (const batch of [...fresh, ...corrections]) remembered.set(batch.id, countsOf(batch));
        const stored = deps.read();
        const corrected = new Map(corrections.map((batch) => [batch.id, batch]));
        // Corrections alone cause a write only if one of their rows is still stored; it may have
        // dropped off the capped list.
        const applicable = stored.some((row) => corrected.has(row.batchId));
        if (fresh.length > 0 || applicable) {
          const freshIds = new Set(fresh.map((batch) => batch.id));
          // Dropping stored rows with a fresh id keeps one row per batch. A corrected row keeps
          // its place and finish time, but its reconciliation fields are reset.
          const rest = stored
            .filter((row) => !freshIds.has(row.batchId))
            .map((row) => {
              const batch = corrected.get(row.batchId);
              return batch ? completedRow(batch, row.finishedAt) : row;
            });
          const rows = [...fresh.map((batch) => completedRow(batch, finishedAt)), ...rest];
          // New rows go in front, so the cap cuts the oldest from the end.
          deps.write(rows.slice(0, MAX_COMPLETED_UPLOADS));
        }
      }

      // Forgets batches that left the queue, so the map cannot outgrow the snapshot.
      const present = new Set(snapshot.map((batch) => batch.id));
      for (const id of [...remembered.keys()]) if (!present.has(id)) remembered.delete(id);
    },
  };
}
