/*
 * Drives the upload worker in a forked process against a local sandbox service and checks both
 * sides: the reports the worker sends and the photos, groups and requests the service recorded. A
 * test writes images, builds a start order with spec, and either lets run carry it to the final
 * report or holds the worker itself to send orders midway. Faults and latency are set on the
 * sandbox before the worker starts, except for the offline spell, which begins once a group is
 * open. Forked workers go into a shared list that the cleanup hook empties.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, TODAY_JOB_ID, type Sandbox } from '../sandbox/index.ts';
import type { CompletionReport, WorkerSpec } from '../src/main/upload-worker/protocol.ts';
import { startForked, writeBatch, writeImage, type ForkedWorker } from './worker-harness.ts';

let sandbox: Sandbox;
let dir: string;
let token: string;
const workers: ForkedWorker[] = [];

beforeEach(async () => {
  sandbox = await startSandbox({ processingMs: 10, seed: 7 });
  token = (await sandbox.admin.issueToken()).token;
  dir = await mkdtemp(path.join(tmpdir(), 'tallyport-worker-'));
});

afterEach(async () => {
  // Taking everything out of the list leaves it empty for the next test. The workers must be gone
  // before the service and the files they use are removed.
  await Promise.all(workers.splice(0).map((w) => w.kill()));
  await sandbox.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads the sandbox address and token when called, so it has to be called inside a test, after the
 * setup hook. Overrides are spread last and win over the defaults.
 */
function spec(files: WorkerSpec['files'], overrides: Partial<WorkerSpec> = {}): WorkerSpec {
  return {
    batchId: 'batch-1',
    jobId: TODAY_JOB_ID,
    baseUrl: sandbox.url,
    token,
    concurrency: 4,
    duplicateHandling: 'keep-retain',
    tagsAutoDetect: true,
    files,
    ...overrides,
  };
}

/**
 * The cast checks nothing at run time: any final report resolves here. Tests that expect a cancel
 * or an expired session work with the worker directly instead.
 */
async function run(s: WorkerSpec): Promise<{ worker: ForkedWorker; final: CompletionReport }> {
  const worker = await startForked(s);
  workers.push(worker);
  const final = await worker.final;
  return { worker, final: final as CompletionReport };
}

/** Every file of the batch is in the job exactly once, with the tags it should carry. */
async function expectLandedOnce(
  files: WorkerSpec['files'],
  tagsOf: (name: string) => string[],
): Promise<void> {
  const photos = await sandbox.admin.photos(TODAY_JOB_ID);
  const names = files.map((f) => path.basename(f.path)).sort();
  // Compares whole sorted lists, not sets, so a missing name and a name present twice both fail.
  // It covers the entire job, which therefore must hold no photos from elsewhere.
  expect(photos.map((p) => p.filename).sort()).toEqual(names);
  for (const photo of photos) expect(photo.tags, photo.filename).toEqual(tagsOf(photo.filename));
}

describe('the forked worker against the local service', () => {
  it('uploads a batch with folder tags and image keywords, seals it and reports the settled counts', async () => {
    const files = await writeBatch(path.join(dir, 'Smith'), 10);
    const tagged = path.join(dir, 'Smith', 'keyworded.jpg');
    await writeImage(tagged, 99, 200, ['red', 'blue']);
    files.push({ path: tagged, folderTags: ['Smith'] });

    const { worker, final } = await run(spec(files));

    expect(final).toEqual({
      type: 'completed',
      batchId: 'batch-1',
      total: 11,
      succeeded: 11,
      failed: 0,
      errors: [],
      sealed: true,
    });
    // Keywords found in the image replace the folder tag instead of joining it: keyworded.jpg must
    // not carry Smith, while files without keywords fall back to it.
    await expectLandedOnce(files, (name) => (name === 'keyworded.jpg' ? ['red', 'blue'] : ['Smith']));
    const photos = await sandbox.admin.photos(TODAY_JOB_ID);
    expect(photos.find((p) => p.filename === 'IMG_4.png')?.contentType).toBe('image/png');
    const [group] = await sandbox.admin.groups(TODAY_JOB_ID);
    expect(group?.sealedAt).not.toBeNull();
    expect(worker.reports.filter((r) => r.type === 'group-opened')).toHaveLength(1);
    // Ten batch images plus the keyworded one make 11, so each file is reported finalized once and
    // not repeated.
    expect(worker.reports.filter((r) => r.type === 'progress' && r.finalizedPath)).toHaveLength(11);
  });

  it('fails only the files whose presign was refused with a 503', async () => {
    const files = await writeBatch(path.join(dir, 'Jones'), 8);
    await sandbox.admin.setFaults({ failNext: { presign: { count: 2, status: 503 } } });

    const { final } = await run(spec(files, { tagsAutoDetect: false }));

    expect(final).toMatchObject({ total: 8, succeeded: 6, failed: 2, sealed: true });
    expect(final.errors).toHaveLength(2);
    // Four uploads run at once, so which two meet the refusals is not fixed. The names come from
    // the report, and the job must then hold exactly the other 6.
    const failed = new Set(final.errors.map((e) => e.fileName));
    await expectLandedOnce(
      files.filter((f) => !failed.has(path.basename(f.path))),
      () => ['Jones'],
    );
  });

  // The resets strike by rate, so the checks look at the outcome and not at the number of PUT
  // attempts. The test's own 90-second limit replaces the 30-second default and leaves room for
  // retries.
  it('lands every file exactly once through connection resets on PUT and a seal that fails twice', async () => {
    const files = await writeBatch(path.join(dir, 'Reset'), 12);
    await sandbox.admin.setFaults({ rates: { 'storage-put': { reset_before: 0.25, reset_upload: 0.1 } } });
    await sandbox.admin.failNextSeals(2, 503);

    const { worker, final } = await run(spec(files, { tagsAutoDetect: false }));

    expect(final).toMatchObject({ total: 12, succeeded: 12, failed: 0, errors: [], sealed: true });
    await expectLandedOnce(files, () => ['Reset']);
    const [group] = await sandbox.admin.groups(TODAY_JOB_ID);
    expect(group?.sealCount).toBe(1);
    expect(worker.reports.some((r) => r.type === 'sealed')).toBe(true);
    // Two refused seals plus the one that worked make three requests, while the group's own seal
    // count stays at 1.
    expect((await sandbox.admin.requests({ endpoint: 'seal' })).length).toBe(3);
  }, 90_000);

  it('holds files through an offline spell and sends them once the service is back', async () => {
    const files = await writeBatch(path.join(dir, 'Offline'), 6);
    await sandbox.admin.setFaults({ latencyMs: 50 });
    const worker = await startForked(spec(files, { concurrency: 2, tagsAutoDetect: false }));
    workers.push(worker);
    // Going offline only after the group is open puts the outage in the middle of the batch; the
    // added latency keeps the 6 files from finishing before it.
    await worker.next('group-opened');
    await sandbox.admin.goOffline(3000);

    const final = (await worker.final) as CompletionReport;

    expect(final).toMatchObject({ total: 6, succeeded: 6, failed: 0, sealed: true });
    await expectLandedOnce(files, () => ['Offline']);
  }, 60_000);

  it('pauses at a file boundary, resumes on order and cancels with the counts of what was sent', async () => {
    const files = await writeBatch(path.join(dir, 'Pause'), 12);
    await sandbox.admin.setFaults({ latencyMs: 40 });
    const worker = await startForked(spec(files, { concurrency: 2, tagsAutoDetect: false }));
    workers.push(worker);
    await worker.next('group-opened');
    worker.send({ type: 'pause' });
    await worker.next('paused');
    // Taken after the paused report, when files already in flight should be done, so the number
    // must hold still from here.
    const sentAtPause = (await sandbox.admin.requests({ endpoint: 'uploaded' })).length;
    // With 40 ms of latency, 300 ms is long enough for a worker that kept going to show up in the
    // count.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await sandbox.admin.requests({ endpoint: 'uploaded' })).length).toBe(sentAtPause);

    worker.send({ type: 'resume' });
    await worker.next('resumed');
    worker.send({ type: 'cancel' });
    const final = await worker.final;

    const photos = await sandbox.admin.photos(TODAY_JOB_ID);
    // Files sent before the pause stay in the job after a cancel. Some may be added between resume
    // and cancel, so the count has a range instead of one value.
    expect(photos.length).toBeGreaterThanOrEqual(sentAtPause);
    expect(photos.length).toBeLessThan(12);
    await sandbox.admin.settle();
    expect(final).toMatchObject({ type: 'canceled', sealed: true });
    const [group] = await sandbox.admin.groups(TODAY_JOB_ID);
    expect(group?.sealedAt).not.toBeNull();
  });

  it('reports the session expired when the token is refused', async () => {
    const files = await writeBatch(path.join(dir, 'Expired'), 2);
    const worker = await startForked(spec(files, { token: 'not-a-token' }));
    workers.push(worker);
    // An exact match: a refused token ends the whole batch with no counts, instead of marking the
    // 2 files as failed.
    expect(await worker.final).toEqual({ type: 'session-expired', batchId: 'batch-1' });
    expect(await sandbox.admin.photos(TODAY_JOB_ID)).toEqual([]);
  });

  it('fails a file that was moved after it was queued, and uploads the rest', async () => {
    const files = await writeBatch(path.join(dir, 'Moved'), 3);
    // This path is never written, which looks to the worker like a file that vanished after
    // queueing. With the 3 real images the total is 4.
    files.push({ path: path.join(dir, 'Moved', 'gone.jpg'), folderTags: ['Moved'] });

    const { final } = await run(spec(files, { tagsAutoDetect: false }));

    expect(final).toMatchObject({
      total: 4,
      succeeded: 3,
      failed: 1,
      errors: [{ fileName: 'gone.jpg', error: 'This file was moved or renamed after it was queued.' }],
    });
  });
});
