/*
 * Reads and saves the notification settings of the caller's studio, one row per studio, so its
 * tokens share them. A PUT is a partial update: it loads the stored values, lays the sent fields
 * over them, checks the combined result and writes both columns back. A refusal comes before the
 * write and leaves the row as it was.
 */
import { requireAuth } from '../auth.ts';
import type { SandboxContext } from '../context.ts';
import { fail, json, readObject } from '../http.ts';
import type { Route } from '../router.ts';

export const MAX_EMAIL_LENGTH = 254;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

interface Stored {
  email_notifications_enabled: boolean;
  notification_email: string | null;
}

/**
 * A studio without a row gets the defaults, and reading does not create one.
 */
function read(ctx: SandboxContext, studioId: string): Stored {
  const row = ctx
    .statement('SELECT email_notifications_enabled, notification_email FROM preferences WHERE studio_id = ?')
    .get(studioId) as { email_notifications_enabled: number; notification_email: string | null } | undefined;
  return row
    ? {
        email_notifications_enabled: row.email_notifications_enabled === 1,
        notification_email: row.notification_email,
      }
    : { email_notifications_enabled: false, notification_email: null };
}

export function preferencesRoutes(): Route[] {
  return [
    {
      method: 'GET',
      path: '/tp/v1/preferences',
      endpoint: 'preferences-get',
      handle({ ctx, req }) {
        return json(read(ctx, requireAuth(ctx, req).studioId));
      },
    },
    {
      method: 'PUT',
      path: '/tp/v1/preferences',
      endpoint: 'preferences-put',
      async handle({ ctx, req }) {
        const who = requireAuth(ctx, req);
        const body = await readObject(req);
        // Read after the body has arrived: nothing awaits from here to the write, so another PUT
        // in this process cannot slip in between and be overwritten.
        const next = read(ctx, who.studioId);
        // Tests for presence, not truth, so that a sent `false` is applied and an omitted key
        // keeps its stored value.
        if ('email_notifications_enabled' in body) {
          if (typeof body.email_notifications_enabled !== 'boolean') {
            fail(422, 'validation_failed', 'The notification setting must be true or false.');
          }
          next.email_notifications_enabled = body.email_notifications_enabled;
        }
        if ('notification_email' in body) {
          const email = body.notification_email;
          if (email !== null && typeof email !== 'string') {
            fail(422, 'invalid_email', 'Enter a valid e-mail address.');
          }
          // Null, an empty string and plain spaces all mean "clear the address" and are stored as
          // null.
          const trimmed = email === null ? '' : email.trim();
          if (trimmed !== '' && (trimmed.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(trimmed))) {
            fail(422, 'invalid_email', 'Enter a valid e-mail address.');
          }
          next.notification_email = trimmed === '' ? null : trimmed;
        }
        // Checked on the merged values, so it also stops a PUT that clears the address while the
        // stored switch is on.
        if (next.email_notifications_enabled && next.notification_email === null) {
          fail(422, 'email_required', 'Enter an e-mail address to receive upload notifications.');
        }
        ctx
          .statement(
            'INSERT INTO preferences (studio_id, email_notifications_enabled, notification_email) VALUES (?, ?, ?) ON CONFLICT(studio_id) DO UPDATE SET email_notifications_enabled = excluded.email_notifications_enabled, notification_email = excluded.notification_email',
          )
          .run(who.studioId, next.email_notifications_enabled ? 1 : 0, next.notification_email);
        return json(next);
      },
    },
  ];
}
