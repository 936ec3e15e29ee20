// A few threads that examine walked files in batches, so a large walk is not bound by one
// round trip per file-system call on the event thread.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ProbeBatch, ProbeBatchResult } from './probe-thread.ts';
import { decodeFacts } from './fact-codec.ts';
import { examineWalkedFile } from './walked-file.ts';
import type { WalkedFileFacts } from './walked-file.ts';

export interface FileExaminer {
  /** The facts of each file, in order; `probe[i]` tells whether the header of `paths[i]` is wanted. */
  examine(paths: readonly string[], probe: readonly boolean[]): Promise<WalkedFileFacts[]>;
  close(): Promise<void>;
}

/** Files open at once on the event thread's side, well under the smallest usual descriptor limit. */
const IN_PROCESS_CONCURRENCY = 16;
let inProcessRunning = 0;
const inProcessWaiting: (() => void)[] = [];

async function examineLimited(filePath: string, probe: boolean): Promise<WalkedFileFacts> {
  if (inProcessRunning >= IN_PROCESS_CONCURRENCY) await new Promise<void>((go) => inProcessWaiting.push(go));
  inProcessRunning++;
  try {
    return await examineWalkedFile(filePath, probe);
  } finally {
    inProcessRunning--;
    inProcessWaiting.shift()?.();
  }
}

/** Examines on the event thread, through the runtime's own I/O threads. */
export const inProcessExaminer: FileExaminer = {
  examine: (paths, probe) =>
    Promise.all(paths.map((filePath, i) => examineLimited(filePath, probe[i] === true))),
  close: () => Promise.resolve(),
};

interface Pending {
  paths: readonly string[];
  probe: readonly boolean[];
  resolve: (facts: WalkedFileFacts[]) => void;
}

interface ProbeThread {
  worker: Worker;
  batches: Map<number, Pending>;
  alive: boolean;
}

const threadEntry = new URL(`./probe-thread${path.extname(fileURLToPath(import.meta.url))}`, import.meta.url);

/**
 * Starts `size` probe threads. Items of a thread that fails are examined on the event thread
 * instead, so a broken thread costs speed, never a result.
 */
export function createProbePool(size: number, entry: URL = threadEntry): FileExaminer {
  let nextId = 0;
  let outstanding = 0;
  // Threads hold the process alive only while some batch is out, so an idle pool never keeps it running.
  const holdProcess = (hold: boolean): void => {
    for (const thread of threads) {
      if (hold) thread.worker.ref();
      else thread.worker.unref();
    }
  };
  const settled = (): void => {
    outstanding--;
    if (outstanding === 0) holdProcess(false);
  };

  const fallBack = (pending: Pending): void => {
    void inProcessExaminer.examine(pending.paths, pending.probe).then(pending.resolve);
  };

  const threads: ProbeThread[] = Array.from({ length: Math.max(1, size) }, () => {
    const thread: ProbeThread = { worker: new Worker(entry), batches: new Map(), alive: true };
    const fail = (): void => {
      if (!thread.alive) return;
      thread.alive = false;
      for (const pending of thread.batches.values()) fallBack(pending);
      thread.batches.clear();
    };
    thread.worker.on('message', (result: ProbeBatchResult) => {
      const pending = thread.batches.get(result.id);
      thread.batches.delete(result.id);
      if (pending === undefined) return;
      const facts = decodeFacts(result.facts);
      if (facts.length === pending.paths.length) pending.resolve(facts);
      else fallBack(pending);
    });
    thread.worker.on('error', fail);
    thread.worker.on('exit', fail);
    // After the listeners: adding a message listener takes a hold on the process again.
    thread.worker.unref();
    return thread;
  });

  const leastBusy = (): ProbeThread | undefined => {
    let best: ProbeThread | undefined;
    for (const thread of threads) {
      if (thread.alive && (best === undefined || thread.batches.size < best.batches.size)) best = thread;
    }
    return best;
  };

  return {
    examine(paths, probe) {
      return new Promise((resolve) => {
        if (outstanding++ === 0) holdProcess(true);
        const pending: Pending = {
          paths,
          probe,
          resolve: (facts) => {
            settled();
            resolve(facts);
          },
        };
        const thread = leastBusy();
        if (thread === undefined) {
          fallBack(pending);
          return;
        }
        const id = nextId++;
        thread.batches.set(id, pending);
        const batch: ProbeBatch = {
          id,
          paths: paths.join('\0'),
          probe: new Uint8Array(paths.length),
        };
        probe.forEach((wanted, i) => (batch.probe[i] = wanted ? 1 : 0));
        thread.worker.postMessage(batch, [batch.probe.buffer]);
      });
    },
    async close() {
      for (const thread of threads) thread.alive = false;
      await Promise.all(threads.map((t) => t.worker.terminate()));
    },
  };
}

/** How long idle probe threads are kept for the next walk (a modal's listing is soon followed by its enqueue). */
const IDLE_CLOSE_MS = 10_000;

interface SharedPool {
  pool: FileExaminer;
  size: number;
  users: number;
  idle: ReturnType<typeof setTimeout> | undefined;
}

let shared: SharedPool | undefined;

/** True while this process keeps probe threads of that count, so a walk may use them from its first file. */
export function probePoolRunning(size: number): boolean {
  return shared !== undefined && shared.size === size;
}

/**
 * The probe threads of this process, started on first use and closed after a quiet spell. A walk that
 * asks for another thread count gets threads of its own, closed on release.
 */
export function acquireProbePool(size: number): { examiner: FileExaminer; release: () => void } {
  if (shared !== undefined && shared.size !== size) {
    const own = createProbePool(size);
    return { examiner: own, release: () => void own.close() };
  }
  const current = (shared ??= { pool: createProbePool(size), size, users: 0, idle: undefined });
  if (current.idle !== undefined) clearTimeout(current.idle);
  current.idle = undefined;
  current.users++;
  let released = false;
  return {
    examiner: current.pool,
    release: () => {
      if (released) return;
      released = true;
      current.users--;
      if (current.users > 0) return;
      current.idle = setTimeout(() => {
        if (shared === current) shared = undefined;
        void current.pool.close();
      }, IDLE_CLOSE_MS);
      current.idle.unref();
    },
  };
}
