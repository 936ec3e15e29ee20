/*
 * Builds the title and body of upload notifications from batch rows. A list holding exactly one
 * batch gets a body that names its job, while a longer list is reduced to counts. Batch states are
 * not checked here, so callers must pass rows that fit the chosen text.
 */
import type { NotificationRequest, QueueBatch } from './types.ts';

/** "0 images", "1 image", "2 images". */
export function counted(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

export function finishedRequest(batches: readonly QueueBatch[]): NotificationRequest {
  const [only] = batches;
  if (batches.length === 1 && only) {
    return {
      title: 'Upload complete',
      body: `${only.jobName}: ${counted(only.succeeded, 'image')} uploaded`,
    };
  }
  // Merged batches add up their successes: 3 and 1 give "2 uploads finished, 4 images uploaded".
  const sum = batches.reduce((total, batch) => total + batch.succeeded, 0);
  return {
    title: 'Uploads complete',
    body: `${counted(batches.length, 'upload')} finished, ${counted(sum, 'image')} uploaded`,
  };
}

/**
 * A failed count wins over error rows, as in "2 of 3 images failed". At 0 the first row's error is
 * used, or the fixed phrase when there are no rows.
 */
function failureDetail(batch: QueueBatch): string {
  if (batch.failed > 0) return `${batch.failed} of ${counted(batch.total, 'image')} failed`;
  return batch.errors[0]?.error ?? 'the upload did not finish';
}

export function failureRequest(batches: readonly QueueBatch[]): NotificationRequest {
  const [only] = batches;
  if (batches.length === 1 && only)
    return { title: 'Upload failed', body: `${only.jobName}: ${failureDetail(only)}` };
  return { title: 'Uploads failed', body: `${counted(batches.length, 'upload')} finished with errors` };
}

function pauseDetail(batch: QueueBatch): string {
  const names = batch.duplicateNames.length;
  return names > 0 ? `paused, ${counted(names, 'duplicate image')} found` : 'paused';
}

export function pauseRequest(batches: readonly QueueBatch[]): NotificationRequest {
  const [only] = batches;
  if (batches.length === 1 && only)
    return { title: 'Upload paused', body: `${only.jobName}: ${pauseDetail(only)}` };
  return { title: 'Uploads paused', body: `${counted(batches.length, 'upload')} paused` };
}

export function offlinePauseRequest(batch: QueueBatch): NotificationRequest {
  return { title: 'Upload paused', body: `${batch.jobName}: paused, connection lost` };
}
