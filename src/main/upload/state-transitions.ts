import type { BatchState, QueueBatch, QueueSnapshot } from './types.ts';

/**
 * Remembers the last state of every batch and gives the batches whose state changed in a snapshot.
 * A batch seen for the first time never counts as changed; batches gone from the snapshot are forgotten.
 */
export function createStateTransitions(): (snapshot: QueueSnapshot) => QueueBatch[] {
  const last = new Map<string, BatchState>();
  return (snapshot) => {
    const changed: QueueBatch[] = [];
    const seen = new Set<string>();
    for (const batch of snapshot) {
      seen.add(batch.id);
      const previous = last.get(batch.id);
      if (previous !== undefined && previous !== batch.state) changed.push(batch);
      last.set(batch.id, batch.state);
    }
    for (const id of [...last.keys()]) if (!seen.has(id)) last.delete(id);
    return changed;
  };
}
