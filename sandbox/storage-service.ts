/*
 * Runs the storage listener in a worker thread and keeps the decisions on this side: faults,
 * admission, the database record and the log. A begin message opens an entry in a shared map of
 * active requests, and the handler takes it through to a single reply or reset order, which
 * removes the entry. Body bytes stay in the worker: a receive order goes out, and an outcome comes
 * back through the entry's callback. Listen and close orders take a separate path, a promise chain
 * that lets one order at a time wait for its answer.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { EventLoopUtilization } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type { SandboxContext } from './context.ts';
import { errorReply, MESSAGES, type Reply } from './http.ts';
import { admitPut, recordPut, tooLarge } from './routes/storage.ts';
import { statusReply } from './server.ts';
import type { FromStorage, ReceiveOutcome, ToStorage } from './storage-protocol.ts';

/** The presigned storage endpoint, served by its own thread on its own loopback port. */
export interface StorageService {
  /** Base URL of the storage listener, e.g. "http://127.0.0.1:41235". */
  url(): string;
  port(): number;
  /** How busy the storage thread's event loop has been since it started. */
  utilization(): EventLoopUtilization;
  /** Starts (or restarts, on the same port) listening. */
  listen(): Promise<void>;
  /** Stops listening and drops open connections; the thread stays for a later listen. */
  close(): Promise<void>;
  /** Ends the thread. */
  stop(): Promise<void>;
}

type Begin = Extract<FromStorage, { type: 'begin' }>;
type Gone = { type: 'gone'; id: number };

interface Active {
  /**
   * Turned true by a gone message, so code that resumes after a wait can tell that nobody is left
   * to answer.
   */
  gone: boolean;
  /** Set while the body is being taken in. */
  onOutcome?: (outcome: ReceiveOutcome | Gone) => void;
}

export async function startStorageService(deps: {
  ctx: SandboxContext;
  hosts: string[];
  port: number;
}): Promise<StorageService> {
  const { ctx, hosts } = deps;
  let port = deps.port;
  const worker = new Worker(new URL('./storage-thread.ts', import.meta.url), {
    workerData: { storageDir: ctx.storageDir },
  });
  const active = new Map<number, Active>();
  // Resolver of the one listen or close order now waiting. Those answers carry no id, so two
  // waiting at once could not be told apart.
  let controlWaiter: ((message: FromStorage) => void) | null = null;
  let control: Promise<unknown> = Promise.resolve();

  const send = (message: ToStorage): void => worker.postMessage(message);

  let exited = false;

  function ask(message: ToStorage): Promise<FromStorage> {
    const next = control.then(
      () =>
        new Promise<FromStorage>((resolve) => {
          // A thread that is gone answers nothing; closing it must not wait forever.
          if (exited) {
            resolve(
              message.type === 'close'
                ? { type: 'closed' }
                : { type: 'listen-failed', message: 'the storage thread ended' },
            );
            return;
          }
          controlWaiter = resolve;
          send(message);
        }),
    );
    // The chain must not stay rejected, or later orders would be skipped; the caller still gets
    // the original promise.
    control = next.catch(() => undefined);
    return next;
  }

  worker.on('error', (error) => console.error('[sandbox] storage thread failed:', error));
  worker.on('exit', () => {
    // Releases an order that was already sent when the thread ended; orders started later see the
    // flag in ask.
    exited = true;
    const waiter = controlWaiter;
    controlWaiter = null;
    waiter?.({ type: 'listen-failed', message: 'the storage thread ended' });
  });
  worker.on('message', (message: FromStorage) => {
    switch (message.type) {
      case 'listening':
      case 'listen-failed':
      case 'closed': {
        const waiter = controlWaiter;
        controlWaiter = null;
        waiter?.(message);
        break;
      }
      case 'begin':
        // The entry must exist before handle runs, since its synchronous part may already finish
        // the request.
        active.set(message.id, { gone: false });
        handle(message).catch((error: unknown) => {
          console.error('[sandbox] storage request failed:', error);
          // If the request was answered before the throw, its entry is gone and this second reply
          // is not sent.
          finish(message.id, { type: 'reply', id: message.id, reply: internalError(), cut: false });
        });
        break;
      case 'gone': {
        const request = active.get(message.id);
        // A reply or reset order may have crossed this message on its way; the entry is then
        // already removed.
        if (!request) break;
        request.gone = true;
        request.onOutcome?.(message);
        break;
      }
      default:
        active.get(message.id)?.onOutcome?.(message);
    }
  });

  function finish(id: number, message: Extract<ToStorage, { type: 'reply' | 'reset' }>): void {
    // Removing the entry first makes this a one-time step per id: only the first reply or reset
    // reaches the thread.
    if (!active.delete(id)) return;
    send(message);
  }

  function takeIn(id: number, uploadKey: string, cutAt: number | null): Promise<ReceiveOutcome | Gone> {
    return new Promise((resolve) => {
      const request = active.get(id);
      if (!request || request.gone) {
        resolve({ type: 'gone', id });
        return;
      }
      // Must be set before the order goes out. A gone message and the thread's outcome both call
      // it, and the first to arrive settles the promise.
      request.onOutcome = resolve;
      send({ type: 'receive', id, uploadKey, cutAt });
    });
  }

  /** The same order as the REST listener: latency, the fault draw, the checks, the bytes, the record. */
  async function handle(begin: Begin): Promise<void> {
    const { id, method } = begin;
    // A request line normally holds just a path, so parsing needs a base; its host is not used.
    const url = new URL(begin.url, 'http://sandbox.invalid');
    const uploadKey = storageKey(url.pathname);
    const log = (status: number, fault: string | null, jobId: string | null): void =>
      ctx.log.add({
        method,
        path: url.pathname,
        endpoint: uploadKey === null ? null : 'storage-put',
        jobId,
        groupId: null,
        status,
        fault,
      });
    const reply = (answer: Reply, cut = false): void => finish(id, { type: 'reply', id, reply: answer, cut });

    // These requests skip the latency and the fault draw. GET /storage/abc gives 405, while GET
    // /other gives 404.
    if (uploadKey === null || method !== 'PUT') {
      const answer =
        uploadKey === null
          ? errorReply(404, 'not_found', MESSAGES.notFound)
          : errorReply(405, 'method_not_allowed', 'Method not allowed.');
      reply(answer);
      ctx.log.add({
        method,
        path: url.pathname,
        endpoint: null,
        jobId: null,
        groupId: null,
        status: answer.status,
        fault: null,
      });
      return;
    }
    // Storage paths carry no job; the upload key names it.
    const owner = ctx.statement('SELECT job_id FROM uploads WHERE upload_key = ?').get(uploadKey) as
      { job_id: string } | undefined;
    const jobId = owner?.job_id ?? null;

    const { latencyMs } = ctx.faults.settings();
    if (latencyMs > 0) {
      await sleep(latencyMs);
      // The client may have given up (or the service closed) meanwhile.
      if (active.get(id)?.gone !== false) {
        // A missing entry yields undefined and so also counts as gone; the request ends here
        // without a log line.
        active.delete(id);
        return;
      }
    }
    // One draw serves the whole request: null means no fault, the cases below end it early, and
    // whatever is left is passed on to admitPut.
    const decision = ctx.faults.decide('storage-put');
    if (decision === 'reset_before') {
      // Status 0 stands for a request that got no HTTP answer.
      log(0, 'reset_before', jobId);
      finish(id, { type: 'reset', id });
      return;
    }
    if (decision !== null && typeof decision === 'object') {
      reply(statusReply(decision.status));
      log(decision.status, `status_${decision.status}`, jobId);
      return;
    }
    if (decision === '500' || decision === '503' || decision === '429') {
      const answer = statusReply(Number(decision));
      reply(answer);
      log(answer.status, decision, jobId);
      return;
    }

    // With this fault an admitted upload is still stored and recorded; the answer is cut halfway,
    // while the log keeps its full status.
    const cut = decision === 'reset_mid';
    const admission = admitPut(
      ctx,
      uploadKey,
      url.searchParams,
      {
        ...(begin.contentType === null ? {} : { 'content-type': begin.contentType }),
        ...(begin.contentLength === null ? {} : { 'content-length': begin.contentLength }),
      },
      decision,
    );
    let answer: Reply;
    if (admission.kind === 'refuse') {
      answer = admission.reply;
    } else {
      const outcome = await takeIn(id, uploadKey, admission.cutAt);
      switch (outcome.type) {
        case 'gone':
          // The connection is already closed, so the entry is removed without an order to the
          // thread.
          active.delete(id);
          log(0, null, jobId);
          return;
        case 'dropped':
          log(0, 'reset_upload', jobId);
          finish(id, { type: 'reset', id });
          return;
        case 'too-large':
          answer = tooLarge();
          break;
        case 'receive-failed':
          console.error('[sandbox] storage upload failed:', outcome.message);
          answer = internalError();
          break;
        case 'stored':
          // The thread reports stored after renaming the finished part file, so the record is not
          // made for a file still being written.
          answer = recordPut(ctx, uploadKey, admission.contentType, outcome);
          break;
      }
    }
    reply(answer, cut);
    log(answer.status, cut ? 'reset_mid' : null, jobId);
  }

  const service: StorageService = {
    url: () => `http://127.0.0.1:${port}`,
    port: () => port,
    utilization: () => worker.performance.eventLoopUtilization(),
    async listen() {
      const answer = await ask({ type: 'listen', hosts, port });
      if (answer.type === 'listen-failed') throw new Error(`storage listener: ${answer.message}`);
      // Keeps the port the thread reports as bound, so url() matches it and a later listen asks
      // for the same one.
      if (answer.type === 'listening') port = answer.port;
    },
    async close() {
      await ask({ type: 'close' });
    },
    async stop() {
      // Close queues behind any pending listen, so the thread is terminated only after that order
      // has settled.
      await service.close();
      await worker.terminate();
    },
  };
  try {
    await service.listen();
  } catch (error) {
    // The caller gets no service to stop when the first listen fails, so the thread has to be
    // ended here.
    await worker.terminate();
    throw error;
  }
  return service;
}

function internalError(): Reply {
  return errorReply(500, 'internal_server_error', MESSAGES.internal);
}

/** The upload key of a storage path, or null for any other path. */
function storageKey(pathname: string): string | null {
  // One segment only: /storage/a%20b gives "a b" and /storage/a/b gives null. A malformed escape
  // such as %zz also gives null and so ends as a 404.
  const match = /^\/storage\/([^/]+)$/.exec(pathname);
  if (!match?.[1]) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return null;
  }
}
