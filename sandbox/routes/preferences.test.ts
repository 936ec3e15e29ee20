/*
 * Exercises reading and saving notification preferences over HTTP against one sandbox started for
 * the whole suite. Saved rows outlive the test that wrote them, so a test that depends on a
 * starting state either writes it first or, for the defaults, signs in to an account the others
 * leave alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../index.ts';
import { client, signIn } from '../test-helpers.ts';

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox();
});
afterAll(() => sandbox.close());

describe('preferences', () => {
  it('reads the defaults for a studio that never saved, and keeps omitted keys on a partial update', async () => {
    // The other account's studio is untouched by the rest of this file.
    const api = client(sandbox, await signIn(sandbox, 'other'));
    // Must come before any save for this studio, since it checks the values given when no row
    // exists.
    expect((await api.get('/preferences')).body).toEqual({
      email_notifications_enabled: false,
      notification_email: null,
    });
    // The spaces around the address are deliberate: the reply must hold the trimmed form.
    const saved = await api.put('/preferences', { notification_email: '  office@harbour.example  ' });
    expect(saved.body).toEqual({
      email_notifications_enabled: false,
      notification_email: 'office@harbour.example',
    });
    // Sends the switch alone. It is accepted because the address saved a moment ago still counts.
    const on = await api.put('/preferences', { email_notifications_enabled: true });
    expect(on.body).toEqual({
      email_notifications_enabled: true,
      notification_email: 'office@harbour.example',
    });
    // Reads again to show that the PUT reply matches what was stored.
    expect((await api.get('/preferences')).body).toEqual(on.body);
  });

  it('belongs to the studio, shared by every token of it', async () => {
    const first = client(sandbox, await signIn(sandbox));
    // A second token for the same studio: what the first one saves must be visible through it.
    const second = client(sandbox, (await sandbox.admin.issueToken()).token);
    await first.put('/preferences', { notification_email: 'shared@northlight.example' });
    expect((await second.get<{ notification_email: string }>('/preferences')).body.notification_email).toBe(
      'shared@northlight.example',
    );
  });

  it.each([
    ['a malformed address', { notification_email: 'not-an-address' }, 'invalid_email'],
    ['an address without a domain dot', { notification_email: 'a@b' }, 'invalid_email'],
    [
      'an address of 255 characters',
      { notification_email: `${'a'.repeat(243)}@example.com` },
      'invalid_email',
    ],
    ['an address that is not text', { notification_email: 12 }, 'invalid_email'],
    ['an opt-in that is not a boolean', { email_notifications_enabled: 'yes' }, 'validation_failed'],
    [
      'turning on with no address',
      { email_notifications_enabled: true, notification_email: '' },
      'email_required',
    ],
    [
      'turning on with a null address',
      { email_notifications_enabled: true, notification_email: null },
      'email_required',
    ],
  ])('refuses %s with 422 and a message fit to show, changing nothing', async (_label, body, key) => {
    const api = client(sandbox, (await sandbox.admin.issueToken()).token);
    // Writes a known state with notifications off, so the final read can prove that the refused
    // body changed neither field.
    await api.put('/preferences', {
      email_notifications_enabled: false,
      notification_email: 'keep@northlight.example',
    });
    const answer = await api.put<{ error_key: string; error_localized: string }>('/preferences', body);
    expect(answer.status).toBe(422);
    expect(answer.body.error_key).toBe(key);
    expect(answer.body.error_localized.length).toBeGreaterThan(0);
    expect((await api.get('/preferences')).body).toEqual({
      email_notifications_enabled: false,
      notification_email: 'keep@northlight.example',
    });
  });

  it('refuses clearing the address while notifications are on, and allows clearing once off', async () => {
    const api = client(sandbox, (await sandbox.admin.issueToken()).token);
    await api.put('/preferences', {
      email_notifications_enabled: true,
      notification_email: 'on@northlight.example',
    });
    // The body does not mention the switch, yet it is refused: the stored "on" combined with no
    // address is the forbidden state.
    expect((await api.put('/preferences', { notification_email: null })).status).toBe(422);
    // Sending both fields together works because the rule looks at the combined result, not at
    // each field in turn.
    const off = await api.put('/preferences', {
      email_notifications_enabled: false,
      notification_email: null,
    });
    expect(off.body).toEqual({ email_notifications_enabled: false, notification_email: null });
  });

  it('accepts an address of exactly 254 characters', async () => {
    const api = client(sandbox, (await sandbox.admin.issueToken()).token);
    // 242 letters plus 12 characters makes 254, the longest length allowed; the assertion below
    // guards that sum.
    const address = `${'a'.repeat(242)}@example.com`;
    expect(address).toHaveLength(254);
    expect((await api.put('/preferences', { notification_email: address })).status).toBe(200);
  });

  it('requires a live token', async () => {
    expect((await client(sandbox).get('/preferences')).status).toBe(401);
    // An empty object would be a valid save that changes nothing, so the 401 can come only from
    // the missing token.
    expect((await client(sandbox).put('/preferences', {})).status).toBe(401);
  });
});
