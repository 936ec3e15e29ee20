/*
 * Keeps the latest requests in memory so they can be listed by job or endpoint. Numbers rise by
 * one per entry and carry on after clear(), so later entries never reuse one.
 */
import type { EndpointName } from './faults.ts';

export interface RequestLogEntry {
  seq: number;
  at: string;
  method: string;
  /** Path only: queries (presign signatures among them) are never kept. */
  path: string;
  endpoint: EndpointName | null;
  jobId: string | null;
  groupId: string | null;
  status: number;
  /** The injected fault, when there was one. */
  fault: string | null;
}

export interface RequestLog {
  add(entry: Omit<RequestLogEntry, 'seq' | 'at'>): void;
  list(filter?: { jobId?: string; endpoint?: EndpointName }): RequestLogEntry[];
  clear(): void;
}

const MAX_ENTRIES = 50_000;

export function createRequestLog(now: () => number): RequestLog {
  let entries: RequestLogEntry[] = [];
  let seq = 0;
  return {
    add(entry) {
      seq += 1;
      entries.push({ seq, at: new Date(now()).toISOString(), ...entry });
      // Entry 50,001 cuts the list to the newest 25,000. Dropping half at once avoids copying the
      // array on every later add.
      if (entries.length > MAX_ENTRIES) entries = entries.slice(-MAX_ENTRIES / 2);
    },
    list(filter = {}) {
      return entries.filter(
        (e) =>
          (filter.jobId === undefined || e.jobId === filter.jobId) &&
          (filter.endpoint === undefined || e.endpoint === filter.endpoint),
      );
    },
    clear() {
      entries = [];
    },
  };
}
