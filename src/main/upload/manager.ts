import path from 'node:path';
import type { ActiveBatch } from '../store/records.ts';
import type { FileEntry } from '../../shared/intake/index.ts';
import type { WorkerReport, WorkerSpec } from '../upload-worker/protocol.ts';
import { MAX_POLLING_BATCHES, UNREADABLE_CODES } from './constants.ts';
import type { ManagerDeps, UploadManager } from './manager-types.ts';
import { parseReport } from './parse-report.ts';
import { flushStep, persistedQueue } from './queue-persistence.ts';
import { assignPositions, reorderQueued } from './queue-order.ts';
import { isResumable, normaliseRecord, restoredBatch } from './queue-restore.ts';
import type {
  BatchState,
  DuplicateHandling,
  EnqueueInput,
  EnqueueResult,
  PauseCause,
  QueueBatch,
  QueueSnapshot,
  WorkerHandle,
} from './types.ts';

export const UNREADABLE_SELECTION_MESSAGE =
  'That folder could not be read. Check it still exists, then try again.';
export const ENQUEUE_FAILED_MESSAGE = 'The selection could not be queued.';
export const NO_FILES_MESSAGE = 'No images in that selection can be uploaded.';
export const NOT_STARTED_MESSAGE = 'The upload could not be started. Queue it again.';

export const isActive = (state: BatchState): boolean => state === 'uploading' || state === 'paused';

/** The text of the error row of a worker that ended without its final report. */
export function unexpectedExitMessage(code: number | null, signal?: string | null): string {
  return `The upload stopped unexpectedly (code ${code ?? signal ?? 'unknown'}). Queue it again.`;
}

interface BatchInternals {
  files: FileEntry[];
  duplicateHandling: DuplicateHandling;
  tagsAutoDetect: boolean;
  folderSync: boolean;
  record: ActiveBatch;
  resumed: boolean;
  worker?: WorkerHandle;
  sealed: boolean;
  /** Set once the batch's group no longer needs a pending seal from this manager. */
  sealAccounted: boolean;
}

interface RunningRecord {
  batchId: string;
  record: ActiveBatch;
  index: Map<string, number>;
}

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  return ENQUEUE_FAILED_MESSAGE;
}

function copyBatch(batch: QueueBatch): QueueBatch {
  return { ...batch, errors: [...batch.errors], duplicateNames: [...batch.duplicateNames] };
}

function clampConcurrency(value: number): number {
  if (!Number.isFinite(value)) return 4;
  return Math.min(64, Math.max(1, Math.trunc(value)));
}

/** Builds the upload manager and starts its first restore. */
export function createManager(deps: ManagerDeps): UploadManager {
  const now = deps.now ?? Date.now;
  let list: QueueBatch[] = [];
  const internals = new Map<string, BatchInternals>();
  const pendingCauses = new Map<string, PauseCause>();
  let running: RunningRecord | null = null;
  let unwritten = 0;
  let lastWriteAt = now();
  let generation = 0;
  let online = true;

  const find = (id: string): QueueBatch | undefined => list.find((batch) => batch.id === id);

  // Callbacks into other components must not break the queue's own bookkeeping.
  const guard = (action: () => void): void => {
    try {
      action();
    } catch {
      // The other component owns its failure; the queue carries on.
    }
  };

  function publish(): void {
    assignPositions(list);
    for (const batch of list) if (batch.state !== 'uploading') delete batch.etaSeconds;
    const snapshot = list.map(copyBatch);
    guard(() => deps.onSnapshot(snapshot));
  }

  function writeQueue(): void {
    const records: ActiveBatch[] = [];
    for (const batch of list) {
      const inner = internals.get(batch.id);
      if (!inner || inner.sealed) continue;
      if (batch.state === 'queued' || isActive(batch.state)) records.push(inner.record);
    }
    unwritten = 0;
    lastWriteAt = now();
    guard(() => deps.saveQueue(persistedQueue(records)));
  }

  function makeRunning(batchId: string, record: ActiveBatch): void {
    const index = new Map<string, number>();
    record.files.forEach((file, place) => index.set(file.path, place));
    running = { batchId, record, index };
  }

  /** The batch that sends files now: active and not yet sealed. */
  function activeBatch(): QueueBatch | undefined {
    return list.find((batch) => isActive(batch.state) && !internals.get(batch.id)?.sealed);
  }

  function pollingBatches(): QueueBatch[] {
    return list.filter((batch) => isActive(batch.state) && internals.get(batch.id)?.sealed === true);
  }

  function sharesNameWithPolling(candidate: QueueBatch): boolean {
    const names = new Set<string>();
    for (const batch of pollingBatches()) {
      if (batch.jobId !== candidate.jobId) continue;
      const inner = internals.get(batch.id);
      for (const file of inner?.record.files ?? inner?.files ?? [])
        names.add(path.basename(file.path).toLowerCase());
    }
    if (names.size === 0) return false;
    const files = internals.get(candidate.id)?.files ?? [];
    return files.some((file) => names.has(path.basename(file.path).toLowerCase()));
  }

  function startNextIfIdle(): void {
    if (activeBatch() || pollingBatches().length >= MAX_POLLING_BATCHES) return;
    const candidate = list.find((batch) => batch.state === 'queued');
    if (!candidate || sharesNameWithPolling(candidate)) return;
    const inner = internals.get(candidate.id);
    if (!inner) return;
    candidate.state = 'uploading';
    makeRunning(candidate.id, inner.record);
    let worker: WorkerHandle;
    try {
      worker = deps.fork(candidate.id);
    } catch {
      candidate.state = 'completed-errors';
      candidate.errors = [{ fileName: 'Upload', error: NOT_STARTED_MESSAGE }];
      applyUnpolledRule(candidate);
      settle(candidate, inner, false);
      return;
    }
    inner.worker = worker;
    worker.onReport((message) => onReport(candidate.id, worker, message));
    worker.onExit((code, signal) => onExit(candidate.id, worker, code, signal));
    if (!online) {
      pendingCauses.set(candidate.id, 'offline');
      worker.post({ type: 'pause' });
    }
  }

  function applyUnpolledRule(batch: QueueBatch): void {
    batch.countsConfirmed = batch.groupId === undefined;
  }

  function endRecord(batchId: string): void {
    pendingCauses.delete(batchId);
    if (running?.batchId === batchId) running = null;
    writeQueue();
  }

  function detachWorker(inner: BatchInternals): void {
    const worker = inner.worker;
    if (!worker) return;
    delete inner.worker;
    guard(() => worker.kill());
  }

  /** Hands a group that will not be sealed by its worker to the pending-seal retry, once. */
  function accountSeal(batch: QueueBatch, inner: BatchInternals, sealed: boolean): void {
    if (inner.sealAccounted) return;
    inner.sealAccounted = true;
    const groupId = inner.record.groupId ?? batch.groupId;
    if (!sealed && !inner.sealed && groupId) guard(() => deps.notePendingSeal(batch.jobId, groupId));
  }

  function settle(batch: QueueBatch, inner: BatchInternals, sealed: boolean): void {
    detachWorker(inner);
    accountSeal(batch, inner, sealed);
    endRecord(batch.id);
    guard(() => deps.onBatchSettled(batch.id));
    startNextIfIdle();
  }

  function dropBatch(batch: QueueBatch): void {
    const inner = internals.get(batch.id);
    list = list.filter((item) => item !== batch);
    if (inner) {
      detachWorker(inner);
      accountSeal(batch, inner, false);
      internals.delete(batch.id);
    }
    endRecord(batch.id);
    guard(() => deps.onBatchSettled(batch.id));
  }

  function markFinalized(batchId: string, filePath: string): void {
    if (!running || running.batchId !== batchId) return;
    const place = running.index.get(filePath);
    const file = place === undefined ? undefined : running.record.files[place];
    if (!file || file.finalized) return;
    file.finalized = true;
    unwritten += 1;
    const step = flushStep(running.record.files.length);
    if (unwritten >= step.files || now() - lastWriteAt >= step.ms) writeQueue();
  }

  function narrowFiles(batch: QueueBatch, inner: BatchInternals, present: FileEntry[]): void {
    const keep = new Set(present.map((file) => file.path));
    inner.files = present;
    inner.record.files = inner.record.files.filter((file) => keep.has(file.path));
    batch.selectedCount = present.length;
    batch.total = present.length;
    if (running?.batchId === batch.id) makeRunning(batch.id, inner.record);
    writeQueue();
    publish();
  }

  async function onReady(batch: QueueBatch, inner: BatchInternals, worker: WorkerHandle): Promise<void> {
    const attached = (): boolean => inner.worker === worker && find(batch.id) === batch;
    if (inner.folderSync) {
      let present: FileEntry[];
      try {
        present = await deps.presentFiles(inner.files);
      } catch {
        present = inner.files;
      }
      if (!attached()) return;
      if (present.length === 0) {
        dropBatch(batch);
        startNextIfIdle();
        publish();
        return;
      }
      if (present.length < inner.files.length) narrowFiles(batch, inner, present);
    }
    let token: string | null | undefined;
    try {
      token = await deps.getToken();
    } catch {
      token = null;
    }
    if (!attached()) return;
    const spec: WorkerSpec = {
      batchId: batch.id,
      jobId: batch.jobId,
      baseUrl: deps.getBaseUrl(),
      token: token ?? '',
      concurrency: clampConcurrency(deps.getConcurrency()),
      duplicateHandling: inner.duplicateHandling,
      tagsAutoDetect: inner.tagsAutoDetect,
      files: inner.files.map((file) => ({ path: file.path, folderTags: [...file.folderTags] })),
    };
    if (inner.record.groupId !== null) spec.resumeGroupId = inner.record.groupId;
    worker.post({ type: 'start', spec });
  }

  function onReport(batchId: string, worker: WorkerHandle, message: unknown): void {
    const report = parseReport(message);
    const batch = find(batchId);
    const inner = internals.get(batchId);
    // Only the attached worker speaks for a batch; a killed one may still have messages in flight.
    if (!report || !batch || !inner || inner.worker !== worker) return;
    if (report.type !== 'ready' && report.batchId !== batchId) return;
    if (report.type === 'ready') {
      void onReady(batch, inner, worker);
      return;
    }
    if (report.type === 'group-opened') {
      batch.groupId = report.groupId;
      if (running?.batchId === batchId && running.record.groupId !== report.groupId) {
        running.record.groupId = report.groupId;
        writeQueue();
      }
      return;
    }
    if (report.type === 'session-expired') {
      sessionExpired();
      return;
    }
    applyReport(batch, inner, report);
    publish();
  }

  function applyReport(batch: QueueBatch, inner: BatchInternals, report: WorkerReport): void {
    // A canceled batch stays canceled: its worker only finishes what was sent and fills in counts.
    const canceled = batch.state === 'canceled';
    switch (report.type) {
      case 'progress':
        batch.total = report.total;
        batch.uploaded = report.uploaded;
        if (report.etaSeconds === undefined) delete batch.etaSeconds;
        else batch.etaSeconds = report.etaSeconds;
        if (report.finalizedPath !== undefined) {
          const finalized = report.finalizedPath;
          markFinalized(batch.id, finalized);
          guard(() => deps.onFileFinalized(batch.id, finalized));
        }
        return;
      case 'duplicates':
        batch.duplicateNames = [...report.names];
        pendingCauses.set(batch.id, 'duplicate');
        return;
      case 'paused': {
        if (!isActive(batch.state)) return;
        const cause = pendingCauses.get(batch.id) ?? 'user';
        batch.state = 'paused';
        batch.pauseCause = cause;
        if (running?.batchId === batch.id && unwritten > 0) writeQueue();
        if (cause === 'offline' && online) inner.worker?.post({ type: 'resume' });
        return;
      }
      case 'resumed':
        if (!isActive(batch.state)) return;
        batch.state = 'uploading';
        delete batch.pauseCause;
        pendingCauses.delete(batch.id);
        return;
      case 'sealed':
        inner.sealed = true;
        batch.groupSealed = true;
        endRecord(batch.id);
        startNextIfIdle();
        return;
      case 'completed':
        if (!canceled) batch.state = report.failed > 0 ? 'completed-errors' : 'completed';
        batch.total = report.total;
        batch.succeeded = report.succeeded;
        batch.failed = report.failed;
        batch.errors = [...report.errors];
        batch.countsConfirmed = true;
        settle(batch, inner, report.sealed);
        return;
      case 'canceled':
        batch.state = 'canceled';
        if (report.succeeded !== undefined && report.failed !== undefined) {
          batch.succeeded = report.succeeded;
          batch.failed = report.failed;
        }
        if (report.countsSettled === true) batch.countsConfirmed = true;
        else applyUnpolledRule(batch);
        settle(batch, inner, report.sealed);
        return;
      case 'run-failed':
        if (!canceled) {
          batch.state = 'completed-errors';
          batch.errors = [{ fileName: 'Upload', error: report.error.errorLocalized }];
        }
        applyUnpolledRule(batch);
        settle(batch, inner, inner.sealed);
        return;
      default:
        return;
    }
  }

  function onExit(batchId: string, worker: WorkerHandle, code: number | null, signal?: string | null): void {
    const batch = find(batchId);
    const inner = internals.get(batchId);
    if (!batch || !inner || inner.worker !== worker) return;
    if (isActive(batch.state)) {
      batch.state = 'completed-errors';
      batch.errors = [{ fileName: 'Upload', error: unexpectedExitMessage(code, signal) }];
      applyUnpolledRule(batch);
    }
    // A canceled batch whose worker died before its cancellation report keeps its state, but its
    // group still goes to the pending-seal retry and its files are released.
    settle(batch, inner, inner.sealed);
    publish();
  }

  function clearAll(): void {
    generation += 1;
    for (const batch of list) {
      const inner = internals.get(batch.id);
      if (inner) {
        detachWorker(inner);
        accountSeal(batch, inner, false);
      }
      guard(() => deps.onBatchSettled(batch.id));
    }
    list = [];
    internals.clear();
    pendingCauses.clear();
    running = null;
    writeQueue();
  }

  function sessionExpired(): void {
    guard(() => {
      void Promise.resolve(deps.clearSession()).catch(() => undefined);
    });
    clearAll();
    guard(() => deps.onAuthRequired());
    publish();
  }

  function isForeign(records: readonly ActiveBatch[]): boolean {
    const studioId = deps.getStudioId();
    if (!studioId) return false;
    return records.some((record) => record.ownerStudioId !== studioId);
  }

  async function enqueue(input: EnqueueInput): Promise<EnqueueResult> {
    let entries: FileEntry[];
    try {
      const outcome =
        input.mode === 'folder-sync'
          ? await deps.enumerateFolderSync(input.paths, input.jobId)
          : await deps.enumerate(input.paths);
      entries = outcome.entries;
    } catch (error) {
      const code = errorCode(error);
      if (code !== undefined && UNREADABLE_CODES.includes(code)) {
        return { ok: false, reason: 'unreadable', message: UNREADABLE_SELECTION_MESSAGE };
      }
      return { ok: false, reason: 'error', message: errorMessage(error) };
    }
    if (entries.length === 0) return { ok: false, reason: 'no-files', message: NO_FILES_MESSAGE };

    const id = deps.randomId();
    const batch: QueueBatch = {
      id,
      jobId: input.jobId,
      jobName: input.jobName,
      studioId: input.studioId,
      studioName: input.studioName,
      state: 'queued',
      selectedCount: entries.length,
      total: entries.length,
      uploaded: 0,
      succeeded: 0,
      failed: 0,
      queuePosition: 0,
      errors: [],
      duplicateNames: [],
      countsConfirmed: true,
    };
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
    list.push(batch);
    writeQueue();
    startNextIfIdle();
    publish();
    return { ok: true, batchId: id, queued: entries.length };
  }

  async function restore(sessionProven: boolean): Promise<void> {
    const startGeneration = generation;
    let stored: ActiveBatch[];
    try {
      stored = deps.loadQueue().flatMap((raw) => normaliseRecord(raw) ?? []);
    } catch {
      return;
    }
    if (stored.length === 0) return;
    const at = now();
    const resumable = stored.filter((record) => isResumable(record, at));
    if (resumable.length === 0) {
      // Drops the stale records while keeping whatever this run has queued itself.
      writeQueue();
      return;
    }
    let token: string | null | undefined;
    try {
      token = await deps.getToken();
    } catch {
      token = null;
    }
    if (!token || isForeign(resumable)) return;
    if (!sessionProven) {
      const live = await deps.sessionIsLive().catch(() => false);
      if (!live) return;
    }
    if (generation !== startGeneration || isForeign(resumable)) return;
    for (const record of resumable) {
      if (internals.has(record.batchId)) continue;
      list.push(restoredBatch(record));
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
    writeQueue();
    startNextIfIdle();
    publish();
  }

  function pause(batchId: string): void {
    const batch = activeBatch();
    if (batch?.id !== batchId) return;
    pendingCauses.set(batchId, 'user');
    internals.get(batchId)?.worker?.post({ type: 'pause' });
  }

  function resume(batchId: string): void {
    const batch = activeBatch();
    if (batch?.id !== batchId) return;
    internals.get(batchId)?.worker?.post({ type: 'resume' });
  }

  function cancel(batchId: string): void {
    const batch = find(batchId);
    const inner = internals.get(batchId);
    if (!batch || !inner) return;
    if (batch.state === 'queued') {
      dropBatch(batch);
    } else if (isActive(batch.state)) {
      batch.state = 'canceled';
      delete batch.pauseCause;
      applyUnpolledRule(batch);
      endRecord(batchId);
      if ((batch.uploaded > 0 || inner.resumed) && inner.worker) {
        inner.worker.post({ type: 'cancel' });
      } else {
        detachWorker(inner);
        accountSeal(batch, inner, false);
        guard(() => deps.onBatchSettled(batchId));
      }
    } else {
      return;
    }
    startNextIfIdle();
    publish();
  }

  function remove(batchId: string): void {
    const batch = find(batchId);
    if (!batch || isActive(batch.state)) return;
    dropBatch(batch);
    startNextIfIdle();
    publish();
  }

  function reorder(batchIds: string[]): void {
    list = reorderQueued(list, batchIds);
    writeQueue();
    startNextIfIdle();
    publish();
  }

  function clear(): void {
    clearAll();
    publish();
  }

  function setOnline(value: boolean): void {
    online = value;
    const batch = activeBatch();
    if (!batch) return;
    const worker = internals.get(batch.id)?.worker;
    if (online) {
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
    snapshot: (): QueueSnapshot => list.map(copyBatch),
    setOnline,
  };
  void restore(false);
  return manager;
}
