/*
 * Checks what survives when a sandbox is closed and another is started on the same data folder.
 * Each test makes a temporary folder, changes state through a first sandbox, closes it, and looks
 * at that state through a second one. Both helpers register their own cleanup, so a test that
 * fails halfway still releases its servers and folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from './index.ts';
import { SEED_JOB_COUNT, TODAY_JOB_ID, seedJobId } from './seed.ts';
import { client, signIn, tinyJpeg, uploadOne } from './test-helpers.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs in reverse order of registration, so the sandboxes are closed before the folder they use
  // is deleted. splice(0) empties the list, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tp-sandbox-restart-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The options are spread last, so a test can override the zero processing delay. A sandbox the
 * test has closed itself is closed once more in the cleanup.
 */
async function start(dir: string, options: Parameters<typeof startSandbox>[0] = {}): Promise<Sandbox> {
  const sandbox = await startSandbox({ dataDir: dir, processingMs: 0, ...options });
  cleanups.push(() => sandbox.close());
  return sandbox;
}

describe('restart', () => {
  it('keeps jobs, photos, groups, tokens and signed URLs, and seeds only once', async () => {
    const dir = await dataDir();
    const first = await start(dir);
    const token = await signIn(first);
    const job = (await first.admin.createJob()).id;
    const landed = await uploadOne(first, token, job, 'kept.jpg', await tinyJpeg());
    // Sealing and settling come before the snapshot, so the photos compared after the restart are
    // in their final state.
    await client(first, token).post(`/jobs/${job}/photo-upload-groups/${landed.groupId}/seal`);
    await first.admin.settle();
    const photos = await first.admin.photos(job);
    await first.close();

    const second = await start(dir);
    expect(await second.admin.photos(job)).toEqual(photos);
    // The token was issued by the first sandbox; that it works here shows that sessions are kept
    // too.
    const status = await client(second, token).get(
      `/jobs/${job}/photo-upload-groups/${landed.groupId}/status`,
    );
    expect(status.body).toMatchObject({ complete: true, counts: { succeeded: 1 } });
    const jobs = await client(second, token).get('/jobs?date_from=2000-01-01&per_page=100');
    expect(Number(jobs.headers.get('x-total'))).toBeLessThan(SEED_JOB_COUNT);
    expect(jobs.body).toEqual(expect.arrayContaining([expect.objectContaining({ id: job })]));
  });

  it('moves the seeded jobs along when started on a later day, keeping the first job on today', async () => {
    const dir = await dataDir();
    const seededAt = Date.parse('2026-05-01T09:00:00Z');
    const first = await start(dir, { now: () => seededAt });
    const token = await signIn(first);
    const before = await client(first, token).get<{ id: string; date: string }[]>(
      `/jobs?ids[]=${TODAY_JOB_ID}&ids[]=${seedJobId(2)}`,
    );
    await first.close();

    // Ten days in milliseconds: a first start on 2026-05-01 puts the second on 2026-05-11, the
    // date expected of today's job.
    const later = seededAt + 10 * 86_400_000;
    const second = await start(dir, { now: () => later });
    const after = await client(second, token).get<{ id: string; date: string }[]>(
      `/jobs?ids[]=${TODAY_JOB_ID}&ids[]=${seedJobId(2)}`,
    );
    const shifted = (date: string) =>
      new Date(Date.parse(`${date}T00:00:00Z`) + 10 * 86_400_000).toISOString().slice(0, 10);
    expect(after.body.find((j) => j.id === TODAY_JOB_ID)?.date).toBe('2026-05-11');
    // Both lists are sorted, so the check is about the dates and not about the order of the
    // answer.
    expect(after.body.map((j) => j.date).sort()).toEqual(before.body.map((j) => shifted(j.date)).sort());
  });

  it('finishes processing that a stop interrupted', async () => {
    const dir = await dataDir();
    // Holding keeps the photo in "processing" although the delay is 0, which gives the stop
    // something to interrupt. The second start passes no hold.
    const first = await start(dir, { faults: { holdProcessing: true } });
    const token = await signIn(first);
    const job = (await first.admin.createJob()).id;
    await uploadOne(first, token, job, 'later.jpg', await tinyJpeg());
    expect((await first.admin.photos(job))[0]?.status).toBe('processing');
    await first.close();

    const second = await start(dir);
    await second.admin.settle();
    expect((await second.admin.photos(job))[0]?.status).toBe('succeeded');
  });
});
