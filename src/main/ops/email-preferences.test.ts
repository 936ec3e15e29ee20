/*
 * Tests how the e-mail preferences are reconciled between a fake server and a fake Config, both
 * held in memory by one setup function. Each test picks the starting state of the two sides, calls
 * sync or save, and then checks the answer, the requests made and what the Config holds. The
 * request list matters as much as the result, since it shows whether the local value was pushed or
 * the server's was taken.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, type Preferences, type PreferencesPatch } from '../../shared/api/index.ts';
import type { Config } from '../../bridge/types.ts';
import { createEmailPreferences, PREFERENCES_FALLBACK, SIGN_IN_TO_SYNC } from './email-preferences.ts';

/**
 * The fakes close over the server and config variables, so a write in one step is seen by the next
 * read. The config is returned as a function because writes replace the object, and a plain
 * reference would go stale.
 */
function setup(opts: {
  server: Preferences;
  local?: Partial<Config>;
  signedIn?: boolean;
  refuse?: ApiError | Error;
}) {
  let server = { ...opts.server };
  let config = { receiveEmailNotifications: false, notificationEmail: '', ...opts.local } as Config;
  const requests: string[] = [];
  const prefs = createEmailPreferences({
    // Leaving signedIn out counts as signed in.
    hasIdentity: () => opts.signedIn !== false,
    readConfig: () => config,
    writeConfig: (patch) => {
      // Throws before the assignment, so a refused patch leaves the stored config as it was.
      if ((patch.notificationEmail ?? '').length > 254) throw new Error('notificationEmail');
      config = { ...config, ...patch };
      return config;
    },
    getApi: () => ({
      async getPreferences() {
        requests.push('get');
        // The request is recorded before the refusal, so a failed call still shows in the list.
        if (opts.refuse) throw opts.refuse;
        return server;
      },
      async updatePreferences(patch: PreferencesPatch) {
        requests.push(`put ${JSON.stringify(patch)}`);
        if (opts.refuse) throw opts.refuse;
        // Turning notifications on without an address is refused with a 422 and leaves the server
        // state unchanged.
        if (patch.email_notifications_enabled && !patch.notification_email) {
          throw new ApiError(422, 'invalid', 'Add an address to get e-mails.', {});
        }
        server = { ...server, ...patch } as Preferences;
        return server;
      },
    }),
  });
  return { prefs, requests, config: () => config };
}

describe('e-mail preferences', () => {
  it('a locally typed address wins over a server without one', async () => {
    const s = setup({
      server: { email_notifications_enabled: false, notification_email: null },
      local: { receiveEmailNotifications: true, notificationEmail: 'desk@studio.test' },
    });
    expect(await s.prefs.sync()).toEqual({
      ok: true,
      preferences: { receiveEmailNotifications: true, notificationEmail: 'desk@studio.test' },
    });
    // The get comes first because the choice depends on the server's address being null. The put
    // then carries the local opt-in along with the address.
    expect(s.requests).toEqual([
      'get',
      'put {"email_notifications_enabled":true,"notification_email":"desk@studio.test"}',
    ]);
  });

  // In the first row both sides lack an address, so there is nothing to push and null is stored as
  // an empty string. In the second the server has an address, which replaces the typed one and
  // also switches the opt-in off.
  it.each([
    [{ email_notifications_enabled: true, notification_email: null }, { notificationEmail: '' }, true, ''],
    [
      { email_notifications_enabled: false, notification_email: 'office@studio.test' },
      { receiveEmailNotifications: true, notificationEmail: 'typed@studio.test' },
      false,
      'office@studio.test',
    ],
  ])('otherwise the server wins (%j)', async (server, local, receive, email) => {
    const s = setup({ server, local });
    expect(await s.prefs.sync()).toEqual({
      ok: true,
      preferences: { receiveEmailNotifications: receive, notificationEmail: email },
    });
    expect(s.config()).toMatchObject({ receiveEmailNotifications: receive, notificationEmail: email });
    // A lone get proves that the local values were not sent.
    expect(s.requests).toEqual(['get']);
  });

  it('asks nothing while signed out', async () => {
    const s = setup({
      server: { email_notifications_enabled: false, notification_email: null },
      signedIn: false,
    });
    expect(await s.prefs.sync()).toEqual({ ok: false, status: 0, message: SIGN_IN_TO_SYNC });
    expect(s.requests).toEqual([]);
  });

  it('answers the server refusal and changes nothing locally', async () => {
    const s = setup({
      server: { email_notifications_enabled: false, notification_email: null },
      local: { notificationEmail: 'kept@studio.test' },
    });
    // The 422 comes with the server's own message, which is passed on in place of the fallback
    // text.
    expect(await s.prefs.save({ receiveEmailNotifications: true, notificationEmail: '' })).toEqual({
      ok: false,
      status: 422,
      message: 'Add an address to get e-mails.',
    });
    expect(s.config().notificationEmail).toBe('kept@studio.test');
  });

  // The first row fails on the request itself. In the second the request succeeds, but the address
  // has 250 + 7 = 257 characters, over the 254 limit, so the config write throws. Both must end in
  // the same answer.
  it.each([
    [
      'no answer',
      { refuse: Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } }) },
    ],
    [
      'an address the store refuses',
      { server: { email_notifications_enabled: true, notification_email: `${'a'.repeat(250)}@x.test` } },
    ],
  ])('falls back to the stay-local message on %s', async (_name, over) => {
    const s = setup({ server: { email_notifications_enabled: false, notification_email: null }, ...over });
    expect(await s.prefs.sync()).toEqual({ ok: false, status: 0, message: PREFERENCES_FALLBACK });
    expect(s.config().notificationEmail).toBe('');
  });
});
