/*
 * Looks up upload groups in the database and shapes them for replies. requireGroup ends a request
 * with a thrown 404 or yields a row, and sealRecord turns such a row into a reply object, with ISO
 * times and item counts queried afresh through groupCounts.
 */
import type { SandboxContext } from './context.ts';
import { fail, MESSAGES } from './http.ts';

export const SEALED_GROUP_KEY = 'exception.sealed_upload_group';

export interface GroupRow {
  id: string;
  job_id: string;
  created_at: number;
  sealed_at: number | null;
  seal_count: number;
}

export function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

/** The group when it belongs to the job; a group of another job is as unknown as a missing one (404). */
export function requireGroup(ctx: SandboxContext, jobId: string, groupId: string): GroupRow {
  const group = ctx
    .statement('SELECT id, job_id, created_at, sealed_at, seal_count FROM upload_groups WHERE id = ?')
    .get(groupId) as GroupRow | undefined;
  if (!group || group.job_id !== jobId) fail(404, 'not_found', MESSAGES.notFound);
  return group;
}

export interface GroupCounts {
  total: number;
  processing: number;
  succeeded: number;
  failed: number;
}

export function groupCounts(ctx: SandboxContext, groupId: string): GroupCounts {
  // GROUP BY yields no row for a status without items, so the counts start at zero; an empty group
  // reports four zeros.
  const rows = ctx
    .statement('SELECT status, COUNT(*) AS n FROM group_items WHERE group_id = ? GROUP BY status')
    .all(groupId) as { status: string; n: number }[];
  const counts: GroupCounts = { total: 0, processing: 0, succeeded: 0, failed: 0 };
  for (const { status, n } of rows) {
    counts.total += n;
    // An item with another status still counts in total, so total can exceed the sum of the other
    // three.
    if (status === 'processing' || status === 'succeeded' || status === 'failed') counts[status] += n;
  }
  return counts;
}

export function sealRecord(ctx: SandboxContext, group: GroupRow): Record<string, unknown> {
  return {
    id: group.id,
    job_id: group.job_id,
    created_at: iso(group.created_at),
    sealed_at: iso(group.sealed_at),
    counts: groupCounts(ctx, group.id),
  };
}
