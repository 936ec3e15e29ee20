import type { PendingSeal } from '../store/records.ts';
import { isApiError } from '../../shared/api/index.ts';
import { FINAL_SEAL_STATUSES, MAX_PENDING_SEALS, MAX_RESUME_AGE_MS } from './constants.ts';

export interface DrainPendingSealsDeps {
  load(): PendingSeal[];
  save(entries: PendingSeal[]): void;
  seal(jobId: string, groupId: string): Promise<unknown>;
  getToken(): Promise<string | null | undefined> | string | null | undefined;
  now(): number;
}

function isLive(entry: PendingSeal, now: number): boolean {
  const failedAt = Date.parse(entry.failedAt);
  return !Number.isNaN(failedAt) && now - failedAt <= MAX_RESUME_AGE_MS;
}

/** Seals the upload groups that batches left unsealed; entries age out a week after they were noted. */
export async function drainPendingSeals(deps: DrainPendingSealsDeps): Promise<void> {
  const entries = deps.load();
  if (entries.length === 0) return;
  if (!(await deps.getToken())) return;
  const live = entries.filter((entry) => isLive(entry, deps.now()));
  const attempted = new Set(live.map((entry) => entry.groupId));
  const kept: PendingSeal[] = [];
  for (const entry of live) {
    try {
      await deps.seal(entry.jobId, entry.groupId);
    } catch (error) {
      const final = isApiError(error) && FINAL_SEAL_STATUSES.includes(error.status);
      if (!final) kept.push(entry);
    }
  }
  // Entries noted while the seals ran are kept; stale ones were never live to begin with.
  const now = deps.now();
  const added = deps.load().filter((entry) => !attempted.has(entry.groupId) && isLive(entry, now));
  deps.save([...kept, ...added].slice(-MAX_PENDING_SEALS));
}
