import { RECONCILE_DELAY_MS } from './constants.ts';
import type { QueueSnapshot } from './types.ts';

export interface CountReconcilerDeps {
  drain(): Promise<void>;
  reconcile(): Promise<void>;
  hasToken(): Promise<boolean> | boolean;
  schedule(action: () => void, ms: number): void;
}

export interface CountReconciler {
  /** One serialised run: drain the pending seals, then reconcile the history's counts. */
  reconcileCounts(): Promise<void>;
  /** Snapshot observer: a run 30 s after a snapshot that holds unconfirmed counts. */
  scheduleReconcile(snapshot: QueueSnapshot): void;
}

export function createCountReconciler(deps: CountReconcilerDeps): CountReconciler {
  let running = false;
  let again = false;
  let timerPending = false;

  async function pass(): Promise<void> {
    // Server failures are absorbed: rows and entries simply wait for the next run.
    await deps.drain().catch(() => undefined);
    const token = await Promise.resolve()
      .then(() => deps.hasToken())
      .catch(() => false);
    if (token) await deps.reconcile().catch(() => undefined);
  }

  async function reconcileCounts(): Promise<void> {
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        await pass();
      } while (again);
    } finally {
      running = false;
    }
  }

  function scheduleReconcile(snapshot: QueueSnapshot): void {
    if (timerPending || running) return;
    if (!snapshot.some((batch) => batch.countsConfirmed === false)) return;
    timerPending = true;
    deps.schedule(() => {
      timerPending = false;
      void reconcileCounts();
    }, RECONCILE_DELAY_MS);
  }

  return { reconcileCounts, scheduleReconcile };
}
