/*
 * Checks the upload wiring from the window's side: the real handlers and manager run over
 * in-memory stores, fake workers and fake windows. The setup captures the registered operations
 * table, and the tests call it as a window would, then drive the fake workers with reports. What
 * observers, stores and windows received is often compared with exact lists, so the order and
 * number of publications matter. Each test builds its own setup and shares no state with the
 * others.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeSender, GroupHandlers, Pushes, PushChannel, Register } from '../../bridge/operations.ts';
import type { ActiveBatch, CompletedUpload } from '../store/records.ts';
import { FakeWorker, entriesOf, settleMicrotasks } from './test-fakes.ts';
import { registerUploadHandlers } from './upload-handlers.ts';
import type { UploadHandlersDeps } from './upload-handlers.ts';
import type { QueueSnapshot } from './types.ts';

/**
 * Records what is pushed to it instead of showing it. Its destroyed flag and listeners follow the
 * BridgeSender contract that the handlers use to forget closed windows.
 */
class TestWindow implements BridgeSender {
  readonly id: string;
  destroyed = false;
  readonly pushes: { channel: PushChannel; payload: unknown }[] = [];
  private readonly listeners: (() => void)[] = [];
  constructor(id: string) {
    this.id = id;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send<C extends PushChannel>(channel: C, payload: Pushes[C]): void {
    this.pushes.push({ channel, payload });
  }
  onDestroyed(listener: () => void): void {
    this.listeners.push(listener);
  }
  /**
   * The flag is set before the listeners run, so a listener that asks isDestroyed already gets
   * true.
   */
  close(): void {
    this.destroyed = true;
    for (const listener of this.listeners) listener();
  }
}

function historyRow(batchId: string): CompletedUpload {
  return {
    batchId,
    jobId: 'j',
    jobName: 'J',
    studioId: '',
    studioName: '',
    state: 'completed',
    selectedCount: 1,
    succeeded: 1,
    failed: 0,
    errors: [],
    finishedAt: '2026-03-01T10:00:00.000Z',
    groupId: null,
    countsConfirmed: true,
    countsAttempts: 0,
    countsCheckedAt: null,
  };
}

/**
 * Wires the real handlers over in-memory state. Entries in extra replace the defaults, so a test
 * passes just the dependency it is about. The returned state object is live: its fields show the
 * latest writes.
 */
function setup(extra: Partial<UploadHandlersDeps> = {}) {
  const calls: string[] = [];
  const workers: FakeWorker[] = [];
  const state = {
    completed: [historyRow('old')],
    completedWrites: 0,
    queue: [] as ActiveBatch[],
    reconciles: 0,
  };
  let handlers: GroupHandlers<'uploads'> | undefined;
  const register: Register = (group, table) => {
    // Keeps the uploads table and ignores other groups, so a hot folder service could register
    // here too without disturbing it.
    if (group === 'uploads') handlers = table as GroupHandlers<'uploads'>;
  };
  const observer = (name: string) => ({ observe: (_s: QueueSnapshot) => void calls.push(name) });
  const deps: UploadHandlersDeps = {
    getBaseUrl: () => 'http://127.0.0.1:1',
    getToken: () => 'tok',
    getConcurrency: () => 2,
    clearSession: () => undefined,
    sessionIsLive: async () => true,
    getStudioId: () => 'studio-1',
    loadQueue: () => state.queue,
    saveQueue: (records) => void (state.queue = records),
    notePendingSeal: () => undefined,
    readCompleted: () => state.completed,
    // The counter tells a write of unchanged rows from no write at all, which the rows themselves
    // could not show.
    writeCompleted: (rows) => {
      state.completedWrites += 1;
      state.completed = rows;
    },
    notifier: observer('notifier'),
    recentUploads: observer('recent'),
    completedUploads: observer('completed'),
    updateScheduler: observer('updates'),
    reconciler: {
      scheduleReconcile: () => void calls.push('reconcile'),
      reconcileCounts: async () => void (state.reconciles += 1),
    },
    fork: (batchId) => {
      const worker = new FakeWorker(batchId);
      workers.push(worker);
      return worker;
    },
    enumerate: async (paths) => ({ ...entriesOf(paths), rejected: [], advisories: [] }),
    presentFiles: async (files) => files,
    ...extra,
  };
  const wiring = registerUploadHandlers(register, deps);
  if (!handlers) throw new Error('uploads not registered');
  const ops = handlers;
  const windowA = new TestWindow('a');
  const ctx = (window: TestWindow = windowA) => ({ sender: window });
  const enqueueInput = {
    jobId: 'job-1',
    jobName: 'Job',
    studioId: 'studio-1',
    studioName: 'Studio',
    paths: ['/p/a.jpg'],
    duplicateHandling: 'skip' as const,
    tagsAutoDetect: true,
    mode: 'one-time',
  };
  return { ops, wiring, calls, workers, state, windowA, ctx, enqueueInput };
}

describe('registerUploadHandlers', () => {
  it('answers a subscribing window with the current snapshot at once', async () => {
    const { ops, ctx, windowA } = setup();
    ops.subscribe(ctx());
    expect(windowA.pushes).toEqual([{ channel: 'uploads.progress', payload: [] }]);
  });

  it('publishes to the observers in order and then to every window that is still open', async () => {
    const { ops, ctx, calls, windowA, enqueueInput } = setup();
    const windowB = new TestWindow('b');
    ops.subscribe(ctx());
    ops.subscribe(ctx(windowB));
    // By now B has had one push, from its own subscribe. The length of 1 checked at the end
    // therefore means nothing arrived after it closed.
    windowB.close();
    // Drops whatever setup logged, so the five names below stand for one publication caused by
    // enqueue.
    calls.length = 0;
    await ops.enqueue(ctx(), enqueueInput);
    expect(calls).toEqual(['notifier', 'recent', 'completed', 'updates', 'reconcile']);
    expect(windowA.pushes.at(-1)).toMatchObject({
      channel: 'uploads.progress',
      payload: [{ jobId: 'job-1' }],
    });
    expect(windowB.pushes).toHaveLength(1);
  });

  it('refuses a malformed enqueue input as a value', async () => {
    const { ops, ctx } = setup();
    // jobName is missing, so parsing already stops there. The promise must resolve: a rejection
    // would fail the test even with the right message.
    await expect(ops.enqueue(ctx(), { jobId: 'j', paths: 'nope' } as never)).resolves.toEqual({
      ok: false,
      reason: 'error',
      message: 'The selection could not be queued.',
    });
  });

  it('drops a removed batch from the history, and writes nothing for an unknown id', () => {
    const { ops, ctx, state } = setup();
    // The history holds one row, 'old'. An id that matches no row must leave the counter at 0, not
    // write the same list back.
    ops.remove(ctx(), 'nobody');
    expect(state.completedWrites).toBe(0);
    ops.remove(ctx(), 'old');
    expect(state.completed).toEqual([]);
    state.completed = [historyRow('x')];
    ops.clearCompleted(ctx());
    expect(state.completed).toEqual([]);
  });

  it.each([
    ['missing', {}],
    ['not exactly true', { online: 'yes' }],
  ])('counts a connectivity report with %s online as offline', async (_name, report) => {
    const { ops, ctx, workers, enqueueInput } = setup();
    await ops.enqueue(ctx(), enqueueInput);
    ops.reportConnectivity(ctx(), report as { online: boolean });
    // Both reports fail the strict comparison with true, so the running worker gets a pause.
    expect(workers[0]?.orders()).toEqual(['pause']);
    ops.reportConnectivity(ctx(), { online: true });
    expect(workers[0]?.orders()).toEqual(['pause']);
  });

  it('starts one count reconciliation and tells every window when the session ends mid-upload', async () => {
    const { ops, ctx, state, workers, windowA, enqueueInput } = setup();
    // Already 1, because registration calls reconcileCounts without waiting for anything else.
    expect(state.reconciles).toBe(1);
    await ops.enqueue(ctx(), enqueueInput);
    // Window A has not subscribed here; the enqueue call alone made it known, and that is enough
    // to receive the push.
    workers[0]?.report({ type: 'session-expired' });
    expect(windowA.pushes.map((push) => push.channel)).toContain('uploads.authRequired');
  });

  it('asks the picker for folders or for images, and answers an empty list when it fails', async () => {
    const asked: unknown[] = [];
    const { ops, ctx } = setup({
      picker: {
        openPaths: async (options) => {
          asked.push(options);
          // The request is recorded before the throw, so the third call is counted and then fails.
          if (asked.length === 3) throw new Error('no display');
          return ['/chosen'];
        },
      },
    });
    expect(await ops.choosePaths(ctx(), 'folder')).toEqual(['/chosen']);
    expect(await ops.choosePaths(ctx(), 'files')).toEqual(['/chosen']);
    expect(await ops.choosePaths(ctx(), 'files')).toEqual([]);
    expect(asked.slice(0, 2)).toEqual([
      { kind: 'folder' },
      { kind: 'files', filter: { name: 'Images', extensions: ['jpg', 'jpeg', 'png'] } },
    ]);
  });

  it('swallows a failed restore and points the clear hook at the manager', async () => {
    const { wiring, ops, ctx, enqueueInput } = setup({
      loadQueue: () => {
        throw new Error('store gone');
      },
    });
    await expect(wiring.restoreUploads(true)).resolves.toBeUndefined();
    await ops.enqueue(ctx(), enqueueInput);
    // After the failed restore the manager still accepts a batch, which clear then has to drop.
    wiring.clearUploads();
    await settleMicrotasks();
    expect(wiring.manager.snapshot()).toEqual([]);
  });

  it('forwards folder-sync passes and file events to the hot folder service once it exists', async () => {
    const events: string[] = [];
    const { wiring, workers } = setup({
      createHotFolders: () => ({
        enumerateFolderSync: async (paths, jobId) => {
          // This entry appears only if the late-bound service did the walk; the plain enumerate
          // logs nothing.
          events.push(`walk ${jobId}`);
          return entriesOf(paths);
        },
        onFileFinalized: (_id, file) => void events.push(`final ${file}`),
        onBatchSettled: () => void events.push('settled'),
      }),
    });
    const result = await wiring.manager.enqueue({
      jobId: 'job-h',
      jobName: 'Hot',
      studioId: '',
      studioName: '',
      paths: ['/hot/a.jpg'],
      duplicateHandling: 'keep-retain',
      tagsAutoDetect: true,
      mode: 'folder-sync',
    });
    expect(result.ok).toBe(true);
    const worker = workers[0] as FakeWorker;
    worker.report({ type: 'ready' });
    await settleMicrotasks();
    // finalizedPath carries the path expected in the 'final' event; 'settled' has to come after
    // it.
    worker.report({ type: 'progress', total: 1, uploaded: 1, skipped: 0, finalizedPath: '/hot/a.jpg' });
    worker.report({ type: 'completed', total: 1, succeeded: 1, failed: 0, errors: [], sealed: true });
    expect(events).toEqual(['walk job-h', 'final /hot/a.jpg', 'settled']);
  });
});
