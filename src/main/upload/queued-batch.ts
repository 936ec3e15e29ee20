import type { QueueBatch } from './types.ts';

export type QueuedBatchFields = Pick<
  QueueBatch,
  'id' | 'jobId' | 'jobName' | 'studioId' | 'studioName' | 'selectedCount' | 'total'
>;

/** A batch as it enters the queue, fresh or restored: nothing sent, counted or reported yet. */
export function queuedBatch(fields: QueuedBatchFields): QueueBatch {
  return {
    id: fields.id,
    jobId: fields.jobId,
    jobName: fields.jobName,
    studioId: fields.studioId,
    studioName: fields.studioName,
    state: 'queued',
    selectedCount: fields.selectedCount,
    total: fields.total,
    uploaded: 0,
    succeeded: 0,
    failed: 0,
    queuePosition: 0,
    errors: [],
    duplicateNames: [],
    countsConfirmed: true,
  };
}
