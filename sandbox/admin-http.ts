/*
 * Exposes the sandbox's admin calls over HTTP and offers a client that speaks the same protocol. A
 * request carries the method name in its path and the arguments as a JSON list; the handler checks
 * the secret, then the name, then runs the matching method. The client turns each call back into
 * such a POST and unwraps the result or throws. Both sides are driven by one list of names.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SandboxAdmin } from './admin.ts';
import { parseFaultPatch } from './faults.ts';
import { readJson, writeReply, errorReply, json, HttpFailure } from './http.ts';

export const ADMIN_PREFIX = '/__admin/';
export const ADMIN_SECRET_HEADER = 'x-sandbox-admin-secret';

/**
 * The satisfies clause checks that each name exists on SandboxAdmin, not that the list is
 * complete. A new admin method has to be added here too, or the handler answers 404 and the client
 * lacks it.
 */
const METHODS = [
  'getFaults',
  'setFaults',
  'resetFaults',
  'failNextSeals',
  'goOffline',
  'goOnline',
  'photos',
  'groups',
  'requests',
  'clearRequests',
  'issueToken',
  'createJob',
  'emails',
  'settle',
] as const satisfies readonly (keyof SandboxAdmin)[];
type Method = (typeof METHODS)[number];

/**
 * Hashing first gives two digests of 32 bytes, because timingSafeEqual throws when the lengths
 * differ.
 */
function secretMatches(given: string | string[] | undefined, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(secret).digest();
  return timingSafeEqual(a, b);
}

/** POST /__admin/{method} with the JSON list of arguments; answers {"result": …}. */
export async function handleAdmin(
  req: IncomingMessage,
  res: ServerResponse,
  admin: SandboxAdmin,
  secret: string,
): Promise<void> {
  if (!secretMatches(req.headers[ADMIN_SECRET_HEADER], secret)) {
    // Drains the unread body so the connection is not left stalled on it.
    req.resume();
    writeReply(res, errorReply(403, 'forbidden', 'The admin secret is missing or wrong.'));
    return;
  }
  // For example '/__admin/getFaults?x=1' gives 'getFaults'. The cast proves nothing; the list
  // check below does.
  const name = (req.url ?? '').slice(ADMIN_PREFIX.length).split('?')[0] as Method;
  if (req.method !== 'POST' || !(METHODS as readonly string[]).includes(name)) {
    req.resume();
    writeReply(res, errorReply(404, 'not_found', 'No such admin call.'));
    return;
  }
  try {
    const args = (await readJson(req)) ?? [];
    if (!Array.isArray(args)) throw new Error('arguments must be a list');
    if (name === 'setFaults') args[0] = parseFaultPatch(args[0]);
    // The method is called detached from admin, so an implementation must not depend on this.
    const call = admin[name] as (...a: unknown[]) => Promise<unknown>;
    const result = await call(...args);
    // JSON drops undefined properties, so a call without a result answers null.
    writeReply(res, json({ result: result ?? null }));
  } catch (error) {
    if (error instanceof HttpFailure) {
      writeReply(res, error.reply);
      return;
    }
    writeReply(
      res,
      errorReply(400, 'bad_admin_call', error instanceof Error ? error.message : String(error)),
    );
  }
}

/** The admin helper for a sandbox running elsewhere (a child process), spoken over its admin endpoint. */
export function createAdminClient(baseUrl: string, secret: string): SandboxAdmin {
  const call =
    (name: Method) =>
    async (...args: unknown[]): Promise<never> => {
      const response = await fetch(`${baseUrl}${ADMIN_PREFIX}${name}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [ADMIN_SECRET_HEADER]: secret },
        body: JSON.stringify(args),
      });
      const body = (await response.json()) as { result?: unknown; error?: string };
      if (!response.ok) throw new Error(`sandbox admin ${name} failed: ${body.error ?? response.status}`);
      return body.result as never;
    };
  const client = {} as Record<Method, unknown>;
  for (const name of METHODS) client[name] = call(name);
  return client as unknown as SandboxAdmin;
}
