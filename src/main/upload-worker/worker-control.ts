import { createEtaEstimator, type EtaEstimator } from './eta.ts';
import type { WorkerReport } from './protocol.ts';

/** A timer that may be cut short; it resolves (never rejects) on abort. */
export type WaitFn = (ms: number, signal?: AbortSignal) => Promise<void>;

/**
 * The process-wide flags the orders set and the run reads: pause, cancel, the paused report that is
 * outstanding, and the waiters that only a resume, a cancel or a session expiry releases.
 */
export interface WorkerControl {
  readonly paused: boolean;
  readonly canceled: boolean;
  readonly eta: EtaEstimator;
  pause(): void;
  /** Clears the pause, restarts the estimate, answers an outstanding paused report, releases the waiters. */
  resume(): void;
  cancel(): void;
  /** Posts the paused report unless one is outstanding. */
  reportPaused(): void;
  /** Resolves at the next release of all waiters. */
  waitForRelease(): Promise<void>;
  /** Waits `ms` or until the next release; true when the time ran out. */
  waitOrRelease(ms: number): Promise<boolean>;
  releaseAll(): void;
  /** The batch id the reports carry once the run has started. */
  batchId: string;
}

export interface WorkerControlDeps {
  wait: WaitFn;
  now: () => number;
  post: (report: WorkerReport) => void;
}

export function createWorkerControl(deps: WorkerControlDeps): WorkerControl {
  let paused = false;
  let canceled = false;
  let pausedOutstanding = false;
  let waiters: Array<() => void> = [];
  const eta = createEtaEstimator(deps.now);

  const control: WorkerControl = {
    batchId: '',
    get paused() {
      return paused;
    },
    get canceled() {
      return canceled;
    },
    eta,
    pause() {
      paused = true;
    },
    resume() {
      paused = false;
      eta.reset();
      if (pausedOutstanding) {
        pausedOutstanding = false;
        deps.post({ type: 'resumed', batchId: control.batchId });
      }
      control.releaseAll();
    },
    cancel() {
      canceled = true;
      control.releaseAll();
    },
    reportPaused() {
      if (pausedOutstanding) return;
      pausedOutstanding = true;
      deps.post({ type: 'paused', batchId: control.batchId });
    },
    waitForRelease() {
      return new Promise((resolve) => waiters.push(resolve));
    },
    async waitOrRelease(ms) {
      const abort = new AbortController();
      let released = false;
      let onRelease: () => void = () => {};
      const releasedPromise = new Promise<void>((resolve) => {
        onRelease = () => {
          released = true;
          abort.abort();
          resolve();
        };
      });
      waiters.push(onRelease);
      await Promise.race([deps.wait(ms, abort.signal), releasedPromise]);
      waiters = waiters.filter((waiter) => waiter !== onRelease);
      return !released;
    },
    releaseAll() {
      const released = waiters;
      waiters = [];
      for (const release of released) release();
    },
  };
  return control;
}
