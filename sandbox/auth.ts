/*
 * Handles passwords and bearer tokens for the sandbox. Passwords are stored as a salted scrypt
 * hash. A token is random, handed out once and looked up later by its hash. Each authenticated
 * request goes from header to hash to token row to the studios its user belongs to, and any gap on
 * that path ends in the same 401.
 */
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { IncomingMessage } from 'node:http';
import type { SandboxContext } from './context.ts';
import { fail, MESSAGES } from './http.ts';

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;
const KEY_LENGTH = 32;

/**
 * The salt is fresh for each call, so the same password gives a different hash every time; both
 * parts must be stored to verify it later.
 */
export function hashPassword(password: string): { salt: string; hash: string } {
  const salt = randomBytes(16);
  return { salt: salt.toString('hex'), hash: scryptSync(password, salt, KEY_LENGTH).toString('hex') };
}

export async function verifyPassword(password: string, salt: string, hash: string): Promise<boolean> {
  const derived = await scryptAsync(password, Buffer.from(salt, 'hex'), KEY_LENGTH);
  const stored = Buffer.from(hash, 'hex');
  // The length check comes first because timingSafeEqual throws on unequal lengths, which a
  // damaged stored hash could cause.
  return stored.length === derived.length && timingSafeEqual(stored, derived);
}

/** Tokens are kept only as their SHA-256, so the database never holds a usable bearer token. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface Principal {
  userId: string;
  studioId: string;
  tokenHash: string;
  /** Studios whose jobs the token may see. */
  studioIds: string[];
}

/**
 * Returns the plain token, which cannot be read back from the database afterwards.
 */
export function issueToken(
  ctx: SandboxContext,
  userId: string,
  studioId: string,
  expiresInSeconds: number | null,
): { token: string; expiresIn: number | null } {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.now();
  // Seconds become a moment in milliseconds: a lifetime of 30 at 1,000,000 expires at 1,030,000.
  // Null means no expiry.
  const expiresAt = expiresInSeconds === null ? null : now + expiresInSeconds * 1000;
  ctx
    .statement(
      'INSERT INTO tokens (token_hash, user_id, studio_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(tokenHash(token), userId, studioId, now, expiresAt);
  return { token, expiresIn: expiresInSeconds };
}

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  // The scheme matches in any case: 'bearer abc' gives 'abc', while 'Basic abc' or a bare 'Bearer'
  // gives null.
  const match = /^Bearer (.+)$/i.exec(header.trim());
  return match?.[1] ?? null;
}

/** The live token's principal, or a 401 refusal. */
export function requireAuth(ctx: SandboxContext, req: IncomingMessage): Principal {
  const token = bearerToken(req);
  // fail does not return, which is why token counts as non-null below.
  if (token === null) fail(401, 'unauthorized', MESSAGES.unauthorized);
  const hash = tokenHash(token);
  const row = ctx
    .statement('SELECT user_id, studio_id, expires_at, revoked_at FROM tokens WHERE token_hash = ?')
    .get(hash) as
    { user_id: string; studio_id: string; expires_at: number | null; revoked_at: number | null } | undefined;
  // The expiry moment itself is already too late. Unknown, revoked and expired tokens get the same
  // answer.
  if (!row || row.revoked_at !== null || (row.expires_at !== null && ctx.now() >= row.expires_at)) {
    fail(401, 'unauthorized', MESSAGES.unauthorized);
  }
  const studios = ctx.statement('SELECT studio_id FROM user_studios WHERE user_id = ?').all(row.user_id) as {
    studio_id: string;
  }[];
  return {
    userId: row.user_id,
    studioId: row.studio_id,
    tokenHash: hash,
    studioIds: studios.map((s) => s.studio_id),
  };
}

/**
 * Revoking again keeps the first revocation time, and an unknown hash changes nothing.
 */
export function revokeToken(ctx: SandboxContext, hash: string): void {
  ctx
    .statement('UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL')
    .run(ctx.now(), hash);
}
