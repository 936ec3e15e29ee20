/*
 * Runs the upload command against a fake worker and in-memory dependencies, checking exit codes,
 * the orders sent and the printed text. scriptedWorker announces itself ready, records each order
 * and lets a script answer it with reports or an exit. deps supplies the rest: two admitted
 * photos, one refused photo and captured output. Each test picks a script and overrides only what
 * it needs.
 */
import { describe, expect, it } from 'vitest';
import type { WorkerOrder, WorkerReport } from '../upload-worker/protocol.ts';
import type { UploadOptions } from './args.ts';
import { runUploadCommand, type UploadCommandDeps, type WorkerChannel } from './upload-command.ts';

const options: UploadOptions = {
  jobId: 'job_001',
  duplicateHandling: 'pause',
  tagsAutoDetect: true,
  concurrency: 4,
  apiUrl: 'http://127.0.0.1:1',
  credentials: { kind: 'token', token: 'secret-token' },
  paths: ['/p'],
};

/** A worker that answers each order from a script of reports. */
function scriptedWorker(
  script: (order: WorkerOrder, emit: (r: WorkerReport) => void, exit: (code: number) => void) => void,
) {
  const orders: WorkerOrder[] = [];
  // Placeholders until the command registers its own listeners; the script receives whichever are
  // registered when an order is answered.
  let report: (r: WorkerReport) => void = () => {};
  let exit: (code: number | null) => void = () => {};
  const channel: WorkerChannel = {
    onReport: (l) => {
      report = l;
      // Delivered in a microtask, as a real worker's message would come later, so the command has
      // finished registering before it gets ready and sends start.
      queueMicrotask(() => report({ type: 'ready' }));
    },
    onExit: (l) => (exit = l),
    send: (order) => {
      orders.push(order);
      // The answer is also deferred, so send returns before any report comes back, as it would
      // across processes.
      queueMicrotask(() => script(order, report, exit));
    },
    kill: () => {},
  };
  return { channel, orders };
}

/**
 * Leaves out confirm, so a test runs as if without a terminal unless it passes one in extra. The
 * output is read through functions because the strings grow during the run.
 */
function deps(channel: WorkerChannel, extra: Partial<UploadCommandDeps> = {}) {
  let out = '';
  let err = '';
  const d: UploadCommandDeps = {
    out: { write: (t) => void (out += t) },
    err: { write: (t) => void (err += t) },
    live: false,
    signIn: async (o) => ({ ok: true, token: o.credentials.kind === 'token' ? o.credentials.token : '' }),
    // The too-small photo counts as a refused image, so even an otherwise complete run on these
    // defaults exits with 1.
    enumerate: async () => ({
      entries: [
        { path: '/p/a.jpg', folderTags: ['p'] },
        { path: '/p/b.jpg', folderTags: ['p'] },
      ],
      rejected: [{ path: '/p/tiny.jpg', name: 'tiny.jpg', reason: 'too-small' }],
      advisories: [],
    }),
    fileSize: async () => 1000,
    forkWorker: () => channel,
    onInterrupt: () => {},
    // A clock that stands still never reaches the plain-line interval, so a progress line appears
    // only when uploaded equals total.
    now: () => 0,
    ...extra,
  };
  return { d, out: () => out, err: () => err };
}

const BATCH = 'b';
/**
 * Plays a job that already holds a.jpg: start leads to a pause, and the next order decides between
 * a finished run of one photo and a cancellation.
 */
const duplicatePause = (order: WorkerOrder, emit: (r: WorkerReport) => void) => {
  if (order.type === 'start') {
    emit({ type: 'duplicates', batchId: BATCH, names: ['a.jpg'] });
    emit({ type: 'paused', batchId: BATCH });
  } else if (order.type === 'resume') {
    emit({ type: 'resumed', batchId: BATCH });
    emit({ type: 'progress', batchId: BATCH, total: 1, uploaded: 1, skipped: 1, finalizedPath: '/p/b.jpg' });
    emit({ type: 'completed', batchId: BATCH, total: 1, succeeded: 1, failed: 0, errors: [], sealed: true });
  } else if (order.type === 'cancel') {
    emit({ type: 'canceled', batchId: BATCH, sealed: true });
  }
};

describe('the upload command', () => {
  // No interrupt was made, so the canceled report gives 1 and not 130.
  it('without a terminal cancels a duplicate pause and fails', async () => {
    const { channel, orders } = scriptedWorker(duplicatePause);
    const { d, out } = deps(channel);
    expect(await runUploadCommand(options, d)).toBe(1);
    expect(orders.map((o) => o.type)).toEqual(['start', 'cancel']);
    expect(out()).toContain('already holds 1 of these names: a.jpg');
  });

  // The worker's report is clean (nothing failed, sealed), which leaves the refused tiny.jpg as
  // the sole reason for exit code 1.
  it('on a terminal asks, resumes on yes, and still fails for the refused photo', async () => {
    const { channel, orders } = scriptedWorker(duplicatePause);
    const { d, out } = deps(channel, { confirm: async () => true });
    expect(await runUploadCommand(options, d)).toBe(1);
    expect(orders.map((o) => o.type)).toEqual(['start', 'resume']);
    expect(out()).toContain('Refused /p/tiny.jpg: too small to be a photo');
    expect(out()).toContain('1 photo(s) were refused before the upload');
    expect(out()).toContain('1 photo(s) were skipped: the job already holds their names.');
  });

  // The token must reach the spec and stay out of both outputs. The unsealed report also brings up
  // the warning about closing the upload.
  it('hands the worker the token and the admitted files, and never prints the token', async () => {
    const { channel, orders } = scriptedWorker((order, emit) => {
      if (order.type === 'start')
        emit({
          type: 'completed',
          batchId: BATCH,
          total: 2,
          succeeded: 2,
          failed: 0,
          errors: [],
          sealed: false,
        });
    });
    const { d, out, err } = deps(channel);
    expect(await runUploadCommand(options, d)).toBe(1);
    const start = orders[0];
    expect(start?.type === 'start' && start.spec).toMatchObject({
      token: 'secret-token',
      jobId: 'job_001',
      files: [{ path: '/p/a.jpg' }, { path: '/p/b.jpg' }],
    });
    expect(err()).toContain('could not be closed on the server');
    expect(out() + err()).not.toContain('secret-token');
  });

  // The exit comes without a final report, so the command has to end on the exit event alone
  // instead of waiting.
  it('fails with the exit code of a worker that died', async () => {
    const { channel } = scriptedWorker((order, _emit, exit) => {
      if (order.type === 'start') exit(9);
    });
    const { d, err } = deps(channel);
    expect(await runUploadCommand(options, d)).toBe(1);
    expect(err()).toContain('stopped unexpectedly (code 9)');
  });
});
