import { completeLegacyBatch } from '../store/records.ts';
import type { ActiveBatch } from '../store/records.ts';
import { MAX_RESUME_AGE_MS } from './constants.ts';
import { queuedBatch } from './queued-batch.ts';
import type { QueueBatch } from './types.ts';

/** A stored record fit to resume: not older than the age limit, not from the future, with work left. */
export function isResumable(record: ActiveBatch, now: number): boolean {
  const started = Date.parse(record.startedAt);
  if (Number.isNaN(started)) return false;
  const age = now - started;
  if (age < 0 || age > MAX_RESUME_AGE_MS) return false;
  return record.files.some((file) => !file.finalized) || record.groupId !== null;
}

/** Reads a stored record defensively, filling the defaults an older or legacy record may lack. */
export function normaliseRecord(raw: unknown): ActiveBatch | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const record = completeLegacyBatch(raw as ActiveBatch);
  if (typeof record.batchId !== 'string' || typeof record.jobId !== 'string') return null;
  if (typeof record.jobName !== 'string') record.jobName = '';
  if (typeof record.startedAt !== 'string') record.startedAt = '';
  record.files = record.files.filter((file) => typeof file.path === 'string' && file.path !== '');
  return record;
}

/** The published batch of a restored record: the whole selection, with only unfinished files to send. */
export function restoredBatch(record: ActiveBatch): QueueBatch {
  const batch = queuedBatch({
    id: record.batchId,
    jobId: record.jobId,
    jobName: record.jobName,
    studioId: record.studioId ?? '',
    studioName: record.studioName ?? '',
    selectedCount: record.files.length,
    total: record.files.filter((file) => !file.finalized).length,
  });
  if (record.groupId !== null) batch.groupId = record.groupId;
  return batch;
}
