/*
 * Turns each incoming request into exactly one outcome: an admin call, a routing error, an
 * injected fault or the reply of a route handler. Sandbox requests are matched first, then delayed
 * if latency is set, then put to the fault settings, and only then handled. Handlers return or
 * throw replies and leave the writing to this code, which also adds the entry to the request log.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import type { SandboxContext } from './context.ts';
import type { SandboxAdmin } from './admin.ts';
import { ADMIN_PREFIX, handleAdmin } from './admin-http.ts';
import type { FaultKind } from './faults.ts';
import { errorReply, HttpFailure, MESSAGES, writeHalfAndReset, writeReply, type Reply } from './http.ts';
import { createRouter, type Route } from './router.ts';
import { DropConnection } from './routes/storage.ts';

/**
 * The keys are the fault names that the request handler compares with, while statusReply searches
 * by the numeric status.
 */
const STATUS_FAULT: Record<string, { status: number; key: string; message: string }> = {
  '500': { status: 500, key: 'internal_server_error', message: MESSAGES.internal },
  '503': { status: 503, key: 'service_unavailable', message: MESSAGES.unavailable },
  '429': { status: 429, key: 'too_many_requests', message: MESSAGES.rateLimited },
};

/** The answer of an injected error status. */
export function statusReply(status: number): Reply {
  // A status outside the table, such as 418, keeps its number but gets the key injected_failure
  // and the general internal message.
  const known = Object.values(STATUS_FAULT).find((f) => f.status === status);
  const reply = errorReply(status, known?.key ?? 'injected_failure', known?.message ?? MESSAGES.internal);
  // Tells the client to wait one second before it tries again.
  if (status === 429) reply.headers = { 'Retry-After': '1' };
  return reply;
}

/**
 * The pattern is not anchored at its end, so ids are also found in paths that no route serves.
 * /tp/v1/jobs/job_001/photo-upload-groups/g/seal gives job_001 and g, and a path without a group
 * gives null for it.
 */
function idsFromPath(pathname: string): { jobId: string | null; groupId: string | null } {
  const match = /^\/tp\/v1\/jobs\/([^/]+)(?:\/photo-upload-groups\/([^/]+))?/.exec(pathname);
  const decode = (s: string | undefined): string | null => {
    if (s === undefined) return null;
    try {
      return decodeURIComponent(s);
    } catch {
      // decodeURIComponent throws on a malformed escape such as %zz. The raw text is kept then, so
      // that a bad path can still be logged.
      return s;
    }
  };
  return { jobId: decode(match?.[1]), groupId: decode(match?.[2]) };
}

/** The request listener: admin calls, then routing, faults, the handler and the request log. */
export function createRequestHandler(
  ctx: SandboxContext,
  routes: Route[],
  admin: SandboxAdmin,
  adminSecret: string,
): (req: IncomingMessage, res: ServerResponse) => void {
  const router = createRouter(routes);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // req.url normally holds only path and query, and URL needs a base to parse that. The host is
    // never used.
    const url = new URL(req.url ?? '/', 'http://sandbox.invalid');
    // Admin calls leave here, so latency, faults and the request log below do not apply to them.
    if (url.pathname.startsWith(ADMIN_PREFIX)) {
      await handleAdmin(req, res, admin, adminSecret);
      return;
    }
    const method = req.method ?? 'GET';
    // Kept aside: a request stream destroyed by a handler no longer names its socket.
    const socket = req.socket;
    // There are three outcomes: no match for an unknown path, a match without a route when only
    // the method is wrong, and a match with its route and parameters.
    const match = router.match(method, url.pathname);
    const ids = idsFromPath(url.pathname);
    if (match && 'route' in match && match.route.endpoint === 'storage-put') {
      // Storage paths carry no job; the upload key names it.
      const row = ctx
        .statement('SELECT job_id FROM uploads WHERE upload_key = ?')
        .get(match.params.uploadKey ?? '') as { job_id: string } | undefined;
      ids.jobId = row?.job_id ?? null;
    }
    // The default endpoint applies only when the argument is left out. The explicit null for
    // unrouted requests stays null.
    const logEntry = (
      status: number,
      fault: string | null,
      endpoint = match && 'route' in match ? match.route.endpoint : null,
    ) =>
      ctx.log.add({
        method,
        path: url.pathname,
        endpoint,
        jobId: ids.jobId,
        groupId: ids.groupId,
        status,
        fault,
      });

    if (!match || !('route' in match)) {
      // Discards the unread body so that the connection can go on to the next request. Unrouted
      // requests also end before the fault decision.
      req.resume();
      const reply = match
        ? errorReply(405, 'method_not_allowed', 'Method not allowed.')
        : errorReply(404, 'not_found', MESSAGES.notFound);
      writeReply(res, reply);
      logEntry(reply.status, null, null);
      return;
    }
    const { route, params } = match;
    const settings = ctx.faults.settings();
    if (settings.latencyMs > 0) {
      await sleep(settings.latencyMs);
      // The client may have given up (or the sandbox closed) meanwhile.
      if (socket.destroyed) return;
    }
    // Decided after the delay, so a request whose client left during it is never put to the fault
    // settings.
    const decision = ctx.faults.decide(route.endpoint);

    // The connection is cut before the handler runs, so nothing was stored. Status 0 in the log
    // means that no answer was sent.
    if (decision === 'reset_before') {
      logEntry(0, 'reset_before');
      socket.resetAndDestroy();
      return;
    }
    // An object carries any status number, while the three fixed faults below arrive as strings.
    // In both cases the handler is skipped.
    if (decision !== null && typeof decision === 'object') {
      req.resume();
      writeReply(res, statusReply(decision.status));
      logEntry(decision.status, `status_${decision.status}`);
      return;
    }
    if (decision === '500' || decision === '503' || decision === '429') {
      req.resume();
      const reply = statusReply(Number(decision));
      writeReply(res, reply);
      logEntry(reply.status, decision);
      return;
    }

    // Whatever is left is either no fault or one that plays out during or after the handler, so it
    // is passed along.
    const fault: FaultKind | null = decision;
    let reply: Reply;
    try {
      reply = await route.handle({ ctx, req, params, query: url.searchParams, fault });
    } catch (error) {
      // The handler asks for the connection to be cut, so there is no reply to write and the log
      // gets status 0.
      if (error instanceof DropConnection) {
        logEntry(0, 'reset_upload');
        socket.resetAndDestroy();
        return;
      }
      // A deliberate refusal brings its own finished reply, such as a 422. Anything else is
      // unexpected, gets printed and becomes a plain 500.
      if (error instanceof HttpFailure) {
        reply = error.reply;
      } else {
        console.error('[sandbox] handler failed:', error);
        reply = errorReply(500, 'internal_server_error', MESSAGES.internal);
      }
    }
    // A handler may answer before it has read the whole body, for example when the login is
    // refused. The rest is drained here.
    if (!req.complete) req.resume();
    // The handler has already run in full, so its changes stay although the client sees a broken
    // answer. The log keeps the status of the reply that was cut off.
    if (fault === 'reset_mid') {
      writeHalfAndReset(res, reply);
      logEntry(reply.status, 'reset_mid');
      return;
    }
    writeReply(res, reply);
    logEntry(reply.status, null);
  }

  return (req, res) => {
    // The listener does not wait for the promise, so a failure has to be caught here or it becomes
    // an unhandled rejection. Once headers are out the status can no longer change, and only
    // closing the response is left.
    handle(req, res).catch((error: unknown) => {
      console.error('[sandbox] request failed:', error);
      if (!res.headersSent) writeReply(res, errorReply(500, 'internal_server_error', MESSAGES.internal));
      else res.destroy();
    });
  };
}
