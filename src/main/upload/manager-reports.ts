// What the manager does with each worker report and with a worker's exit.
import type { FileEntry } from '../../shared/intake/index.ts';
import type { WorkerReport, WorkerSpec } from '../upload-worker/protocol.ts';
import { isActive } from './manager-core.ts';
import type { BatchInternals, ManagerCore } from './manager-core.ts';
import { parseReport } from './parse-report.ts';
import type { QueueBatch, WorkerHandle } from './types.ts';

/** The text of the error row of a worker that ended without its final report. */
export function unexpectedExitMessage(code: number | null, signal?: string | null): string {
  // The code is null when a signal ended the process, so the signal name takes its place, as in
  // "(code SIGTERM)". `??` keeps an exit code of 0, which `||` would skip.
  return `The upload stopped unexpectedly (code ${code ?? signal ?? 'unknown'}). Queue it again.`;
}

/**
 * Keeps the setting a whole number from 1 to 64: 0.5 truncates to 0 and is raised to 1, and 100
 * becomes 64. NaN and the infinities would pass through or distort the clamp, so they yield 4
 * first.
 */
function clampConcurrency(value: number): number {
  if (!Number.isFinite(value)) return 4;
  return Math.min(64, Math.max(1, Math.trunc(value)));
}

/**
 * Returns nothing: its effect is to install `core.hooks.attach`, through which each worker's
 * reports and exit reach the handlers below. Batches and their internals are shared with the core
 * and changed in place.
 */
export function createReportHandling(core: ManagerCore) {
  const { deps, state, internals, pendingCauses, find, guard, publish } = core;

  // Shrinks a batch to the files still on disk. The stored record is filtered by path instead of
  // being replaced, because its entries carry `finalized` marks that `present` lacks.
  // `makeRunning` gets the narrowed record before the queue is written.
  function narrowFiles(batch: QueueBatch, inner: BatchInternals, present: FileEntry[]): void {
    const keep = new Set(present.map((file) => file.path));
    inner.files = present;
    inner.record.files = inner.record.files.filter((file) => keep.has(file.path));
    batch.selectedCount = present.length;
    batch.total = present.length;
    if (state.running?.batchId === batch.id) core.makeRunning(batch.id, inner.record);
    core.writeQueue();
    publish();
  }

  // Answers `ready` with the start order. The presence check and the token read are both awaited,
  // and the batch may be cleared or its worker released meanwhile, so `attached` is asked again
  // after each.
  async function onReady(batch: QueueBatch, inner: BatchInternals, worker: WorkerHandle): Promise<void> {
    const attached = (): boolean => inner.worker === worker && find(batch.id) === batch;
    if (inner.folderSync) {
      let present: FileEntry[];
      try {
        present = await deps.presentFiles(inner.files);
      } catch {
        // A check that fails says nothing about the files, so the batch goes on with all of them
        // instead of being dropped.
        present = inner.files;
      }
      if (!attached()) return;
      if (present.length === 0) {
        core.dropBatch(batch);
        core.startNextIfIdle();
        publish();
        return;
      }
      if (present.length < inner.files.length) narrowFiles(batch, inner, present);
    }
    let token: string | null | undefined;
    try {
      token = await deps.getToken();
    } catch {
      // A failed token read is handled like being signed out: the worker is still started, with an
      // empty token.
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

  // Clearing the session is not awaited, so the queue empties at once. `Promise.resolve` covers a
  // `clearSession` that returns nothing, and the catch absorbs a rejection that arrives after
  // `guard` has returned.
  function sessionExpired(): void {
    guard(() => {
      void Promise.resolve(deps.clearSession()).catch(() => undefined);
    });
    core.clearAll();
    guard(() => deps.onAuthRequired());
    publish();
  }

  function applyReport(batch: QueueBatch, inner: BatchInternals, report: WorkerReport): void {
    // A canceled batch stays canceled: its worker only finishes what was sent and fills in counts.
    const canceled = batch.state === 'canceled';
    switch (report.type) {
      case 'progress':
        batch.total = report.total;
        batch.uploaded = report.uploaded;
        // The property is deleted so that an estimate from an earlier report does not linger.
        if (report.etaSeconds === undefined) delete batch.etaSeconds;
        else batch.etaSeconds = report.etaSeconds;
        if (report.finalizedPath !== undefined) {
          const finalized = report.finalizedPath;
          core.markFinalized(batch.id, finalized);
          guard(() => deps.onFileFinalized(batch.id, finalized));
        }
        return;
      case 'duplicates':
        batch.duplicateNames = [...report.names];
        // Only the reason is remembered here; the state changes with the `paused` report that
        // follows, which reads it back.
        pendingCauses.set(batch.id, 'duplicate');
        return;
      case 'paused': {
        // A pause that crosses a cancel arrives too late and must not bring the batch back to a
        // live state.
        if (!isActive(batch.state)) return;
        const cause = pendingCauses.get(batch.id) ?? 'user';
        batch.state = 'paused';
        batch.pauseCause = cause;
        if (state.running?.batchId === batch.id && state.unwritten > 0) core.writeQueue();
        // The link may have returned between the pause order and this report. No further
        // connectivity change would then resume the batch, so it is done here.
        if (cause === 'offline' && state.online) inner.worker?.post({ type: 'resume' });
        return;
      }
      case 'resumed':
        if (!isActive(batch.state)) return;
        batch.state = 'uploading';
        delete batch.pauseCause;
        // Without this, a later pause by the user would inherit the old cause.
        pendingCauses.delete(batch.id);
        return;
      // The uploads are done but the worker still polls for results, so the batch keeps its state.
      // Its record ends now, as there is nothing left to resume, and the next batch may start.
      case 'sealed':
        inner.sealed = true;
        batch.groupSealed = true;
        core.endRecord(batch.id);
        core.startNextIfIdle();
        return;
      case 'completed':
        if (!canceled) batch.state = report.failed > 0 ? 'completed-errors' : 'completed';
        batch.total = report.total;
        batch.succeeded = report.succeeded;
        batch.failed = report.failed;
        batch.errors = [...report.errors];
        batch.countsConfirmed = true;
        core.settle(batch, inner, report.sealed);
        return;
      case 'canceled':
        batch.state = 'canceled';
        // The two counts are taken together or not at all, so they stay consistent with each
        // other.
        if (report.succeeded !== undefined && report.failed !== undefined) {
          batch.succeeded = report.succeeded;
          batch.failed = report.failed;
        }
        if (report.countsSettled === true) batch.countsConfirmed = true;
        else core.applyUnpolledRule(batch);
        core.settle(batch, inner, report.sealed);
        return;
      case 'run-failed':
        if (!canceled) {
          batch.state = 'completed-errors';
          batch.errors = [{ fileName: 'Upload', error: report.error.errorLocalized }];
        }
        core.applyUnpolledRule(batch);
        // This report carries no `sealed` flag, so the one remembered from an earlier `sealed`
        // report decides.
        core.settle(batch, inner, inner.sealed);
        return;
      default:
        return;
    }
  }

  function onReport(batchId: string, worker: WorkerHandle, message: unknown): void {
    const report = parseReport(message);
    const batch = find(batchId);
    const inner = internals.get(batchId);
    // Only the attached worker speaks for a batch; a killed one may still have messages in flight.
    if (!report || !batch || !inner || inner.worker !== worker) return;
    // `ready` is exempt because it is accepted without a batch id; the worker it came from
    // identifies the batch.
    if (report.type !== 'ready' && report.batchId !== batchId) return;
    if (report.type === 'ready') {
      void onReady(batch, inner, worker);
      return;
    }
    if (report.type === 'group-opened') {
      batch.groupId = report.groupId;
      const running = state.running;
      // The group must be on disk quickly for a restart to continue in it, hence the immediate
      // write. A resumed batch reporting its known group causes none. Nothing is published; the id
      // shows up with the next snapshot.
      if (running?.batchId === batchId && running.record.groupId !== report.groupId) {
        running.record.groupId = report.groupId;
        core.writeQueue();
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

  function onExit(batchId: string, worker: WorkerHandle, code: number | null, signal?: string | null): void {
    const batch = find(batchId);
    const inner = internals.get(batchId);
    // Settling releases the worker, so an exit that follows a final report stops here and the
    // batch is not settled twice.
    if (!batch || !inner || inner.worker !== worker) return;
    if (isActive(batch.state)) {
      batch.state = 'completed-errors';
      batch.errors = [{ fileName: 'Upload', error: unexpectedExitMessage(code, signal) }];
      core.applyUnpolledRule(batch);
    }
    // A canceled batch whose worker died before its cancellation report keeps its state, but its
    // group still goes to the pending-seal retry and its files are released.
    core.settle(batch, inner, inner.sealed);
    publish();
  }

  core.hooks.attach = (batchId, worker) => {
    worker.onReport((message) => onReport(batchId, worker, message));
    worker.onExit((code, signal) => onExit(batchId, worker, code, signal));
  };
}
