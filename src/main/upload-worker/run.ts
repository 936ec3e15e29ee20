/*
 * Takes one batch from the duplicate check to its final report. The run settles which files to
 * send, lets the runners upload them, seals the group they reached, then polls it and merges the
 * server's counts with failures seen only on the client. Sealing comes before the canceled and
 * session-expired reports are chosen, so a reached group is sealed in those cases too. The shared
 * control is read again after long awaits, because a cancel can arrive during them.
 */
import path from 'node:path';
import { isSessionRefusal, toPlainError } from './file-failure.ts';
import type { FileError, WorkerFileEntry, WorkerReport, WorkerSpec } from './protocol.ts';
import { DUPLICATE_CHECK_CHUNK } from './run-constants.ts';
import { createUploadRunners, type RunnerApi } from './runners.ts';
import type { WorkerControl, WaitFn } from './worker-control.ts';
import type { Api } from '../../shared/api/index.ts';
import { countsSettled, POLL_STALLED_ERROR, type GroupStatus, type PollOutcome } from './poll.ts';

/** What the run needs of the service client. */
export type WorkerApi = RunnerApi &
  Pick<Api, 'checkDuplicates' | 'batchStatus' | 'sealUploadGroup' | 'batchFailures'>;

/** Sealing and completion, over the run's own client, clock and cancel flag. */
export interface CompletionSteps {
  /**
   * The boolean goes into the final report and is handed to poll; a sealed report is posted only
   * when it is true.
   */
  seal(api: WorkerApi, jobId: string, groupId: string): Promise<boolean>;
  poll(args: {
    api: WorkerApi;
    jobId: string;
    groupId: string;
    sealed: boolean;
    /**
     * A function rather than a value, so polling can notice a cancel that arrives after it has
     * begun.
     */
    isCanceled: () => boolean;
    onStillProcessing: () => void;
  }): Promise<PollOutcome>;
  collectFailures(api: WorkerApi, jobId: string, groupId: string, failed: number): Promise<FileError[]>;
}

export interface RunDeps {
  createApi(spec: WorkerSpec): WorkerApi;
  readFile(filePath: string): Promise<Uint8Array>;
  resolveTags(content: Uint8Array, folderTags: string[], autoDetect: boolean): Promise<string[]> | string[];
  completion: CompletionSteps;
  wait: WaitFn;
  now: () => number;
  post: (report: WorkerReport) => void;
}

const STALL_FILE_NAME = 'Upload';

function baseName(file: WorkerFileEntry): string {
  return path.basename(file.path);
}

/** Names among the batch's files that the job already holds, one spelling per lower-cased name. */
async function checkDuplicates(api: WorkerApi, spec: WorkerSpec): Promise<string[]> {
  const names = spec.files.map(baseName);
  const seen = new Map<string, string>();
  for (let start = 0; start < names.length; start += DUPLICATE_CHECK_CHUNK) {
    const answered = await api.checkDuplicates(spec.jobId, names.slice(start, start + DUPLICATE_CHECK_CHUNK));
    for (const name of answered) {
      const key = name.toLowerCase();
      // The first spelling wins: if IMG.jpg and img.jpg are both answered, in that order, only
      // IMG.jpg is returned.
      if (!seen.has(key)) seen.set(key, name);
    }
  }
  return [...seen.values()];
}

/**
 * Compares base names without regard to case, so a duplicate A.JPG drops every file named a.jpg,
 * whatever its folder.
 */
function withoutDuplicates(files: WorkerFileEntry[], duplicates: string[]): WorkerFileEntry[] {
  const keys = new Set(duplicates.map((name) => name.toLowerCase()));
  return files.filter((file) => !keys.has(baseName(file).toLowerCase()));
}

interface Targets {
  files: WorkerFileEntry[];
  skipped: number;
}

/**
 * Uploads one batch and posts exactly one final report. Whatever the run throws ends in the
 * session-expired report (a 401) or the run-failure report.
 */
export async function runBatch(spec: WorkerSpec, deps: RunDeps, control: WorkerControl): Promise<void> {
  const { post } = deps;
  const batchId = spec.batchId;
  let finalSent = false;
  const postFinal = (report: WorkerReport): void => {
    if (finalSent) return;
    // Set before posting, so a post that throws into the catch below cannot lead to a second final
    // report.
    finalSent = true;
    post(report);
  };
  try {
    await run(spec, deps, control, postFinal);
  } catch (error) {
    if (isSessionRefusal(error)) postFinal({ type: 'session-expired', batchId });
    else postFinal({ type: 'run-failed', batchId, error: toPlainError(error) });
  }
}

/**
 * Returns null only when a cancel was seen. With skip, or with pause once released, 10 files of
 * which 3 are duplicates give 7 files and skipped 3; otherwise the whole list is kept.
 */
async function prepareTargets(
  api: WorkerApi,
  spec: WorkerSpec,
  deps: RunDeps,
  control: WorkerControl,
): Promise<Targets | null> {
  if (control.canceled) return null;
  const duplicates = await checkDuplicates(api, spec);
  if (control.canceled) return null;
  const handling = spec.duplicateHandling;
  if (handling === 'skip') {
    const files = withoutDuplicates(spec.files, duplicates);
    return { files, skipped: spec.files.length - files.length };
  }
  if (handling === 'pause' && duplicates.length > 0) {
    deps.post({ type: 'duplicates', batchId: spec.batchId, names: [...duplicates].sort() });
    control.pause();
    // Reported from here because the runners, which report later pauses, are not created until
    // this function has returned.
    control.reportPaused();
    await control.waitForRelease();
    if (control.canceled) return null;
    const files = withoutDuplicates(spec.files, duplicates);
    return { files, skipped: spec.files.length - files.length };
  }
  return { files: [...spec.files], skipped: 0 };
}

async function run(
  spec: WorkerSpec,
  deps: RunDeps,
  control: WorkerControl,
  postFinal: (report: WorkerReport) => void,
): Promise<void> {
  const { post } = deps;
  const { batchId, jobId } = spec;
  const api = deps.createApi(spec);
  // A resumed group is announced here, since the runners post group-opened only for a group they
  // create.
  if (spec.resumeGroupId !== undefined) post({ type: 'group-opened', batchId, groupId: spec.resumeGroupId });

  const targets = await prepareTargets(api, spec, deps, control);
  // Built even after a cancel, because the state read below also tells whether a resumed group has
  // to be sealed.
  const runners = createUploadRunners({
    api,
    spec,
    targets: targets?.files ?? [],
    skipped: targets?.skipped ?? 0,
    control,
    readFile: deps.readFile,
    resolveTags: deps.resolveTags,
    post,
  });

  if (targets === null && spec.resumeGroupId === undefined) {
    postFinal({ type: 'canceled', batchId, sealed: true });
    return;
  }
  // A cancel during preparation of a resumed batch still seals the group it resumed, so the
  // report tells the truth about it; that is the same path as a cancel during the upload.
  if (targets !== null) {
    post(runners.progress());
    await runners.run();
  }

  const state = runners.state;
  // A group that was opened but never got a finalise request counts as not reached, so it is
  // neither sealed nor polled.
  const groupId = state.groupReached ? state.groupId : undefined;
  let sealed = true;
  if (groupId !== undefined) {
    sealed = await deps.completion.seal(api, jobId, groupId);
    if (sealed) post({ type: 'sealed', batchId, groupId });
  }

  // Tested before sessionExpired, so a cancel wins when both happened.
  if (control.canceled) {
    if (groupId === undefined) {
      postFinal({ type: 'canceled', batchId, sealed });
      return;
    }
    let status: GroupStatus;
    try {
      status = await api.batchStatus(jobId, groupId);
    } catch {
      postFinal({ type: 'canceled', batchId, sealed });
      return;
    }
    postFinal(cancellation(batchId, sealed, status));
    return;
  }
  if (state.sessionExpired) {
    postFinal({ type: 'session-expired', batchId });
    return;
  }

  // Files still held when the runners ended have used up their retries, so their last transport
  // message becomes their error.
  const clientFailures: FileError[] = [
    ...state.clientErrors,
    ...state.held.map((entry) => ({ fileName: baseName(entry.file), error: entry.message })),
  ];
  // No finalise request went out, for instance because 3 of 3 files failed earlier: total 3,
  // succeeded 0, failed 3.
  if (groupId === undefined) {
    postFinal({
      type: 'completed',
      batchId,
      total: state.total,
      succeeded: 0,
      failed: clientFailures.length,
      errors: clientFailures,
      sealed,
    });
    return;
  }

  const outcome = await deps.completion.poll({
    api,
    jobId,
    groupId,
    sealed,
    isCanceled: () => control.canceled,
    onStillProcessing: () => post(runners.stillProcessing()),
  });
  if (outcome.kind === 'canceled') {
    postFinal(cancellation(batchId, sealed, outcome.status));
    return;
  }
  const { counts } = outcome.status;
  let serverFailures: FileError[] = [];
  try {
    serverFailures = await deps.completion.collectFailures(api, jobId, groupId, counts.failed);
  } catch {
    // The counts still come from the status; only the per-file rows are missing.
  }
  const stall: FileError[] = outcome.stalled
    ? [{ fileName: STALL_FILE_NAME, error: POLL_STALLED_ERROR }]
    : [];
  // Client failures and the stall row are added on top of the group's counts: a status of total
  // 10, succeeded 8, failed 1 with 2 client failures and a stall gives total 13 and failed 4.
  const extra = clientFailures.length + stall.length;
  postFinal({
    type: 'completed',
    batchId,
    total: counts.total + extra,
    succeeded: counts.succeeded,
    failed: counts.failed + extra,
    errors: [...stall, ...clientFailures, ...serverFailures],
    sealed,
  });
}

/**
 * Shared by both cancel paths that hold a status; the counts are the server's and leave out client
 * errors.
 */
function cancellation(batchId: string, sealed: boolean, status: GroupStatus): WorkerReport {
  return {
    type: 'canceled',
    batchId,
    sealed,
    succeeded: status.counts.succeeded,
    failed: status.counts.failed,
    countsSettled: countsSettled(status),
  };
}
