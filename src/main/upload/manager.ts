/*
 * Turns selections into upload batches and steers the queue they wait in, on top of a core that
 * holds the shared state. A batch is kept twice under one id: as a display row in `state.list` and
 * as a working entry in `internals` with its files, its record and, when it has one, its worker.
 * Enqueueing and restoring fill both, then write the queue, start the next batch if idle and
 * publish, in that order. Pause and resume only post messages to the active batch's worker. Both
 * async paths sample `state.generation` before waiting and give up if it has changed since.
 */
import type { ActiveBatch } from '../store/records.ts';
import { isUnreadableError, type FileEntry } from '../../shared/intake/index.ts';
import { copyBatch, createManagerCore, isActive } from './manager-core.ts';
import { createReportHandling } from './manager-reports.ts';
import type { ManagerDeps, UploadManager } from './manager-types.ts';
import { reorderQueued } from './queue-order.ts';
import { queuedBatch } from './queued-batch.ts';
import { isResumable, normaliseRecord, restoredBatch } from './queue-restore.ts';
import type { EnqueueInput, EnqueueResult, QueueSnapshot } from './types.ts';

export { isActive } from './manager-core.ts';
export { unexpectedExitMessage } from './manager-reports.ts';

export const UNREADABLE_SELECTION_MESSAGE =
  'That folder could not be read. Check it still exists, then try again.';
export const ENQUEUE_FAILED_MESSAGE = 'The selection could not be queued.';
export const NO_FILES_MESSAGE = 'No images in that selection can be uploaded.';
export const CLEARED_WHILE_READING_MESSAGE =
  'The upload queue was cleared while this selection was being read. Queue it again.';

/**
 * A thrown value that is not an Error, or an Error with an empty message, yields the fixed text,
 * so the result always has something to show.
 */
function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  return ENQUEUE_FAILED_MESSAGE;
}

/** Builds the upload manager and starts its first restore. */
export function createManager(deps: ManagerDeps): UploadManager {
  const core = createManagerCore(deps);
  createReportHandling(core);
  const { state, internals, pendingCauses, now } = core;
  const find = core.find;

  // One record of another studio makes the whole set foreign: with studio A, owners A and B give
  // true. While no studio id is known, nothing counts as foreign.
  function isForeign(records: readonly ActiveBatch[]): boolean {
    const studioId = deps.getStudioId();
    if (!studioId) return false;
    return records.some((record) => record.ownerStudioId !== studioId);
  }

  // Touches the queue only after the enumeration has been awaited, so each `ok: false` result
  // leaves the queue as it was. Enumeration errors come back as results rather than as rejections.
  async function enqueue(input: EnqueueInput): Promise<EnqueueResult> {
    const startGeneration = state.generation;
    let entries: FileEntry[];
    try {
      const outcome =
        input.mode === 'folder-sync'
          ? await deps.enumerateFolderSync(input.paths, input.jobId)
          : await deps.enumerate(input.paths);
      entries = outcome.entries;
    } catch (error) {
      if (isUnreadableError(error)) {
        return { ok: false, reason: 'unreadable', message: UNREADABLE_SELECTION_MESSAGE };
      }
      return { ok: false, reason: 'error', message: errorMessage(error) };
    }
    if (entries.length === 0) return { ok: false, reason: 'no-files', message: NO_FILES_MESSAGE };
    // A sign-out or expired session cleared the queue meanwhile; the batch must not outlive it.
    if (state.generation !== startGeneration) {
      return { ok: false, reason: 'error', message: CLEARED_WHILE_READING_MESSAGE };
    }

    const id = deps.randomId();
    const batch = queuedBatch({
      id,
      jobId: input.jobId,
      jobName: input.jobName,
      studioId: input.studioId,
      studioName: input.studioName,
      selectedCount: entries.length,
      total: entries.length,
    });
    // `ownerStudioId` comes from the session, not from the input's `studioId`, and is the field
    // `isForeign` compares on restore. Folder tags are copied here and again for the working list,
    // so editing one array does not alter the other.
    const record: ActiveBatch = {
      batchId: id,
      jobId: input.jobId,
      jobName: input.jobName,
      studioId: input.studioId,
      studioName: input.studioName,
      ownerStudioId: deps.getStudioId() ?? '',
      groupId: null,
      duplicateHandling: input.duplicateHandling,
      tagsAutoDetect: input.tagsAutoDetect,
      files: entries.map((entry) => ({
        path: entry.path,
        folderTags: [...entry.folderTags],
        finalized: false,
      })),
      startedAt: new Date(now()).toISOString(),
    };
    // No await separates this entry from the row pushed below, so other calls never find one
    // without the other.
    internals.set(id, {
      files: entries.map((entry) => ({ path: entry.path, folderTags: [...entry.folderTags] })),
      duplicateHandling: input.duplicateHandling,
      tagsAutoDetect: input.tagsAutoDetect,
      folderSync: input.mode === 'folder-sync',
      record,
      resumed: false,
      sealed: false,
      sealAccounted: false,
    });
    state.list.push(batch);
    core.writeQueue();
    core.startNextIfIdle();
    core.publish();
    return { ok: true, batchId: id, queued: entries.length };
  }

  /** Whether a signed-in, live session of the records' own studio can take them over. */
  async function mayResume(resumable: ActiveBatch[], sessionProven: boolean): Promise<boolean> {
    let token: string | null | undefined;
    try {
      token = await deps.getToken();
    } catch {
      // A failed token lookup is handled like being signed out, so the restore stops without an
      // error.
      token = null;
    }
    if (!token || isForeign(resumable)) return false;
    // The session is asked only after the token and owner checks pass, and a rejected check counts
    // as not live.
    if (!sessionProven) {
      const live = await deps.sessionIsLive().catch(() => false);
      if (!live) return false;
    }
    return true;
  }

  async function restore(sessionProven: boolean): Promise<void> {
    const startGeneration = state.generation;
    let stored: ActiveBatch[];
    try {
      // A record that normalises to null or undefined becomes an empty array, which `flatMap`
      // drops, so one bad record does not cost the others.
      stored = deps.loadQueue().flatMap((raw) => normaliseRecord(raw) ?? []);
    } catch {
      // Returning without `writeQueue` keeps a failed load from overwriting what is stored.
      return;
    }
    if (stored.length === 0) return;
    const at = now();
    const resumable = stored.filter((record) => isResumable(record, at));
    if (resumable.length === 0) {
      // Drops the stale records while keeping whatever this run has queued itself.
      core.writeQueue();
      return;
    }
    // The marker stands only while the session checks are pending. It is compared by identity
    // before being cleared, so an overlapping restore that has set its own marker keeps it.
    const held = { generation: startGeneration, records: resumable };
    state.awaitingRestore = held;
    try {
      if (!(await mayResume(resumable, sessionProven))) return;
    } finally {
      if (state.awaitingRestore === held) state.awaitingRestore = null;
    }
    // Ownership is tested again because the studio or the generation may have changed during the
    // awaits.
    if (state.generation !== startGeneration || isForeign(resumable)) return;
    for (const record of resumable) {
      // Skipping known ids keeps a repeated restore from adding a batch twice.
      if (internals.has(record.batchId)) continue;
      state.list.push(restoredBatch(record));
      // Only unfinished files go back to work, while the record keeps them all: three files with
      // one finalized give a working list of two.
      internals.set(record.batchId, {
        files: record.files
          .filter((file) => !file.finalized)
          .map((file) => ({ path: file.path, folderTags: [...file.folderTags] })),
        duplicateHandling: record.duplicateHandling,
        tagsAutoDetect: record.tagsAutoDetect,
        folderSync: false,
        record,
        resumed: true,
        sealed: false,
        sealAccounted: false,
      });
    }
    core.writeQueue();
    core.startNextIfIdle();
    core.publish();
  }

  // The cause is stored before the message goes out. While it is pending, `setOnline(false)`
  // neither replaces it nor posts a second pause.
  function pause(batchId: string): void {
    const batch = core.activeBatch();
    if (batch?.id !== batchId) return;
    pendingCauses.set(batchId, 'user');
    internals.get(batchId)?.worker?.post({ type: 'pause' });
  }

  function resume(batchId: string): void {
    const batch = core.activeBatch();
    if (batch?.id !== batchId) return;
    internals.get(batchId)?.worker?.post({ type: 'resume' });
  }

  function cancel(batchId: string): void {
    const batch = find(batchId);
    const inner = internals.get(batchId);
    if (!batch || !inner) return;
    if (batch.state === 'queued') {
      core.dropBatch(batch);
    } else if (isActive(batch.state)) {
      batch.state = 'canceled';
      delete batch.pauseCause;
      core.applyUnpolledRule(batch);
      core.endRecord(batchId);
      // A batch that has uploaded something, or was resumed from a record, lets its worker handle
      // the cancel. Otherwise the worker is detached and the batch settled right here: a new batch
      // with 0 uploads takes that path, a resumed one with 0 uploads and a worker does not.
      if ((batch.uploaded > 0 || inner.resumed) && inner.worker) {
        inner.worker.post({ type: 'cancel' });
      } else {
        core.detachWorker(inner);
        core.accountSeal(batch, inner, false);
        core.guard(() => deps.onBatchSettled(batchId));
      }
    } else {
      return;
    }
    core.startNextIfIdle();
    core.publish();
  }

  function remove(batchId: string): void {
    const batch = find(batchId);
    // An active batch is left alone; it has to go through `cancel`.
    if (!batch || isActive(batch.state)) return;
    core.dropBatch(batch);
    core.startNextIfIdle();
    core.publish();
  }

  function reorder(batchIds: string[]): void {
    state.list = reorderQueued(state.list, batchIds);
    core.writeQueue();
    core.startNextIfIdle();
    core.publish();
  }

  function clear(): void {
    core.clearAll();
    core.publish();
  }

  // Coming back online resumes only a pause caused by being offline, so user and duplicate pauses
  // stay in force.
  function setOnline(value: boolean): void {
    state.online = value;
    const batch = core.activeBatch();
    if (!batch) return;
    const worker = internals.get(batch.id)?.worker;
    if (state.online) {
      if (batch.state === 'paused' && batch.pauseCause === 'offline') worker?.post({ type: 'resume' });
    } else if (batch.state === 'uploading' && !pendingCauses.has(batch.id)) {
      pendingCauses.set(batch.id, 'offline');
      worker?.post({ type: 'pause' });
    }
  }

  const manager: UploadManager = {
    enqueue,
    pause,
    resume,
    cancel,
    remove,
    reorder,
    clear,
    restore,
    snapshot: (): QueueSnapshot => state.list.map(copyBatch),
    setOnline,
    shutdown: () => core.shutdown(),
  };
  // Not awaited, so the manager is returned while session checks may still be running. Passing
  // false makes `mayResume` ask whether the session is live.
  void restore(false);
  return manager;
}
