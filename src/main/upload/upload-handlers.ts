/*
 * Builds the upload manager from its dependencies and puts it behind the bridge's uploads
 * operations. Snapshots from the manager go through one broadcast to the observers and the
 * windows, while file and batch events go to an optional hot folder service. That service needs
 * the manager's enqueue and the manager needs the service, so the manager is created first and
 * reaches the service through a late-bound holder. Window calls pass through thin handlers that
 * remember the sender and then run the plain operation.
 */
import { randomUUID } from 'node:crypto';
import type { BridgeSender, GroupHandlers, Register } from '../../bridge/operations.ts';
import type { ActiveBatch, CompletedUpload } from '../store/records.ts';
import { enumerateInputs, presentFiles } from '../../shared/intake/index.ts';
import type { FileEntry } from '../../shared/intake/index.ts';
import { createBroadcast } from './broadcast.ts';
import type { SnapshotObserver } from './broadcast.ts';
import type { Enumerate } from './enumerate-tolerant.ts';
import { createManager } from './manager.ts';
import type { ManagerDeps, QueueEnumeration, UploadManager } from './manager-types.ts';
import { createRealFork } from './real-fork.ts';
import { thumbnailFor } from './thumbnail.ts';
import type { ShellThumbnail } from './thumbnail.ts';
import { createUploadOperations } from './upload-operations.ts';
import type { PathPicker, UploadOperations } from './upload-operations.ts';
import type { QueueSnapshot, WorkerHandle } from './types.ts';

/** What the hot folder service gives the manager, and how its own operations are registered. */
export interface HotFolderHooks {
  enumerateFolderSync(paths: string[], jobId: string): Promise<QueueEnumeration>;
  onFileFinalized(batchId: string, path: string): void;
  onBatchSettled(batchId: string): void;
  /** Registers the hot-folder operations and starts the polling. */
  register?(register: Register): void;
}

interface Observer {
  observe(snapshot: QueueSnapshot): void;
}

export interface UploadHandlersDeps {
  getBaseUrl(): string;
  getToken: ManagerDeps['getToken'];
  getConcurrency(): number;
  clearSession: ManagerDeps['clearSession'];
  sessionIsLive(): Promise<boolean>;
  getStudioId(): string | null | undefined;
  loadQueue(): ActiveBatch[];
  saveQueue(records: ActiveBatch[]): void;
  notePendingSeal(jobId: string, groupId: string): void;
  readCompleted(): CompletedUpload[];
  writeCompleted(rows: CompletedUpload[]): void;
  /** Snapshot observers before the windows, in publication order. */
  notifier?: Observer;
  recentUploads?: Observer;
  completedUploads?: Observer;
  updateScheduler?: Observer;
  /**
   * scheduleReconcile is wired as the last of the observers; reconcileCounts is started once, at
   * registration.
   */
  reconciler: { scheduleReconcile(snapshot: QueueSnapshot): void; reconcileCounts(): Promise<void> };
  /** Builds the hot folder service over the manager's enqueue. */
  createHotFolders?(enqueue: UploadManager['enqueue']): HotFolderHooks;
  picker?: PathPicker;
  shellThumbnail?: ShellThumbnail;
  /** Every open window; by default the windows that have used an upload operation. */
  windows?(): readonly BridgeSender[];
  fork?(batchId: string): WorkerHandle;
  enumerate?: Enumerate;
  presentFiles?(files: FileEntry[]): Promise<FileEntry[]>;
  randomId?(): string;
  now?(): number;
}

export interface UploadHandlers {
  manager: UploadManager;
  operations: UploadOperations;
  /** The sign-out hook: drops every batch. */
  clearUploads(): void;
  /** The sign-in hook: resumes the stored queue; never fails. */
  restoreUploads(sessionProven?: boolean): Promise<void>;
  broadcastAuthRequired(): void;
}

/** Builds the upload manager, wires its observers and registers the uploads operations. */
export function registerUploadHandlers(register: Register, deps: UploadHandlersDeps): UploadHandlers {
  // Senders known from their calls. This is the fallback window list when deps.windows is not
  // given, so a window that has made no call gets no pushes then.
  const seen = new Set<BridgeSender>();
  const note = (sender: BridgeSender): void => {
    // A sender calls many times; without this check each call would add another destroy listener.
    if (seen.has(sender)) return;
    seen.add(sender);
    sender.onDestroyed(() => seen.delete(sender));
  };
  const windows = (): readonly BridgeSender[] => (deps.windows ? deps.windows() : [...seen]);

  const observers: SnapshotObserver[] = [];
  for (const observer of [deps.notifier, deps.recentUploads, deps.completedUploads, deps.updateScheduler]) {
    if (observer) observers.push((snapshot) => observer.observe(snapshot));
  }
  // Added after the loop, so reconciliation is scheduled once the other observers have seen the
  // snapshot.
  observers.push((snapshot) => deps.reconciler.scheduleReconcile(snapshot));
  const broadcast = createBroadcast({ observers, windows });

  const broadcastAuthRequired = (): void => {
    for (const window of windows()) {
      if (window.isDestroyed()) continue;
      // One failing send must not keep the remaining windows from being told.
      try {
        window.send('uploads.authRequired', null);
      } catch {
        // The window is going away.
      }
    }
  };

  // Passes the paths alone, so further arguments from a caller do not reach enumerateInputs.
  const enumerate: Enumerate = deps.enumerate ?? ((paths) => enumerateInputs(paths));
  // Empty while the manager is being built and filled right after. The manager's callbacks look it
  // up when they are called, so they work with or without a service.
  const late: { hotFolders?: HotFolderHooks } = {};
  const manager = createManager({
    fork: deps.fork ?? createRealFork(),
    getBaseUrl: deps.getBaseUrl,
    getToken: deps.getToken,
    getConcurrency: deps.getConcurrency,
    enumerate,
    // Hot-folder passes only happen once the service exists; without one, walk the paths plainly.
    enumerateFolderSync: (paths, jobId) =>
      late.hotFolders ? late.hotFolders.enumerateFolderSync(paths, jobId) : enumerate(paths),
    presentFiles: deps.presentFiles ?? ((files) => presentFiles(files)),
    onFileFinalized: (batchId, path) => late.hotFolders?.onFileFinalized(batchId, path),
    onBatchSettled: (batchId) => late.hotFolders?.onBatchSettled(batchId),
    clearSession: deps.clearSession,
    sessionIsLive: deps.sessionIsLive,
    getStudioId: deps.getStudioId,
    onSnapshot: broadcast,
    onAuthRequired: broadcastAuthRequired,
    randomId: deps.randomId ?? randomUUID,
    loadQueue: deps.loadQueue,
    saveQueue: deps.saveQueue,
    notePendingSeal: deps.notePendingSeal,
    now: deps.now,
  });

  // Has to follow createManager, because the service is built over the manager's enqueue. Its own
  // operations are registered before the uploads group.
  late.hotFolders = deps.createHotFolders?.((input) => manager.enqueue(input));
  late.hotFolders?.register?.(register);

  const operations = createUploadOperations({
    manager,
    enumerate,
    thumbnail: (path) => thumbnailFor(path, deps.shellThumbnail),
    picker: deps.picker,
    readCompleted: deps.readCompleted,
    writeCompleted: deps.writeCompleted,
  });

  const handlers: GroupHandlers<'uploads'> = {
    // The comma expression runs note first and gives back the operation's result, so without
    // deps.windows any call makes the window a receiver of later pushes.
    enqueue: (ctx, input) => (note(ctx.sender), operations.enqueue(input)),
    enumerate: (ctx, paths) => (note(ctx.sender), operations.enumerate(paths)),
    choosePaths: (ctx, kind) => (note(ctx.sender), operations.choosePaths(kind)),
    pause: (ctx, id) => (note(ctx.sender), operations.pause(id)),
    resume: (ctx, id) => (note(ctx.sender), operations.resume(id)),
    cancel: (ctx, id) => (note(ctx.sender), operations.cancel(id)),
    remove: (ctx, id) => (note(ctx.sender), operations.remove(id)),
    reorder: (ctx, ids) => (note(ctx.sender), operations.reorder(ids)),
    reportConnectivity: (ctx, report) => (note(ctx.sender), operations.reportConnectivity(report)),
    clear: (ctx) => (note(ctx.sender), operations.clear()),
    clearCompleted: (ctx) => (note(ctx.sender), operations.clearCompleted()),
    subscribe: (ctx) => {
      note(ctx.sender);
      // Sends the state right away, so a new subscriber need not wait for the next change.
      if (!ctx.sender.isDestroyed()) ctx.sender.send('uploads.progress', operations.snapshot());
    },
  };
  register('uploads', handlers);

  // Runs in the background: registration does not wait for it, and a rejection is swallowed so
  // that it does not become an unhandled one.
  void deps.reconciler.reconcileCounts().catch(() => undefined);

  return {
    manager,
    operations,
    clearUploads: () => manager.clear(),
    restoreUploads: async (sessionProven = false) => {
      try {
        // The await keeps a rejection inside this try; returning the bare promise would let it
        // reach the caller.
        await manager.restore(sessionProven);
      } catch {
        // The queue simply stays unrestored.
      }
    },
    broadcastAuthRequired,
  };
}
