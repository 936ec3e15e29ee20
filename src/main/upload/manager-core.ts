// The manager's shared state and the steps every operation and report is built from:
// publication, persistence, scheduling and the end of a batch.
import path from 'node:path';
import type { ActiveBatch } from '../store/records.ts';
import type { FileEntry } from '../../shared/intake/index.ts';
import { MAX_POLLING_BATCHES } from './constants.ts';
import type { ManagerDeps } from './manager-types.ts';
import { flushStep, persistedQueue } from './queue-persistence.ts';
import { assignPositions } from './queue-order.ts';
import type { BatchState, DuplicateHandling, PauseCause, QueueBatch, WorkerHandle } from './types.ts';

export const NOT_STARTED_MESSAGE = 'The upload could not be started. Queue it again.';

export const isActive = (state: BatchState): boolean => state === 'uploading' || state === 'paused';

export interface BatchInternals {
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

export interface ManagerState {
  list: QueueBatch[];
  running: RunningRecord | null;
  unwritten: number;
  lastWriteAt: number;
  generation: number;
  online: boolean;
  /** Stored records a restore is still deciding on; written back with every queue write meanwhile. */
  awaitingRestore: { generation: number; records: ActiveBatch[] } | null;
}

export function copyBatch(batch: QueueBatch): QueueBatch {
  return { ...batch, errors: [...batch.errors], duplicateNames: [...batch.duplicateNames] };
}

export type ManagerCore = ReturnType<typeof createManagerCore>;

/**
 * `attach` wires a freshly forked worker's reports and exit to the manager; it is given later, by the
 * part that handles reports.
 */
export function createManagerCore(deps: ManagerDeps) {
  const now = deps.now ?? Date.now;
  const state: ManagerState = {
    list: [],
    running: null,
    unwritten: 0,
    lastWriteAt: now(),
    generation: 0,
    online: true,
    awaitingRestore: null,
  };
  const internals = new Map<string, BatchInternals>();
  const pendingCauses = new Map<string, PauseCause>();
  const hooks = { attach: (_batchId: string, _worker: WorkerHandle): void => undefined };

  const find = (id: string): QueueBatch | undefined => state.list.find((batch) => batch.id === id);

  // Callbacks into other components must not break the queue's own bookkeeping.
  const guard = (action: () => void): void => {
    try {
      action();
    } catch {
      // The other component owns its failure; the queue carries on.
    }
  };

  function publish(): void {
    assignPositions(state.list);
    for (const batch of state.list) if (batch.state !== 'uploading') delete batch.etaSeconds;
    const snapshot = state.list.map(copyBatch);
    guard(() => deps.onSnapshot(snapshot));
  }

  function writeQueue(): void {
    const records: ActiveBatch[] = [];
    for (const batch of state.list) {
      const inner = internals.get(batch.id);
      if (!inner || inner.sealed) continue;
      if (batch.state === 'queued' || isActive(batch.state)) records.push(inner.record);
    }
    // A write while a restore waits for the session must not drop the records it may still resume.
    const held = state.awaitingRestore;
    if (held && held.generation === state.generation) {
      for (const record of held.records) if (!internals.has(record.batchId)) records.push(record);
    }
    state.unwritten = 0;
    state.lastWriteAt = now();
    guard(() => deps.saveQueue(persistedQueue(records)));
  }

  function makeRunning(batchId: string, record: ActiveBatch): void {
    const index = new Map<string, number>();
    record.files.forEach((file, place) => index.set(file.path, place));
    state.running = { batchId, record, index };
  }

  /** The batch that sends files now: active and not yet sealed. */
  function activeBatch(): QueueBatch | undefined {
    return state.list.find((batch) => isActive(batch.state) && !internals.get(batch.id)?.sealed);
  }

  function pollingBatches(): QueueBatch[] {
    return state.list.filter((batch) => isActive(batch.state) && internals.get(batch.id)?.sealed === true);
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
    const candidate = state.list.find((batch) => batch.state === 'queued');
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
    hooks.attach(candidate.id, worker);
    if (!state.online) {
      pendingCauses.set(candidate.id, 'offline');
      worker.post({ type: 'pause' });
    }
  }

  /** Zero is final when nothing reached the server; otherwise the reconciler confirms the counts later. */
  function applyUnpolledRule(batch: QueueBatch): void {
    batch.countsConfirmed = batch.groupId === undefined;
  }

  function endRecord(batchId: string): void {
    pendingCauses.delete(batchId);
    if (state.running?.batchId === batchId) state.running = null;
    writeQueue();
  }

  function detachWorker(inner: BatchInternals): void {
    const worker = inner.worker;
    if (!worker) return;
    delete inner.worker;
    guard(() => worker.kill());
  }

  /** Hands a group that its worker will not seal to the pending-seal retry, once. */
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

  /** Takes a batch out of the queue with its worker, as remove does. */
  function dropBatch(batch: QueueBatch): void {
    const inner = internals.get(batch.id);
    state.list = state.list.filter((item) => item !== batch);
    if (inner) {
      detachWorker(inner);
      accountSeal(batch, inner, false);
      internals.delete(batch.id);
    }
    endRecord(batch.id);
    guard(() => deps.onBatchSettled(batch.id));
  }

  function markFinalized(batchId: string, filePath: string): void {
    const running = state.running;
    if (!running || running.batchId !== batchId) return;
    const place = running.index.get(filePath);
    const file = place === undefined ? undefined : running.record.files[place];
    if (!file || file.finalized) return;
    file.finalized = true;
    state.unwritten += 1;
    const step = flushStep(running.record.files.length);
    if (state.unwritten >= step.files || now() - state.lastWriteAt >= step.ms) writeQueue();
  }

  function clearAll(): void {
    state.generation += 1;
    for (const batch of state.list) {
      const inner = internals.get(batch.id);
      if (inner) {
        detachWorker(inner);
        accountSeal(batch, inner, false);
      }
      guard(() => deps.onBatchSettled(batch.id));
    }
    state.list = [];
    internals.clear();
    pendingCauses.clear();
    state.running = null;
    writeQueue();
  }

  function shutdown(): void {
    for (const batch of state.list) {
      const inner = internals.get(batch.id);
      if (!inner?.worker) continue;
      // A canceled batch still sealing has already left the stored queue; its group goes to the retry.
      if (!isActive(batch.state)) accountSeal(batch, inner, false);
      detachWorker(inner);
    }
    // Only unwritten finalised files need a write; a stored queue not yet restored stays as it is.
    if (state.unwritten > 0) writeQueue();
  }

  return {
    deps,
    now,
    state,
    internals,
    pendingCauses,
    hooks,
    find,
    guard,
    publish,
    writeQueue,
    makeRunning,
    activeBatch,
    startNextIfIdle,
    applyUnpolledRule,
    endRecord,
    detachWorker,
    accountSeal,
    settle,
    dropBatch,
    markFinalized,
    clearAll,
    shutdown,
  };
}
