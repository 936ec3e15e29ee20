/*
 * Checks how sealing retries, gives up and reports, first through the real service client against
 * a scripted loopback server, then with a hand-made api object for errors a server cannot easily
 * produce. A shared harness replaces waiting, logging and reporting with recorders, so the backoff
 * is checked as numbers and costs no time. Each scripted case compares the result, the waits, the
 * requests received and the report together. The last table tests the retry decision alone, at its
 * status boundaries.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../shared/api/index.ts';
import type { ErrorReportEvent } from './error-report.ts';
import { isRetryableSealFailure, sealFailureLine, sealWithRetry, type SealApi } from './seal.ts';
import { startScriptedService, type ScriptedAnswer, type ScriptedService } from './seal-test-server.ts';

/**
 * The body only has to be something the client accepts: sealWithRetry ignores the resolved value
 * and takes any resolved call as success.
 */
const SEALED = { status: 200, body: { id: 'g1', sealed_at: '2024-05-01T10:00:00Z' } };
const unavailable = (): ScriptedAnswer => ({ status: 503, body: { error: 'unavailable' } });

/**
 * Called anew in each test so that recorded waits, lines and events start empty. The api is left
 * out of deps and has to be added by the test.
 */
function harness() {
  const waits: number[] = [];
  const lines: string[] = [];
  const events: ErrorReportEvent[] = [];
  return {
    waits,
    lines,
    events,
    deps: {
      jobId: 'job-7',
      groupId: 'grp-3',
      // Resolves at once; the requested delay is kept only for comparison.
      wait: async (ms: number) => {
        waits.push(ms);
      },
      logError: (line: string) => lines.push(line),
      reporter: { report: (event: ErrorReportEvent) => void events.push(event) },
    },
  };
}

describe('sealWithRetry against the service client', () => {
  let service: ScriptedService | undefined;
  afterEach(async () => {
    await service?.close();
    // Cleared so that a test failing before its own service starts does not close the previous one
    // again.
    service = undefined;
  });

  // The wait after attempt n is 500 * 3^(n - 1), and none follows the last attempt, so four
  // failures give three waits. Empty 200 and 204 answers fail because the client turns them into
  // errors; their status is below 500, so they are not retried. A connection reset has no HTTP
  // status and is reported as 0. A null report marks the cases that end in success.
  it.each([
    {
      name: '503 four times: four attempts, waits of 500, 1500, 4500 ms, then given up',
      answers: [unavailable(), unavailable(), unavailable(), unavailable()],
      sealed: false,
      waits: [500, 1500, 4500],
      report: { attempts: '4', status: '503' },
    },
    {
      name: '422: one attempt, given up at once',
      answers: [{ status: 422, body: { error_key: 'invalid', error_localized: 'No.' } }],
      sealed: false,
      waits: [],
      report: { attempts: '1', status: '422' },
    },
    {
      name: '200 with an empty body: failed, not retried',
      answers: [{ status: 200 }],
      sealed: false,
      waits: [],
      report: { attempts: '1', status: '200' },
    },
    {
      name: '204: failed, not retried',
      answers: [{ status: 204 }],
      sealed: false,
      waits: [],
      report: { attempts: '1', status: '204' },
    },
    {
      name: '404 outside the scope: one attempt',
      answers: [{ status: 404, body: {} }],
      sealed: false,
      waits: [],
      report: { attempts: '1', status: '404' },
    },
    {
      name: '401: one attempt',
      answers: [{ status: 401, body: {} }],
      sealed: false,
      waits: [],
      report: { attempts: '1', status: '401' },
    },
    {
      name: '429 then success',
      answers: [{ status: 429, body: {} }, SEALED],
      sealed: true,
      waits: [500],
      report: null,
    },
    {
      name: '500, 502, then success',
      answers: [{ status: 500, body: {} }, { status: 502 }, SEALED],
      sealed: true,
      waits: [500, 1500],
      report: null,
    },
    {
      name: 'connection reset then success',
      answers: [{ reset: true as const }, SEALED],
      sealed: true,
      waits: [500],
      report: null,
    },
    {
      name: 'resets every time: status 0',
      answers: [
        { reset: true as const },
        { reset: true as const },
        { reset: true as const },
        { reset: true as const },
      ],
      sealed: false,
      waits: [500, 1500, 4500],
      report: { attempts: '4', status: '0' },
    },
    { name: 'success at once', answers: [SEALED], sealed: true, waits: [], report: null },
  ])('$name', async ({ answers, sealed, waits, report }) => {
    // The server shifts answers off the array it is given, so it gets a copy; the request count
    // below is compared with the untouched table row.
    service = await startScriptedService([...answers]);
    const h = harness();
    const result = await sealWithRetry({ ...h.deps, api: service.api });

    expect(result).toBe(sealed);
    expect(h.waits).toEqual(waits);
    // Equal counts show both that no attempt was left out and that none was made beyond the
    // script.
    expect(service.requests).toHaveLength(answers.length);
    expect(
      service.requests.every(
        (r) => r.method === 'POST' && r.url === '/tp/v1/jobs/job-7/photo-upload-groups/grp-3/seal',
      ),
    ).toBe(true);
    if (report === null) {
      expect(h.lines).toEqual([]);
      expect(h.events).toEqual([]);
    } else {
      // The table holds attempts as text because report tags are strings, while the log line takes
      // a number.
      expect(h.lines).toEqual([sealFailureLine('grp-3', Number(report.attempts))]);
      expect(h.events).toEqual([
        {
          message: 'upload group never sealed',
          level: 'error',
          tags: { source: 'upload-seal', jobId: 'job-7', groupId: 'grp-3', ...report },
        },
      ]);
    }
  });
});

describe('sealWithRetry failure paths', () => {
  // Throws the given errors in order, one per call, and succeeds once they run out. The calls
  // counter lives on the returned object, so tests read it live.
  function failingApi(errors: unknown[]): SealApi & { calls: number } {
    const api = {
      calls: 0,
      async sealUploadGroup() {
        api.calls++;
        const error = errors.shift();
        if (error !== undefined) throw error;
        return {};
      },
    };
    return api;
  }

  it('writes the give-up line in its exact form', () => {
    expect(sealFailureLine('g-9', 4)).toBe(
      '[upload] could not seal group g-9 after 4 attempt(s); main will retry it on a later launch',
    );
  });

  it('retries a request time-out', async () => {
    // This error has a code but no response status, so it falls under the transport failures that
    // are retried; the second call finds no error left and succeeds.
    const timeout = Object.assign(new Error('Request timed out after 30000 ms'), { code: 'TP_ERR_TIMEOUT' });
    const api = failingApi([timeout]);
    const h = harness();
    await expect(sealWithRetry({ ...h.deps, api })).resolves.toBe(true);
    expect(api.calls).toBe(2);
    expect(h.waits).toEqual([500]);
  });

  // A reporter can fail in two ways, by throwing during the call or by returning a promise that
  // rejects, and neither may reach the caller. The 422 makes the first attempt final, so the
  // failure path runs at once, with the log sink throwing as well.
  it.each([
    [
      'throws',
      () => {
        throw new Error('reporter down');
      },
    ],
    ['rejects', () => Promise.reject(new Error('reporter down'))],
  ])('never fails when the reporter %s or the log sink throws', async (_label, report) => {
    const api = failingApi([new ApiError(422, 'invalid', 'No.', null)]);
    const h = harness();
    const result = await sealWithRetry({
      ...h.deps,
      api,
      logError: () => {
        throw new Error('stderr closed');
      },
      reporter: { report },
    });
    expect(result).toBe(false);
  });

  it('works with no reporter configured', async () => {
    const api = failingApi([new ApiError(400, 'bad', 'Bad.', null)]);
    const h = harness();
    // Takes the key out altogether, so the fallback to the no-op reporter is what runs.
    const { reporter: _unused, ...deps } = h.deps;
    await expect(sealWithRetry({ ...deps, api })).resolves.toBe(false);
    expect(h.lines).toHaveLength(1);
  });

  // The edges matter here: 499 is final while 500 and 599 are retried, and 429 is the one status
  // below 500 that is. Errors without a status default to retryable.
  it.each([
    [new TypeError('fetch failed'), true],
    [new Error('anything without a status'), true],
    [new ApiError(500, 'x', 'x', null), true],
    [new ApiError(599, 'x', 'x', null), true],
    [new ApiError(429, 'x', 'x', null), true],
    [new ApiError(499, 'x', 'x', null), false],
    [new ApiError(200, 'empty_response', 'The server returned an empty response.', null), false],
  ])('classes %s as retryable: %s', (error, retryable) => {
    expect(isRetryableSealFailure(error)).toBe(retryable);
  });
});
