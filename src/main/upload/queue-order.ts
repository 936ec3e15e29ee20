import type { QueueBatch } from './types.ts';

/**
 * Sorts the queued batches by their place in `wantedIds` (unlisted ones last, ties keep their order)
 * and puts them back into the slots queued batches held; every other batch keeps its place.
 */
export function reorderQueued(list: readonly QueueBatch[], wantedIds: readonly string[]): QueueBatch[] {
  const rank = new Map<string, number>();
  wantedIds.forEach((id, index) => {
    if (!rank.has(id)) rank.set(id, index);
  });
  const queued = list.filter((batch) => batch.state === 'queued');
  const sorted = queued
    .map((batch, index) => ({ batch, index, key: rank.get(batch.id) ?? Number.POSITIVE_INFINITY }))
    .sort((a, b) => (a.key === b.key ? a.index - b.index : a.key - b.key))
    .map((item) => item.batch);
  let next = 0;
  return list.map((batch) => (batch.state === 'queued' ? (sorted[next++] as QueueBatch) : batch));
}

/** Gives each queued batch its 0-based place among the queued ones, every other batch 0. */
export function assignPositions(list: readonly QueueBatch[]): void {
  let position = 0;
  for (const batch of list) batch.queuePosition = batch.state === 'queued' ? position++ : 0;
}
