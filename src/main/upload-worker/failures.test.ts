/*
 * Runs `collectFailures` through the service client against a scripted local server, then checks
 * how one row becomes text. Each scripted answer stands for one page, so the recorded requests
 * show exactly when paging stopped: at a short page, at the announced total or at the page limit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { collectFailures, failureRowToFileError, type FailureRow } from './failures.ts';
import { startScriptedService, type ScriptedAnswer, type ScriptedService } from './seal-test-server.ts';

/**
 * `from` continues the numbering across pages, so the last file name reveals a lost or reordered
 * page.
 */
function rows(count: number, from = 0): FailureRow[] {
  return Array.from({ length: count }, (_, i) => ({
    filename: `IMG_${from + i}.jpg`,
    error: { category: 'processing', message: `bad ${from + i}` },
  }));
}

/**
 * Leaving out `total` sends no X-Total header, so paging cannot stop on a known total.
 */
function page(items: FailureRow[], total?: number): ScriptedAnswer {
  return { status: 200, body: items, headers: total === undefined ? {} : { 'X-Total': String(total) } };
}

describe('collectFailures against the service client', () => {
  let service: ScriptedService | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  // With 100 failures and no total, the second full page might not be the last, so a third is
  // requested. The total of 200 shows the reverse: a second page of 10 rows ends the reading
  // although the total was never reached.
  it.each([
    {
      name: 'failed 120, no total header: pages of 50, 50, 20',
      failed: 120,
      pages: [page(rows(50)), page(rows(50, 50)), page(rows(20, 100))],
      expected: 120,
    },
    {
      name: 'failed 100 with a total of 100: two pages',
      failed: 100,
      pages: [page(rows(50), 100), page(rows(50, 50), 100)],
      expected: 100,
    },
    {
      name: 'failed 100, no total header: a third, empty page ends it',
      failed: 100,
      pages: [page(rows(50)), page(rows(50, 50)), page([])],
      expected: 100,
    },
    { name: 'a short first page ends it', failed: 30, pages: [page(rows(7), 30)], expected: 7 },
    {
      name: 'a total above what arrives keeps reading full pages',
      failed: 60,
      pages: [page(rows(50), 200), page(rows(10, 50), 200)],
      expected: 60,
    },
    { name: 'an empty body reads as no rows', failed: 3, pages: [{ status: 200 }], expected: 0 },
  ])('$name', async ({ failed, pages, expected }) => {
    const count = pages.length;
    service = await startScriptedService([...pages]);
    const errors = await collectFailures({ api: service.api, jobId: 'job 1', groupId: 'g/2', failed });

    expect(errors).toHaveLength(expected);
    // For an empty result `errors[0]` is undefined, so one assertion serves both outcomes.
    expect(errors[0]).toEqual(
      expected > 0 ? { fileName: 'IMG_0.jpg', error: 'processing: bad 0' } : undefined,
    );
    expect(errors.at(-1)?.fileName).toBe(expected > 0 ? `IMG_${expected - 1}.jpg` : undefined);
    // The space and the slash in the ids must arrive encoded; a bare slash in 'g/2' would split
    // the path. Comparing the full list also catches a surplus request.
    expect(service.requests.map((r) => r.url)).toEqual(
      Array.from(
        { length: count },
        (_, i) => `/tp/v1/jobs/job%201/photo-upload-groups/g%2F2/failures?page=${i + 1}&per_page=50`,
      ),
    );
  });

  it('stops when the service ignores the page and answers full pages without a total', async () => {
    // Ten answers are ready, more than the limit lets through: ceil(120 / 50) + 1 = 4 pages.
    // Repeated rows are kept, hence 4 × 50 = 200 errors.
    service = await startScriptedService(Array.from({ length: 10 }, () => page(rows(50))));
    const errors = await collectFailures({ api: service.api, jobId: 'j', groupId: 'g', failed: 120 });

    expect(service.requests).toHaveLength(4);
    expect(errors).toHaveLength(200);
  });

  it.each([0, -1])('asks nothing when failed is %i', async (failed) => {
    // No answers are scripted, because the function must return before its first request.
    service = await startScriptedService([]);
    await expect(collectFailures({ api: service.api, jobId: 'j', groupId: 'g', failed })).resolves.toEqual(
      [],
    );
    expect(service.requests).toEqual([]);
  });

  it('fails when a page cannot be read', async () => {
    // The full first page forces a second request. Its failure rejects the whole call, so the
    // caller does not receive the 50 rows already read.
    service = await startScriptedService([page(rows(50)), { status: 500, body: { error: 'boom' } }]);
    await expect(
      collectFailures({ api: service.api, jobId: 'j', groupId: 'g', failed: 80 }),
    ).rejects.toMatchObject({
      name: 'ApiError',
      status: 500,
    });
  });
});

describe('failureRowToFileError', () => {
  it.each([
    [{ filename: 'a.jpg', error: { category: 'decode', message: 'Corrupt image' } }, 'decode: Corrupt image'],
    [{ filename: 'b.png', error: null }, 'Upload failed'],
  ])('%o reads %s', (row, text) => {
    // A null `error` takes the fixed fallback text, so each row still yields a readable message.
    expect(failureRowToFileError(row)).toEqual({ fileName: row.filename, error: text });
  });
});
