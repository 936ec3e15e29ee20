// Scripted stand-ins for the manager's dependencies, for tests and benchmarks.
import type { ActiveBatch } from '../store/records.ts';
import type { FileEntry } from '../../shared/intake/index.ts';
import type { ManagerDeps, QueueEnumeration } from './manager-types.ts';
import type { QueueSnapshot, WorkerHandle } from './types.ts';

/**
 * Plays both ends of a worker. The manager side registers callbacks and posts orders; the test
 * side calls report and exit, which run those callbacks synchronously, and reads what was posted.
 * Nothing happens by itself, so a test decides the order of events.
 */
export class FakeWorker implements WorkerHandle {
  readonly batchId: string;
  readonly posted: unknown[] = [];
  killed = false;
  private readonly reportCallbacks: ((report: unknown) => void)[] = [];
  private readonly exitCallbacks: ((code: number | null, signal?: string | null) => void)[] = [];

  constructor(batchId: string) {
    this.batchId = batchId;
  }

  onReport(callback: (report: unknown) => void): void {
    this.reportCallbacks.push(callback);
  }
  onExit(callback: (code: number | null, signal?: string | null) => void): void {
    this.exitCallbacks.push(callback);
  }
  post(message: unknown): void {
    this.posted.push(message);
  }
  /**
   * Records the request and nothing more. The exit callbacks stay silent until the test calls
   * exit, so a kill and the exit after it can be checked separately.
   */
  kill(): void {
    this.killed = true;
  }

  /** Sends a report as the worker; `batchId` is filled in unless given. */
  report(message: Record<string, unknown>): void {
    // The spread comes last, so a given batchId wins: report({ type: 'progress', batchId: 'b2' })
    // on the worker of b1 is delivered with b2. A ready report goes out as given, without a
    // batchId being added.
    const full = message.type === 'ready' ? message : { batchId: this.batchId, ...message };
    for (const callback of this.reportCallbacks) callback(full);
  }
  exit(code: number | null, signal?: string | null): void {
    for (const callback of this.exitCallbacks) callback(code, signal);
  }
  /** The types of the orders posted so far. */
  orders(): string[] {
    return this.posted.map((message) => (message as { type: string }).type);
  }
}

/**
 * The observable side of a fake manager. The default deps read token, studioId, live, present and
 * clock at call time, so a test can change them after the manager is built and the next call sees
 * the new value.
 */
export interface FakeManagerWorld {
  deps: ManagerDeps;
  workers: FakeWorker[];
  stored: ActiveBatch[];
  saves: number;
  snapshots: QueueSnapshot[];
  pendingSeals: { jobId: string; groupId: string }[];
  settled: string[];
  finalized: string[];
  authRequired: number;
  sessionCleared: number;
  clock: { now: number };
  token: string | null;
  studioId: string | null;
  live: boolean;
  /** Files reported as present by presentFiles; undefined means all. */
  present: Set<string> | undefined;
  lastSnapshot(): QueueSnapshot;
  workerOf(batchId: string): FakeWorker;
}

/** Enumerates a path list as if every path were one admitted image. */
export function entriesOf(paths: string[]): QueueEnumeration {
  return { entries: paths.map((path) => ({ path, folderTags: [] })) };
}

/**
 * Overrides are spread over the finished deps, so an overridden function no longer updates the
 * matching record in the world, such as saves or snapshots.
 */
export function createFakeWorld(overrides: Partial<ManagerDeps> = {}): FakeManagerWorld {
  let ids = 0;
  const world: FakeManagerWorld = {
    workers: [],
    stored: [],
    saves: 0,
    snapshots: [],
    pendingSeals: [],
    settled: [],
    finalized: [],
    authRequired: 0,
    sessionCleared: 0,
    clock: { now: Date.parse('2026-03-01T10:00:00.000Z') },
    token: 'tok-1',
    studioId: 'studio-1',
    live: true,
    present: undefined,
    lastSnapshot: () => world.snapshots.at(-1) ?? [],
    workerOf: (batchId) => {
      // A batch may have been forked more than once; the last match is the newest worker, because
      // fork appends.
      const worker = world.workers.filter((item) => item.batchId === batchId).at(-1);
      if (!worker) throw new Error(`no worker for ${batchId}`);
      return worker;
    },
    deps: undefined as unknown as ManagerDeps,
  };
  world.deps = {
    fork: (batchId) => {
      const worker = new FakeWorker(batchId);
      world.workers.push(worker);
      return worker;
    },
    getBaseUrl: () => 'http://127.0.0.1:9',
    getToken: async () => world.token,
    getConcurrency: () => 4,
    enumerate: async (paths) => entriesOf(paths),
    enumerateFolderSync: async (paths) => entriesOf(paths),
    presentFiles: async (files: FileEntry[]) =>
      world.present ? files.filter((file) => world.present?.has(file.path)) : files,
    onFileFinalized: (_batchId, path) => void world.finalized.push(path),
    onBatchSettled: (batchId) => void world.settled.push(batchId),
    clearSession: async () => {
      world.sessionCleared += 1;
    },
    sessionIsLive: async () => world.live,
    getStudioId: () => world.studioId,
    onSnapshot: (snapshot) => void world.snapshots.push(snapshot),
    onAuthRequired: () => {
      world.authRequired += 1;
    },
    randomId: () => `batch-${++ids}`,
    loadQueue: () => structuredClone(world.stored),
    saveQueue: (records) => {
      world.saves += 1;
      // Cloned on saving and again on loading, so later changes to the manager's records reach the
      // stored queue only through another save.
      world.stored = structuredClone(records);
    },
    notePendingSeal: (jobId, groupId) => void world.pendingSeals.push({ jobId, groupId }),
    now: () => world.clock.now,
    ...overrides,
  };
  return world;
}

/** Lets pending promise callbacks (enumeration, token, presence) run. */
export async function settleMicrotasks(): Promise<void> {
  // One turn of setImmediate lets the queued promise callbacks finish; five turns also cover work
  // that itself waits for a few later turns.
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
