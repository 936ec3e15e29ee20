// In-memory stand-ins for the run's tests: a service with per-method fault hooks and a worker harness
// driven by vitest's fake timers.
import path from 'node:path';
import { vi } from 'vitest';
import { ApiError } from '../../shared/api/index.ts';
import type {
  BatchFailure,
  BatchStatus,
  FinalizeUploadParams,
  FinalizeUploadResult,
  ListResult,
  PresignResult,
  SealRecord,
  UploadGroup,
} from '../../shared/api/index.ts';
import { createCompletionSteps } from './completion-steps.ts';
import type { WorkerReport, WorkerSpec } from './protocol.ts';
import type { WorkerApi } from './run.ts';
import { createUploadWorker, type UploadWorker } from './worker.ts';

type Method =
  | 'createUploadGroup'
  | 'checkDuplicates'
  | 'presign'
  | 'putFile'
  | 'finalizeUpload'
  | 'sealUploadGroup'
  | 'batchStatus'
  | 'batchFailures';

export interface Call {
  method: Method;
  args: unknown[];
}

/** Runs before a method's own behaviour; it may throw, wait, or answer in its place. */
export type Hook = (args: unknown[], call: number) => unknown;
/**
 * A unique symbol, so that undefined, null or an empty list from a hook still counts as its answer
 * and replaces the method's own behaviour.
 */
const PASS = Symbol('pass');
/** A hook answering this lets the method behave as usual. */
export const pass = (): typeof PASS => PASS;

interface Group {
  id: string;
  sealed: boolean;
  photos: string[];
}

/**
 * Mimics the error Node's fetch rejects with when a connection drops: the outer TypeError has no
 * code of its own, and the system code sits on its cause.
 */
export function connectionReset(): Error {
  return new TypeError('fetch failed', {
    cause: Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }),
  });
}

export function apiError(
  status: number,
  errorKey = 'unknown_error',
  message = `refused ${status}`,
): ApiError {
  return new ApiError(status, errorKey, message, null);
}

/**
 * Every service method first goes through #enter, which records the call and lets a hook act; the
 * method's own behaviour follows only when the answer is PASS. Names and groups are shared state:
 * finalizeUpload fills what checkDuplicates, presign and batchStatus read later, and
 * sealUploadGroup closes a group to further finalises.
 */
export class FakeService implements WorkerApi {
  readonly calls: Call[] = [];
  /**
   * Names the job already holds. They are compared without regard to case, and finalizeUpload adds
   * to them during a run.
   */
  readonly existing = new Set<string>();
  readonly groups = new Map<string, Group>();
  readonly hooks: Partial<Record<Method, Hook>> = {};
  /** Content types of every successful PUT, by upload key. */
  readonly puts = new Map<string, { bytes: number; contentType: string | undefined }>();
  /** Counts the status answers report; by default what the group holds, all succeeded. */
  status: ((group: Group) => BatchStatus) | null = null;
  failureRows: BatchFailure[] = [];
  #groupSeq = 0;
  #keySeq = 0;

  async #enter(method: Method, args: unknown[]): Promise<unknown> {
    // Recorded before the hook runs, so a call that the hook makes fail is still counted.
    this.calls.push({ method, args });
    const hook = this.hooks[method];
    if (!hook) return PASS;
    // The current call is already in the list, so a hook sees 1 on the first call of its method.
    const count = this.calls.filter((c) => c.method === method).length;
    // Since this method is async, a hook that throws and one that returns a rejected promise look
    // the same to the caller: a rejection.
    return await hook(args, count);
  }

  count(method: Method): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  argsOf(method: Method): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  finalized(): FinalizeUploadParams[] {
    // Built from the recorded calls, so finalises that were refused or answered by a hook are
    // included as well.
    return this.argsOf('finalizeUpload').map((args) => args[1] as FinalizeUploadParams);
  }

  async createUploadGroup(jobId: string): Promise<UploadGroup> {
    const hooked = await this.#enter('createUploadGroup', [jobId]);
    if (hooked !== PASS) return hooked as UploadGroup;
    const id = `group-${++this.#groupSeq}`;
    this.groups.set(id, { id, sealed: false, photos: [] });
    return { id };
  }

  async checkDuplicates(jobId: string, fileNames: readonly string[]): Promise<string[]> {
    const hooked = await this.#enter('checkDuplicates', [jobId, fileNames]);
    if (hooked !== PASS) return hooked as string[];
    const have = new Set([...this.existing].map((n) => n.toLowerCase()));
    // Gives back the spelling that was asked for, not the stored one: with "A.JPG" stored, asking
    // for "a.jpg" answers "a.jpg".
    return fileNames.filter((n) => have.has(n.toLowerCase()));
  }

  async presign(jobId: string, filename: string): Promise<PresignResult> {
    const hooked = await this.#enter('presign', [jobId, filename]);
    if (hooked !== PASS) return hooked as PresignResult;
    const key = `key-${++this.#keySeq}`;
    const duplicate = [...this.existing].some((n) => n.toLowerCase() === filename.toLowerCase());
    return { put_url: `http://storage.invalid/${key}`, upload_key: key, duplicate };
  }

  async putFile(putUrl: string, body: Uint8Array, contentType?: string): Promise<void> {
    const hooked = await this.#enter('putFile', [putUrl, body, contentType]);
    if (hooked !== PASS) return;
    // The upload key is the last part of the URL that presign handed out. A PUT answered by a hook
    // returns earlier and leaves no entry here.
    this.puts.set(putUrl.slice(putUrl.lastIndexOf('/') + 1), { bytes: body.length, contentType });
  }

  async finalizeUpload(jobId: string, params: FinalizeUploadParams): Promise<FinalizeUploadResult> {
    const hooked = await this.#enter('finalizeUpload', [jobId, params]);
    if (hooked !== PASS) return hooked as FinalizeUploadResult;
    const group = this.groups.get(params.photo_upload_group_id);
    if (!group) throw apiError(404, 'not_found');
    if (group.sealed) throw apiError(422, 'exception.sealed_upload_group', 'This upload was already closed.');
    // Names are not made unique, so finalising the same name twice raises the group's total by
    // two.
    group.photos.push(params.filename);
    this.existing.add(params.filename);
    return { status: 'created' };
  }

  async sealUploadGroup(jobId: string, groupId: string): Promise<SealRecord> {
    const hooked = await this.#enter('sealUploadGroup', [jobId, groupId]);
    if (hooked !== PASS) return hooked as SealRecord;
    const group = this.groups.get(groupId);
    if (!group) throw apiError(404, 'not_found');
    group.sealed = true;
    return { sealed_at: new Date().toISOString() };
  }

  async batchStatus(jobId: string, groupId: string): Promise<BatchStatus> {
    const hooked = await this.#enter('batchStatus', [jobId, groupId]);
    if (hooked !== PASS) return hooked as BatchStatus;
    // An unknown group is read as open and empty here, whereas finalising into it or sealing it
    // gives a 404.
    const group = this.groups.get(groupId) ?? { id: groupId, sealed: false, photos: [] };
    if (this.status) return this.status(group);
    // By default a photo counts as succeeded as soon as it is finalised, and the group is complete
    // once it is sealed.
    const total = group.photos.length;
    return {
      complete: group.sealed,
      sealed_at: group.sealed ? new Date().toISOString() : null,
      counts: { total, processing: 0, succeeded: total, failed: 0 },
    };
  }

  async batchFailures(
    jobId: string,
    groupId: string,
    params: { page?: number; per_page?: number } = {},
  ): Promise<ListResult<BatchFailure>> {
    const hooked = await this.#enter('batchFailures', [jobId, groupId, params]);
    if (hooked !== PASS) return hooked as ListResult<BatchFailure>;
    // Pages count from 1: with 50 per page, page 2 covers the rows at indexes 50 to 99, and a page
    // past the end is empty.
    const per = params.per_page ?? 50;
    const page = params.page ?? 1;
    return {
      items: this.failureRows.slice((page - 1) * per, page * per),
      pagination: { total: this.failureRows.length, page, per_page: per },
    };
  }
}

/** A promise with its resolver, for holding a request until the test lets it go. */
export function gate(): { promise: Promise<void>; open: () => void } {
  // The empty function is only a starting value. A promise runs its executor at once, so the real
  // resolver is in place before the return below reads it.
  let open: () => void = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * An abort resolves the wait early instead of rejecting it, and clears the timer so that no stale
 * one is left for the fake clock to step through.
 */
export function fakeWait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

export function files(...names: string[]): WorkerSpec['files'] {
  return names.map((name) => ({ path: path.join('/photos', 'Smith', name), folderTags: ['Smith'] }));
}

/**
 * Overrides replace whole fields, so a given `files` list takes the place of the three default
 * files instead of adding to them.
 */
export function makeSpec(overrides: Partial<WorkerSpec> = {}): WorkerSpec {
  return {
    batchId: 'batch-1',
    jobId: 'job-1',
    baseUrl: 'http://127.0.0.1:1',
    token: 'token-1',
    concurrency: 4,
    duplicateHandling: 'keep-retain',
    tagsAutoDetect: false,
    files: files('a.jpg', 'b.png', 'c.jpeg'),
    ...overrides,
  };
}

export interface HarnessOptions {
  service?: FakeService;
  /** Reads a file by path; by default 1 KiB of bytes for every path. */
  readFile?: (filePath: string) => Promise<Uint8Array>;
  /** Messages handed to the worker before the start order. */
  before?: unknown[];
}

export interface Harness {
  service: FakeService;
  worker: UploadWorker;
  reports: WorkerReport[];
  errorLines: string[];
  types(): string[];
  last(): WorkerReport | undefined;
  order(type: 'pause' | 'resume' | 'cancel'): void;
  /** Lets every pending timer and promise run until the final report. */
  finish(): Promise<WorkerReport>;
}

/** Starts a worker on fakes; call inside a test that has `vi.useFakeTimers()` on. */
export function startWorker(spec: WorkerSpec, options: HarnessOptions = {}): Harness {
  const service = options.service ?? new FakeService();
  const reports: WorkerReport[] = [];
  const errorLines: string[] = [];
  const now = (): number => Date.now();
  const worker = createUploadWorker({
    createApi: () => service,
    readFile: options.readFile ?? (async () => new Uint8Array(1024)),
    resolveTags: (_content, folderTags) => [...folderTags],
    completion: createCompletionSteps({
      // Passes on the milliseconds alone, so a wait asked for by the completion steps runs for its
      // full fake time.
      wait: (ms) => fakeWait(ms),
      now,
      logError: (l) => errorLines.push(l),
    }),
    wait: fakeWait,
    now,
    // The clone keeps each report as it was when posted, even if the worker changes the object
    // later. It also throws on values such as functions, which structured cloning cannot carry.
    post: (report) => reports.push(structuredClone(report)),
  });
  worker.ready();
  // These go in after the ready report and before the start order, which is how a test pauses or
  // cancels a worker that has no batch yet.
  for (const message of options.before ?? []) worker.handleMessage(message);
  worker.handleMessage({ type: 'start', spec });
  return {
    service,
    worker,
    reports,
    errorLines,
    types: () => reports.map((r) => r.type),
    last: () => reports.at(-1),
    order: (type) => worker.handleMessage({ type }),
    async finish() {
      let settled = false;
      void worker.finished.then(() => {
        settled = true;
      });
      // Each pass jumps to the next pending timer and lets promises settle. The bound turns a run
      // that waits for an order or a closed gate into an error instead of an endless loop.
      for (let i = 0; i < 10_000 && !settled; i++) await vi.advanceTimersToNextTimerAsync();
      if (!settled) throw new Error('the run did not end');
      // Taken as the final report because the run has ended by now, so a report posted after the
      // real final one would make the test's comparison fail.
      const final = reports.at(-1);
      if (!final) throw new Error('no report');
      return final;
    },
  };
}
