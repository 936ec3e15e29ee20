/*
 * Writes and reads the outbox of completion e-mails. A release attempt walks through its
 * conditions in turn and returns quietly at the first that fails, so it can be called whenever a
 * group may have become complete. The unique group id in the emails table is what keeps repeated
 * attempts down to one mail.
 */
import type { SandboxContext } from './context.ts';

export interface SentEmail {
  id: number;
  studioId: string;
  jobId: string;
  groupId: string;
  to: string;
  subject: string;
  body: string;
  sentAt: string;
}

/**
 * Once a group is complete (sealed, nothing processing) its studio's completion e-mail goes out, once, when the
 * studio has switched e-mail notifications on. Nothing is sent for real: the outbox is read by tests.
 */
export function releaseCompletionEmail(ctx: SandboxContext, groupId: string): void {
  const group = ctx
    .statement(
      `SELECT g.id, g.job_id, g.sealed_at, j.name AS job_name, j.studio_id FROM upload_groups g JOIN jobs j ON j.id = g.job_id
       WHERE g.id = ?`,
    )
    .get(groupId) as
    { id: string; job_id: string; sealed_at: number | null; job_name: string; studio_id: string } | undefined;
  // An unknown group and one that is still open are both left alone.
  if (!group || group.sealed_at === null) return;
  // A comparison in SQLite yields 0 or 1, so each SUM counts the matching rows. Over no rows SUM
  // is NULL, hence the zero defaults below; a sealed group without items therefore counts as
  // complete.
  const counts = ctx
    .statement(
      "SELECT SUM(status = 'processing') AS processing, SUM(status = 'succeeded') AS succeeded, SUM(status = 'failed') AS failed FROM group_items WHERE group_id = ?",
    )
    .get(groupId) as { processing: number | null; succeeded: number | null; failed: number | null };
  if ((counts.processing ?? 0) > 0) return;
  const prefs = ctx
    .statement('SELECT email_notifications_enabled, notification_email FROM preferences WHERE studio_id = ?')
    .get(group.studio_id) as
    { email_notifications_enabled: number; notification_email: string | null } | undefined;
  // Nothing is recorded when the studio has mail off or no address, so a later call for the same
  // group can still write the mail if the preferences have changed by then.
  if (!prefs || prefs.email_notifications_enabled !== 1 || prefs.notification_email === null) return;
  const succeeded = counts.succeeded ?? 0;
  const failed = counts.failed ?? 0;
  // OR IGNORE drops a second mail for the same group without an error. With two successes and one
  // failure in Gala the body reads '2 photo(s) were added to Gala; 1 could not be processed.';
  // with no failures the middle part is left out.
  ctx
    .statement(
      'INSERT OR IGNORE INTO emails (studio_id, job_id, group_id, to_address, subject, body, sent_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(
      group.studio_id,
      group.job_id,
      group.id,
      prefs.notification_email,
      `Upload complete: ${group.job_name}`,
      `${succeeded} photo(s) were added to ${group.job_name}${failed > 0 ? `; ${failed} could not be processed` : ''}.`,
      ctx.now(),
    );
}

/**
 * Ids grow with each insert, so ordering by them gives the oldest mail first. Leaving out jobId
 * reads the mails of all jobs.
 */
export function readEmails(ctx: SandboxContext, jobId?: string): SentEmail[] {
  const rows = (
    jobId === undefined
      ? ctx.statement('SELECT * FROM emails ORDER BY id').all()
      : ctx.statement('SELECT * FROM emails WHERE job_id = ? ORDER BY id').all(jobId)
  ) as {
    id: number;
    studio_id: string;
    job_id: string;
    group_id: string;
    to_address: string;
    subject: string;
    body: string;
    sent_at: number;
  }[];
  return rows.map((r) => ({
    id: r.id,
    studioId: r.studio_id,
    jobId: r.job_id,
    groupId: r.group_id,
    to: r.to_address,
    subject: r.subject,
    body: r.body,
    sentAt: new Date(r.sent_at).toISOString(),
  }));
}
