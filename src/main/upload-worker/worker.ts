import { parseOrder } from './protocol.ts';
import { runBatch, type RunDeps } from './run.ts';
import { createWorkerControl, type WorkerControl } from './worker-control.ts';

export interface UploadWorker {
  /** Posts the ready report; call once the message port listens. */
  ready(): void;
  /** Applies one incoming message; anything that is not an order is ignored. */
  handleMessage(message: unknown): void;
  /** Settles when the run (if started) has posted its final report. */
  readonly finished: Promise<void>;
  readonly control: WorkerControl;
}

/** The worker's order handling over an explicit set of dependencies. */
export function createUploadWorker(deps: RunDeps): UploadWorker {
  const control = createWorkerControl(deps);
  let started = false;
  let markFinished: () => void = () => {};
  const finished = new Promise<void>((resolve) => {
    markFinished = resolve;
  });

  return {
    control,
    finished,
    ready() {
      deps.post({ type: 'ready' });
    },
    handleMessage(message) {
      const order = parseOrder(message);
      if (!order) return;
      switch (order.type) {
        case 'start':
          if (started) return;
          started = true;
          control.batchId = order.spec.batchId;
          void runBatch(order.spec, deps, control).finally(markFinished);
          return;
        case 'pause':
          control.pause();
          return;
        case 'resume':
          control.resume();
          return;
        case 'cancel':
          control.cancel();
          return;
      }
    },
  };
}
