import type { BatchCounts, BatchStatus } from '../../shared/api/index.ts';

export const POLL_INITIAL_DELAY_MS = 1000;
export const POLL_MAX_DELAY_MS = 30_000;
export const POLL_STILL_PROCESSING_MS = 3 * 60_000;
export const UNSEALED_SETTLED_MS = 2 * 60_000;
export const UNSEALED_MAX_POLL_MS = 30 * 60_000;
export const SEALED_STALLED_MS = 15 * 60_000;
export const POLL_GROWTH = 1.5;

export const POLL_STALLED_ERROR = `This batch's counts on the server did not change for ${SEALED_STALLED_MS / 60_000} minutes. It may still finish; the completion email carries the final result.`;

export type GroupCounts = BatchCounts;
/** A group's status as the service reports it. */
export type GroupStatus = BatchStatus;
export interface PollApi {
  batchStatus(jobId: string, groupId: string): Promise<GroupStatus>;
}

export type PollOutcome =
  { kind: 'canceled'; status: GroupStatus } | { kind: 'finished'; status: GroupStatus; stalled: boolean };

export interface PollDeps {
  api: PollApi;
  jobId: string;
  groupId: string;
  /** Whether this run's seal of the group succeeded. */
  sealed: boolean;
  wait: (ms: number) => Promise<void>;
  now: () => number;
  isCanceled: () => boolean;
  /** Called once, when polling has gone on for three minutes. */
  onStillProcessing: () => void;
}

/** The server will not move these counts any more. */
export function countsSettled(status: GroupStatus): boolean {
  return status.complete === true || (status.sealed_at != null && status.counts.processing === 0);
}

export function nextPollDelay(delay: number): number {
  // Math.round rounds halves up for the positive delays used here.
  return Math.min(Math.round(delay * POLL_GROWTH), POLL_MAX_DELAY_MS);
}

function countsDiffer(a: GroupCounts, b: GroupCounts): boolean {
  return (
    a.total !== b.total ||
    a.processing !== b.processing ||
    a.succeeded !== b.succeeded ||
    a.failed !== b.failed
  );
}

/**
 * Follows the group's status until the server calls it complete, the run is canceled,
 * or the counts are judged to have stopped. A failed status read rejects.
 */
export async function pollUntilComplete(deps: PollDeps): Promise<PollOutcome> {
  const { api, jobId, groupId, sealed, wait, now } = deps;
  let status = await api.batchStatus(jobId, groupId);
  const start = now();
  let lastChange = start;
  let delay = POLL_INITIAL_DELAY_MS;
  let stillProcessingSent = false;

  while (status.complete !== true) {
    if (deps.isCanceled()) return { kind: 'canceled', status };
    const at = now();
    const elapsed = at - start;
    const stale = at - lastChange;
    if (
      !sealed &&
      ((status.counts.processing === 0 && stale >= UNSEALED_SETTLED_MS) || elapsed >= UNSEALED_MAX_POLL_MS)
    ) {
      return { kind: 'finished', status, stalled: false };
    }
    if (sealed && stale >= SEALED_STALLED_MS) return { kind: 'finished', status, stalled: true };
    if (!stillProcessingSent && elapsed >= POLL_STILL_PROCESSING_MS) {
      stillProcessingSent = true;
      deps.onStillProcessing();
    }
    await wait(delay);
    delay = nextPollDelay(delay);
    const previous = status;
    status = await api.batchStatus(jobId, groupId);
    if (countsDiffer(previous.counts, status.counts)) lastChange = now();
  }
  return { kind: 'finished', status, stalled: false };
}
