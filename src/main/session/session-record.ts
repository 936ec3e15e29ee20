// The signed-in session as it is kept: bearer token, expiry and the studio it belongs to.

import type { SessionIdentity } from '../../bridge/types.ts';

export type { SessionIdentity } from '../../bridge/types.ts';

export interface SessionRecord {
  token: string;
  /** Null from the moment a token is stored until the identity is read. */
  session: SessionIdentity | null;
  /** Milliseconds since the epoch at which the token stops being valid; null when unknown. */
  expiresAt: number | null;
}

/** Reads a decrypted record; null when it holds no usable token. Throws on text that is not JSON. */
export function parseSessionRecord(text: string): SessionRecord | null {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null) return null;
  const raw = parsed as Record<string, unknown>;
  if (typeof raw.token !== 'string' || raw.token === '') return null;
  return {
    token: raw.token,
    session: (raw.session ?? null) as SessionIdentity | null,
    expiresAt: typeof raw.expiresAt === 'number' ? raw.expiresAt : null,
  };
}

/** The expiry instant for a server's `expires_in` (seconds); null unless it is a number above 0. */
export function expiresAtFrom(expiresIn: unknown, nowMs: number): number | null {
  return typeof expiresIn === 'number' && expiresIn > 0 ? nowMs + expiresIn * 1000 : null;
}

export function isRecordExpired(record: SessionRecord | null, nowMs: number): boolean {
  return record !== null && record.expiresAt !== null && nowMs >= record.expiresAt;
}
