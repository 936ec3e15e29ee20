import type { BridgeSender } from '../../bridge/operations.ts';
import type { QueueSnapshot } from './types.ts';

export type SnapshotObserver = (snapshot: QueueSnapshot) => void;

export interface BroadcastDeps {
  /** Core observers in publication order: notifier, recorders, update scheduler, reconcile scheduler. */
  observers: readonly SnapshotObserver[];
  windows(): readonly BridgeSender[];
}

/**
 * Hands every snapshot, synchronously and in order, to the core's observers and then to every open
 * window, so the history is written before a window sees the batch finish.
 */
export function createBroadcast(deps: BroadcastDeps): SnapshotObserver {
  return (snapshot) => {
    for (const observe of deps.observers) {
      try {
        observe(snapshot);
      } catch {
        // One observer's failure must not keep the snapshot from the others.
      }
    }
    for (const window of deps.windows()) {
      if (window.isDestroyed()) continue;
      try {
        window.send('uploads.progress', snapshot);
      } catch {
        // A window closing mid-send misses this push; the next subscription answers it afresh.
      }
    }
  };
}
