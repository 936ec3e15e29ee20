/*
 * Checks the retry rules of putPresigned, first with scripted attempts and recorded waits, then
 * with real bytes over a loopback server. The scripted part passes in both the request function
 * and the wait, so whole retry schedules run without delay. The time-out test alone needs fake
 * timers, because the limit of each attempt is set inside the request layer.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiError } from './api-error.ts';
import { putPresigned } from './presigned-put.ts';
import { startRawServer, type RawServer } from './test-server.ts';
import { isTransportError } from './transport-errors.ts';
import type { RequestFn } from './types.ts';

type Step = number | 'drop';

/**
 * Has the shape of a failed fetch: a TypeError whose cause carries the socket code.
 */
function reset(): Error {
  return new TypeError('fetch failed', {
    cause: Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }),
  });
}

/** A request function that plays one step per attempt and records the waits between them. */
function scripted(steps: Step[]) {
  const waits: number[] = [];
  const calls: RequestInit[] = [];
  const request: RequestFn = (_url, init) => {
    calls.push(init);
    // The call is recorded first, so attempt 1 reads index 0. Running past the script throws, and
    // the call count checked later exposes the extra attempt.
    const step = steps[calls.length - 1];
    if (step === undefined) throw new Error('unexpected attempt');
    if (step === 'drop') return Promise.reject(reset());
    return Promise.resolve(new Response(step === 200 ? null : `status ${step}`, { status: step }));
  };
  // Records the delay and resolves at once.
  const wait = (ms: number) => {
    waits.push(ms);
    return Promise.resolve();
  };
  return { deps: { request, wait }, waits, calls };
}

const bytes = new Uint8Array([0xff, 0xd8, 0xff]);

describe('retry schedule', () => {
  // Columns are the steps, the expected waits and the outcome: null for success, -1 for a failure
  // without a response, otherwise the refusing status. Waits double from 1000, and none follows
  // the attempt that ends the upload. In drop, 500, drop the second drop ends it at attempt 3,
  // after waits of 1000 and 2000. A fourth attempt is final whatever it brings.
  it.each<[string, Step[], number[], number | null]>([
    ['first 200', [200], [], null],
    ['503 three times, then 200', [503, 503, 503, 200], [1000, 2000, 4000], null],
    ['a dropped attempt, then 200', ['drop', 200], [1000], null],
    ['drop, 500, drop: the second drop ends it', ['drop', 500, 'drop'], [1000, 2000], -1],
    ['503 four times', [503, 503, 503, 503], [1000, 2000, 4000], 503],
    ['403 at once', [403], [], 403],
    ['a 3xx is an answer, not followed', [307], [], 307],
    ['500 then 404', [500, 404], [1000], 404],
    ['500, 500, drop, then the last attempt fails too', [500, 500, 'drop', 'drop'], [1000, 2000, 4000], -1],
    ['500, 500, drop, then 200', [500, 500, 'drop', 200], [1000, 2000, 4000], null],
  ])('%s', async (_name, steps, expectedWaits, failure) => {
    const { deps, waits, calls } = scripted(steps);
    const outcome = await putPresigned(deps, 'https://store.invalid/k?sig=1', bytes, 'image/jpeg').then(
      () => null,
      (e: unknown) => e,
    );
    expect(waits).toEqual(expectedWaits);
    expect(calls).toHaveLength(steps.length);
    if (failure === null) {
      expect(outcome).toBeNull();
    } else if (failure === -1) {
      expect(isTransportError(outcome)).toBe(true);
      expect((outcome as Error).cause).toMatchObject({ code: 'ECONNRESET' });
    } else {
      expect(outcome).toBeInstanceOf(ApiError);
      expect(outcome).toMatchObject({
        status: failure,
        errorKey: 's3_put_failed',
        errorLocalized: 'Uploading the file failed. Please try again.',
        body: `status ${failure}`,
      });
    }
  });

  it('gives each attempt its own time-out and retries a timed-out attempt once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const signals: AbortSignal[] = [];
      const request: RequestFn = (_url, init) => {
        if (init.signal) signals.push(init.signal);
        return new Promise<Response>(() => undefined);
      };
      const waits: number[] = [];
      const pending = putPresigned(
        { request, wait: async (ms) => void waits.push(ms) },
        'https://store.invalid/k',
        bytes,
      ).catch((e: unknown) => e);
      // The first attempt times out here, the wait resolves at once, and a second starts with a
      // new signal and a full 240000 ms of its own. Its time-out is the second failure without a
      // response, so no third attempt follows and only one wait is recorded.
      await vi.advanceTimersByTimeAsync(240000);
      expect(signals).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(240000);
      const error = await pending;
      expect(error).toMatchObject({ code: 'TP_ERR_TIMEOUT', message: 'Request timed out after 240000 ms' });
      expect(waits).toEqual([1000]);
      expect(signals.every((s) => s.aborted)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('over HTTP', () => {
  let server: RawServer;
  beforeAll(async () => {
    server = await startRawServer();
  });
  afterAll(() => server.close());

  it.each([
    ['a.png', 'image/png'],
    ['b.jpg', 'image/jpeg'],
  ])('sends %s bytes as is, with its content type and no authorization', async (_name, contentType) => {
    server.requests.length = 0;
    server.handle((_req, res) => res.end());
    // The pattern repeats every 251 bytes, so lost or reordered chunks would show up in the
    // comparison.
    const body = new Uint8Array(70000).map((_, i) => i % 251);
    await putPresigned(
      { request: fetch, wait: async () => undefined },
      `${server.url}/bucket/k%20y?X-Sig=a%2Bb`,
      body,
      contentType,
    );
    const seen = server.requests[0];
    expect(seen?.method).toBe('PUT');
    // The escapes must arrive exactly as given, since a presigned URL is signed for its precise
    // path and query.
    expect(seen?.url).toBe('/bucket/k%20y?X-Sig=a%2Bb');
    expect(seen?.headers['content-type']).toBe(contentType);
    expect(seen?.headers.authorization).toBeUndefined();
    expect(Buffer.compare(seen?.body ?? Buffer.alloc(0), Buffer.from(body))).toBe(0);
  });

  it('reads the refusal body of the storage service', async () => {
    // A 403 is below 500, so it ends the loop on the first attempt and its text is read into the
    // error.
    server.handle((_req, res) => {
      res.writeHead(403);
      res.end('<Error><Code>SignatureDoesNotMatch</Code></Error>');
    });
    await expect(
      putPresigned({ request: fetch, wait: async () => undefined }, `${server.url}/k`, bytes, 'image/png'),
    ).rejects.toMatchObject({ status: 403, body: '<Error><Code>SignatureDoesNotMatch</Code></Error>' });
  });
});
