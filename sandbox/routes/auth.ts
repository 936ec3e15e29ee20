/*
 * Serves sign-in, session, logout and the sign-in host. Authenticating checks the password and
 * issues a token tied to the user's home studio; session and logout start from requireAuth, which
 * yields the user, studio and token hash behind the request. Sign-in and session build their
 * identity part with the same function, so the two answers agree in shape.
 */
import type { SandboxContext } from '../context.ts';
import { fail, json, MESSAGES, readObject, type Reply } from '../http.ts';
import { issueToken, requireAuth, revokeToken, verifyPassword } from '../auth.ts';
import type { Route } from '../router.ts';
import { studioRecord } from './catalog.ts';

interface UserRow {
  id: string;
  email: string;
  password_salt: string;
  password_hash: string;
  home_studio_id: string;
}

/**
 * The user must exist: the row is read without a check, so an unknown id throws. Callers pass an
 * id from a fresh lookup or from an accepted token.
 */
function identity(ctx: SandboxContext, userId: string, studioId: string): Record<string, unknown> {
  const user = ctx.statement('SELECT id, email FROM users WHERE id = ?').get(userId) as {
    id: string;
    email: string;
  };
  return { user: { id: user.id, email: user.email }, studio: studioRecord(ctx, studioId) };
}

/** Options for the browser sign-in host; null keeps clients on the password form. */
export type LoginHost = { authorize_url: string; token_url: string; client_id: string } | null;

/**
 * Takes a function and not a value, so the host is read anew at each request.
 */
export function authRoutes(loginHost: () => LoginHost): Route[] {
  return [
    {
      method: 'POST',
      path: '/tp/v1/auth/authenticate',
      endpoint: 'authenticate',
      async handle({ ctx, req }): Promise<Reply> {
        const body = await readObject(req);
        const { email, password } = body;
        // The code below relies on fail() not returning: after this block both values are
        // non-empty strings. The address is trimmed for the check and the lookup, the password is
        // used exactly as sent.
        if (
          typeof email !== 'string' ||
          email.trim() === '' ||
          typeof password !== 'string' ||
          password === ''
        ) {
          fail(422, 'validation_failed', 'Enter your e-mail address and password.');
        }
        const user = ctx
          .statement(
            'SELECT id, email, password_salt, password_hash, home_studio_id FROM users WHERE email = ?',
          )
          .get(email.trim()) as UserRow | undefined;
        // Hash even for an unknown address so both refusals take the same time.
        const ok = await verifyPassword(password, user?.password_salt ?? '00', user?.password_hash ?? '00');
        // Both cases share one key and message, so the answer does not reveal whether the address
        // exists.
        if (!user || !ok) fail(401, 'invalid_credentials', MESSAGES.badCredentials);
        const { token, expiresIn } = issueToken(ctx, user.id, user.home_studio_id, ctx.tokenTtlSeconds);
        return json({ token, expires_in: expiresIn, ...identity(ctx, user.id, user.home_studio_id) });
      },
    },
    {
      method: 'GET',
      path: '/tp/v1/auth/session',
      endpoint: 'session',
      handle({ ctx, req }) {
        const who = requireAuth(ctx, req);
        return json(identity(ctx, who.userId, who.studioId));
      },
    },
    {
      method: 'POST',
      path: '/tp/v1/auth/logout',
      endpoint: 'logout',
      handle({ ctx, req }) {
        const who = requireAuth(ctx, req);
        // Revokes by the hash of the presented token, so the user's other sessions stay signed in.
        revokeToken(ctx, who.tokenHash);
        return { status: 204 };
      },
    },
    {
      method: 'GET',
      path: '/tp/v1/auth/sign-in',
      endpoint: 'sign-in',
      handle() {
        return json({ login_host: loginHost() });
      },
    },
  ];
}
