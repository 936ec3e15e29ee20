import { collectFailures, type FailuresApi } from './failures.ts';
import { countsSettled, pollUntilComplete, POLL_STALLED_ERROR, type PollApi, type PollDeps } from './poll.ts';
import type { FileError } from './protocol.ts';

export const STALL_FILE_NAME = 'Upload';

export type SettleResult =
  | { kind: 'canceled'; succeeded: number; failed: number; countsSettled: boolean }
  | { kind: 'completed'; total: number; succeeded: number; failed: number; errors: FileError[] };

export interface SettleDeps extends Omit<PollDeps, 'api'> {
  api: PollApi & FailuresApi;
  /** Files that failed on this side (client errors, then held files), in report order. */
  clientFailures: FileError[];
}

/**
 * Polls a reached group until it settles and gathers what the completion report needs:
 * the server's counts, plus the stall entry and the client failures, then the server's rows.
 * Rejects only when a status read fails.
 */
export async function settleGroup(deps: SettleDeps): Promise<SettleResult> {
  const outcome = await pollUntilComplete(deps);
  const { status } = outcome;
  if (outcome.kind === 'canceled') {
    return {
      kind: 'canceled',
      succeeded: status.counts.succeeded,
      failed: status.counts.failed,
      countsSettled: countsSettled(status),
    };
  }
  let serverFailures: FileError[] = [];
  try {
    serverFailures = await collectFailures({
      api: deps.api,
      jobId: deps.jobId,
      groupId: deps.groupId,
      failed: status.counts.failed,
    });
  } catch {
    // The counts still stand without the per-file rows.
  }
  const stallEntries: FileError[] = outcome.stalled
    ? [{ fileName: STALL_FILE_NAME, error: POLL_STALLED_ERROR }]
    : [];
  const extra = stallEntries.length + deps.clientFailures.length;
  return {
    kind: 'completed',
    total: status.counts.total + extra,
    succeeded: status.counts.succeeded,
    failed: status.counts.failed + extra,
    errors: [...stallEntries, ...deps.clientFailures, ...serverFailures],
  };
}
