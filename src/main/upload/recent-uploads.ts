/*
 * Picks the batches that ended with at least one success out of the state transitions of each
 * snapshot and merges them into the stored list, one row per job. A snapshot without such a batch
 * causes neither a read nor a write.
 */
import type { RecentUpload } from '../store/records.ts';
import { RECENT_UPLOAD_LIMIT } from './constants.ts';
import { createStateTransitions } from './state-transitions.ts';
import type { QueueSnapshot } from './types.ts';

export interface RecentUploadsDeps {
  read(): RecentUpload[];
  write(rows: RecentUpload[]): void;
  now(): number;
}

export interface RecentUploads {
  observe(snapshot: QueueSnapshot): void;
}

/** Keeps, per job, when this device last finished a batch that landed images; newest first. */
export function createRecentUploads(deps: RecentUploadsDeps): RecentUploads {
  const transitions = createStateTransitions();
  return {
    observe(snapshot) {
      const landed = transitions(snapshot).filter(
        (batch) => (batch.state === 'completed' || batch.state === 'completed-errors') && batch.succeeded > 0,
      );
      if (landed.length === 0) return;
      const uploadedAt = new Date(deps.now()).toISOString();
      const fresh = new Map<string, RecentUpload>();
      for (const batch of landed) {
        const existing = fresh.get(batch.jobId);
        // Two batches of one job landing in the same snapshot share one row, which takes the later
        // batch's name.
        if (existing) existing.jobName = batch.jobName;
        else fresh.set(batch.jobId, { jobId: batch.jobId, jobName: batch.jobName, uploadedAt });
      }
      const others = deps.read().filter((row) => !fresh.has(row.jobId));
      // Fresh rows go first, so the limit cuts from the far end of the stored list.
      deps.write([...fresh.values(), ...others].slice(0, RECENT_UPLOAD_LIMIT));
    },
  };
}
