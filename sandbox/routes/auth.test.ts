/*
 * Tests signing in, reading the session, logging out and the sign-in host over HTTP. The tests
 * share one sandbox, so each that needs a token signs in or has one issued for itself, and a
 * logout does not disturb the rest. Refusals are checked by status and in part by error_key, which
 * clients can tell apart without reading the text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../index.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, DEMO_STUDIO_ID, OTHER_EMAIL } from '../seed.ts';
import { client, signIn } from '../test-helpers.ts';

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ processingMs: 0 });
});
afterAll(() => sandbox.close());

describe('auth/authenticate', () => {
  it('answers a token, its lifetime and the studio', async () => {
    // The address is sent in capitals to show that its case does not matter when signing in.
    const answer = await client(sandbox).post<Record<string, unknown>>('/auth/authenticate', {
      email: DEMO_EMAIL.toUpperCase(),
      password: DEMO_PASSWORD,
      app_version: '1.0.0',
      device_label: 'studio-mac',
    });
    expect(answer.status).toBe(200);
    // toMatchObject ignores further fields, so the user part of the answer is not checked here.
    expect(answer.body).toMatchObject({
      token: expect.stringMatching(/^[\w-]{20,}$/),
      expires_in: expect.any(Number),
      studio: {
        id: DEMO_STUDIO_ID,
        name: 'Northlight Portraits',
        logo_url: expect.stringContaining(sandbox.url),
      },
    });
    // Fetched without an Authorization header: the logo has to load from its bare URL.
    const logo = await fetch((answer.body.studio as { logo_url: string }).logo_url);
    expect(logo.status).toBe(200);
    expect(logo.headers.get('content-type')).toBe('image/svg+xml');
  });

  // A wrong password and an unknown address must give the same status and key, so the answer does
  // not tell which addresses have accounts. Input of the wrong shape is 422 instead, before any
  // credentials are compared.
  it.each([
    ['a wrong password', { email: DEMO_EMAIL, password: 'nope' }, 401, 'invalid_credentials'],
    [
      'an unknown address',
      { email: 'nobody@tallyport.test', password: DEMO_PASSWORD },
      401,
      'invalid_credentials',
    ],
    ['a missing password', { email: DEMO_EMAIL }, 422, 'validation_failed'],
    ['an e-mail that is not text', { email: 42, password: 'x' }, 422, 'validation_failed'],
    ['a body that is not an object', [DEMO_EMAIL], 422, 'validation_failed'],
    ['a body that is not JSON', '{"email":', 422, 'validation_failed'],
  ])('refuses %s', async (_label, body, status, key) => {
    const answer = await client(sandbox).post<Record<string, string>>('/auth/authenticate', body);
    expect(answer.status).toBe(status);
    expect(answer.body.error_key).toBe(key);
    expect(answer.body.error_localized).toEqual(expect.any(String));
    // The localized text is meant for display, so being a string is not enough; it may not be
    // empty either.
    expect(answer.body.error_localized).not.toBe('');
    expect(answer.body.error).toEqual(expect.any(String));
  });
});

describe('auth/session and auth/logout', () => {
  it('answers the identity of a live token and 401 once it is logged out', async () => {
    const token = await signIn(sandbox);
    const api = client(sandbox, token);
    const session = await api.get<{ studio: { id: string } }>('/auth/session');
    expect(session.status).toBe(200);
    expect(session.body.studio.id).toBe(DEMO_STUDIO_ID);

    expect((await api.post('/auth/logout')).status).toBe(204);
    // Three endpoints are tried, so the logout is seen to hold for the catalog as well as for the
    // session.
    for (const path of ['/auth/session', '/studios', '/jobs']) {
      const after = await api.get<{ error_key: string }>(path);
      expect(after.status).toBe(401);
      expect(after.body.error_key).toBe('unauthorized');
    }
    // Logging out needs a live token itself, so repeating it with the revoked one is refused and
    // not answered 204 again.
    expect((await api.post('/auth/logout')).status).toBe(401);
  });

  // Both tokens belong to the same account, so this fails if logout revokes by user instead of by
  // token.
  it('logging one token out leaves the account’s other tokens alone', async () => {
    const first = await signIn(sandbox);
    const second = await signIn(sandbox);
    await client(sandbox, first).post('/auth/logout');
    expect((await client(sandbox, second).get('/auth/session')).status).toBe(200);
  });

  it.each([
    ['no Authorization header', undefined],
    ['an unknown token', 'not-a-token'],
    ['an empty bearer', ''],
  ])('refuses %s with 401', async (_label, token) => {
    const answer = await client(sandbox, token).get('/auth/session');
    expect(answer.status).toBe(401);
  });

  it('refuses an expired token', async () => {
    // A lifetime of 0 seconds is over by the next request, so the test needs no waiting and no
    // fake clock.
    const { token } = await sandbox.admin.issueToken({ expiresIn: 0 });
    expect((await client(sandbox, token).get('/auth/session')).status).toBe(401);
  });

  it('issues tokens for the other studio’s account', async () => {
    const { token, expires_in } = await sandbox.admin.issueToken({ email: OTHER_EMAIL, expiresIn: 60 });
    expect(expires_in).toBe(60);
    // The address is read back through the session, which shows that the token belongs to the
    // requested account and not to the demo one.
    const session = await client(sandbox, token).get<{ user: { email: string } }>('/auth/session');
    expect(session.body.user.email).toBe(OTHER_EMAIL);
  });
});

describe('auth/sign-in', () => {
  it('answers login_host null without a token', async () => {
    const answer = await client(sandbox).get('/auth/sign-in');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ login_host: null });
  });

  it('answers the configured sign-in host', async () => {
    const loginHost = {
      authorize_url: 'http://auth.localhost:4000/oauth/authorize',
      token_url: 'http://auth.localhost:4000/oauth/token',
      client_id: 'tallyport-desktop',
    };
    // The host is fixed when a sandbox starts, so this case needs its own. The finally block
    // closes it even when the expectation fails; the shared one is closed by afterAll.
    const other = await startSandbox({ loginHost });
    try {
      expect((await client(other).get('/auth/sign-in')).body).toEqual({ login_host: loginHost });
    } finally {
      await other.close();
    }
  });
});
