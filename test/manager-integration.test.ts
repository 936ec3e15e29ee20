// The upload manager driving real worker processes against the local service.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox } from '../sandbox/index.ts';
import type { Sandbox } from '../sandbox/index.ts';
import type { ActiveBatch } from '../src/main/store/records.ts';
import { enumerateInputs, presentFiles } from '../src/shared/intake/index.ts';
import { createManager } from '../src/main/upload/manager.ts';
import type { ManagerDeps, UploadManager } from '../src/main/upload/manager-types.ts';
import { createRealFork } from '../src/main/upload/real-fork.ts';
import type { RealWorkerHandle } from '../src/main/upload/real-fork.ts';
import type { EnqueueInput, QueueBatch } from '../src/main/upload/types.ts';

let sandbox: Sandbox;
let dataDir: string;
let photosDir: string;
let token: string;
let base: Buffer;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'tp-mgr-svc-'));
  photosDir = await mkdtemp(path.join(tmpdir(), 'tp-mgr-photos-'));
  sandbox = await startSandbox({ port: 0, dataDir, processingMs: 0 });
  token = (await sandbox.admin.issueToken()).token;
  // Noise keeps each JPEG above the smallest admitted size.
  const noise = Buffer.alloc(240 * 160 * 3);
  // The multiplier makes neighbouring bytes jump about between 0 and 250: index 1 gives 138 and
  // index 2 gives 25. Such a picture compresses badly, which keeps the JPEG large.
  for (let i = 0; i < noise.length; i += 1) noise[i] = (i * 7919) % 251;
  base = await sharp(noise, { raw: { width: 240, height: 160, channels: 3 } })
    .jpeg({ quality: 100 })
    .toBuffer();
  // Stops the run here with a clear reason. Otherwise an encoder that packs tighter would show up
  // as batches with missing files.
  if (base.length <= 30720) throw new Error('the test image is too small to be admitted');
});

afterAll(async () => {
  await sandbox?.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(photosDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // The service is shared by the whole file, so a test that fails before its own reset would leave
  // its latency to the next one.
  await sandbox.admin.resetFaults();
});

/**
 * The files have the same bytes and differ only in name. Each test passes its own folder name,
 * because photosDir is shared and a reused name would add to or overwrite another test's files.
 */
async function folderOf(name: string, count: number): Promise<string> {
  const folder = path.join(photosDir, name);
  await mkdir(folder, { recursive: true });
  for (let i = 0; i < count; i += 1) await writeFile(path.join(folder, `${name}-${i}.jpg`), base);
  return folder;
}

/**
 * What a test can see of one running core. store plays the disk, and frozen cuts it off as if the
 * process had died. workers keeps the handles in fork order, so index 0 belongs to the first one
 * started.
 */
interface Core {
  manager: UploadManager;
  store: { queue: ActiveBatch[]; frozen: boolean };
  workers: RealWorkerHandle[];
  pendingSeals: string[];
  settled: string[];
}

const realFork = createRealFork();

/**
 * Builds a manager over real workers, with the queue kept in memory. Passing the queue of an
 * earlier core as store acts out a restart, since loadQueue then hands the new manager what the
 * old one last saved.
 */
function startCore(
  store: Core['store'] = { queue: [], frozen: false },
  extra: Partial<ManagerDeps> = {},
): Core {
  const workers: RealWorkerHandle[] = [];
  const pendingSeals: string[] = [];
  const settled: string[] = [];
  const manager = createManager({
    fork: (batchId) => {
      const worker = realFork(batchId);
      workers.push(worker);
      return worker;
    },
    getBaseUrl: () => sandbox.url,
    getToken: () => token,
    getConcurrency: () => 3,
    enumerate: (paths) => enumerateInputs(paths),
    enumerateFolderSync: (paths) => enumerateInputs(paths),
    presentFiles: (files) => presentFiles(files),
    onFileFinalized: () => undefined,
    onBatchSettled: (batchId) => void settled.push(batchId),
    clearSession: () => undefined,
    sessionIsLive: async () => true,
    getStudioId: () => null,
    onSnapshot: () => undefined,
    onAuthRequired: () => undefined,
    randomId: () => crypto.randomUUID(),
    // Copies go both ways, as they would with a file. Without them the manager could change a
    // stored record without saving it, and the restart tests would pass on state that never
    // reached the store.
    loadQueue: () => structuredClone(store.queue),
    saveQueue: (records) => {
      if (!store.frozen) store.queue = structuredClone(records);
    },
    notePendingSeal: (_jobId, groupId) => void pendingSeals.push(groupId),
    ...extra,
  });
  return { manager, store, workers, pendingSeals, settled };
}

function input(jobId: string, folder: string, extra: Partial<EnqueueInput> = {}): EnqueueInput {
  return {
    jobId,
    jobName: 'Test job',
    studioId: '',
    studioName: '',
    paths: [folder],
    duplicateHandling: 'keep-retain',
    tagsAutoDetect: false,
    mode: 'one-time',
    ...extra,
  };
}

/**
 * Polls until read gives a truthy value and returns that value; false and undefined mean not yet.
 * read runs before the deadline is checked, so it gets at least one try. An error thrown by read
 * ends the wait at once.
 */
async function until<T>(read: () => T | undefined | false, what: string, timeoutMs = 25_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const batchIn = (manager: UploadManager, id: string): QueueBatch | undefined =>
  manager.snapshot().find((batch) => batch.id === id);
/**
 * A batch missing from the snapshot counts as not finished, so a wait goes on instead of passing
 * too early.
 */
const finished = (batch: QueueBatch | undefined): boolean =>
  batch !== undefined && ['completed', 'completed-errors', 'canceled'].includes(batch.state);

/**
 * Turns a refused enqueue into a thrown message, so a test stops at the cause and not at a later
 * timeout.
 */
async function queued(manager: UploadManager, value: EnqueueInput): Promise<string> {
  const result = await manager.enqueue(value);
  if (!result.ok) throw new Error(result.message);
  return result.batchId;
}

describe('upload manager with real workers', () => {
  it('uploads two batches back to back, each into its own sealed group', async () => {
    const jobA = (await sandbox.admin.createJob()).id;
    const jobB = (await sandbox.admin.createJob()).id;
    const core = startCore();
    const first = await queued(core.manager, input(jobA, await folderOf('twoa', 4)));
    const second = await queued(core.manager, input(jobB, await folderOf('twob', 3)));
    // The first batch is still being worked on, so the second has to wait its turn.
    expect(batchIn(core.manager, second)?.state).toBe('queued');

    await until(
      () => finished(batchIn(core.manager, first)) && finished(batchIn(core.manager, second)),
      'both batches',
    );
    expect(batchIn(core.manager, first)).toMatchObject({
      state: 'completed',
      succeeded: 4,
      failed: 0,
      groupSealed: true,
    });
    expect(batchIn(core.manager, second)).toMatchObject({ state: 'completed', succeeded: 3, failed: 0 });
    // A finished batch leaves the stored queue but stays in the snapshot, where the checks above
    // still find it.
    expect(core.store.queue).toEqual([]);
    expect(core.pendingSeals).toEqual([]);
    for (const [job, count] of [
      [jobA, 4],
      [jobB, 3],
    ] as const) {
      const groups = await sandbox.admin.groups(job);
      expect(groups).toHaveLength(1);
      expect(groups[0]?.sealedAt).not.toBeNull();
      expect(await sandbox.admin.photos(job)).toHaveLength(count);
    }
  });

  it('waits paused while offline and finishes once the link is back', async () => {
    const job = (await sandbox.admin.createJob()).id;
    const core = startCore();
    // Going offline before the enqueue makes sure no photo can slip through, which is what the
    // count of 0 relies on.
    core.manager.setOnline(false);
    const id = await queued(core.manager, input(job, await folderOf('offline', 3)));
    await until(() => batchIn(core.manager, id)?.state === 'paused', 'the offline pause');
    expect(batchIn(core.manager, id)?.pauseCause).toBe('offline');
    expect(await sandbox.admin.photos(job)).toHaveLength(0);

    core.manager.setOnline(true);
    await until(() => finished(batchIn(core.manager, id)), 'the batch');
    expect(batchIn(core.manager, id)).toMatchObject({ state: 'completed', succeeded: 3 });
    expect(await sandbox.admin.photos(job)).toHaveLength(3);
  });

  it('resumes a half-finished batch after a restart into the same group, sending no file twice', async () => {
    const job = (await sandbox.admin.createJob()).id;
    const folder = await folderOf('restart', 12);
    // The delay keeps the twelve files from finishing before the test can pause after three.
    await sandbox.admin.setFaults({ latencyMs: 40 });
    const before = startCore();
    const id = await queued(before.manager, input(job, folder));
    await until(() => (batchIn(before.manager, id)?.uploaded ?? 0) >= 3, 'a few uploads');
    before.manager.pause(id);
    await until(() => batchIn(before.manager, id)?.state === 'paused', 'the pause');
    // The core goes away: nothing it does from here reaches the disk, and its worker dies with it.
    before.store.frozen = true;
    const uploadedBefore = batchIn(before.manager, id)?.uploaded ?? 0;
    // This is what a restart would read. Its finalised files must match the count the manager
    // showed, because a file not marked here would be sent again.
    const record = before.store.queue[0];
    expect(record?.groupId).toEqual(expect.any(String));
    expect(record?.files.filter((file) => file.finalized)).toHaveLength(uploadedBefore);
    process.kill(before.workers[0]?.pid as number, 'SIGKILL');
    await sandbox.admin.resetFaults();

    // With 3 files uploaded before the stop, the restored batch shows total 9 and still
    // selectedCount 12: total counts what is left to send, selectedCount what was first chosen.
    const after = startCore({ queue: before.store.queue, frozen: false });
    await until(() => batchIn(after.manager, id), 'the restored batch');
    expect(batchIn(after.manager, id)).toMatchObject({
      selectedCount: 12,
      total: 12 - uploadedBefore,
      groupId: record?.groupId,
    });
    await until(() => finished(batchIn(after.manager, id)), 'the resumed batch');
    expect(batchIn(after.manager, id)?.state).toBe('completed');

    const groups = await sandbox.admin.groups(job);
    expect(groups).toHaveLength(1);
    expect(groups[0]?.id).toBe(record?.groupId);
    expect(groups[0]?.sealedAt).not.toBeNull();
    expect(groups[0]?.items.map((item) => item.outcome)).toEqual(Array(12).fill('created'));
    // Counts the requests of both cores. Twelve photos alone might hide a repeat, but twelve
    // requests for twelve files leave no room for one.
    expect(await sandbox.admin.requests({ jobId: job, endpoint: 'uploaded' })).toHaveLength(12);
    expect(await sandbox.admin.photos(job)).toHaveLength(12);
    expect(after.store.queue).toEqual([]);
  });

  it('keeps a batch cut short by a quit stored with its finalised files, and finishes it at the next start', async () => {
    const job = (await sandbox.admin.createJob()).id;
    const folder = await folderOf('quit', 12);
    await sandbox.admin.setFaults({ latencyMs: 40 });
    const before = startCore();
    const id = await queued(before.manager, input(job, folder));
    await until(() => (batchIn(before.manager, id)?.uploaded ?? 0) >= 3, 'a few uploads');
    const worker = before.workers[0] as RealWorkerHandle;
    // Attached before shutdown, so an exit that comes quickly is not missed.
    const exited = new Promise<void>((resolve) => worker.onExit(() => resolve()));
    before.manager.shutdown();
    const uploadedBefore = batchIn(before.manager, id)?.uploaded ?? 0;
    await exited;

    const record = before.store.queue[0];
    expect(before.store.queue).toHaveLength(1);
    expect(record?.groupId).toEqual(expect.any(String));
    expect(record?.files.filter((file) => file.finalized)).toHaveLength(uploadedBefore);
    // No seal is noted, because the group is still in use: the next core goes on filling it, as
    // the ids compared below show.
    expect(before.pendingSeals).toEqual([]);
    await sandbox.admin.resetFaults();

    const after = startCore({ queue: before.store.queue, frozen: false });
    await until(() => finished(batchIn(after.manager, id)), 'the resumed batch');
    expect(batchIn(after.manager, id)).toMatchObject({ state: 'completed', succeeded: 12 });
    const groups = await sandbox.admin.groups(job);
    expect(groups.map((group) => group.id)).toEqual([record?.groupId]);
    expect(await sandbox.admin.photos(job)).toHaveLength(12);
    expect(after.store.queue).toEqual([]);
  });

  it('turns a killed worker into an error naming the signal, notes its group and moves on', async () => {
    const job = (await sandbox.admin.createJob()).id;
    const next = (await sandbox.admin.createJob()).id;
    await sandbox.admin.setFaults({ latencyMs: 60 });
    const core = startCore();
    const id = await queued(core.manager, input(job, await folderOf('killed', 10)));
    const after = await queued(core.manager, input(next, await folderOf('afterkill', 2)));
    await until(() => (batchIn(core.manager, id)?.uploaded ?? 0) >= 1, 'a first upload');
    // The batch under test was queued first, so index 0 is its worker. SIGKILL cannot be caught,
    // so the worker gets no chance to seal the group or report its counts.
    process.kill(core.workers[0]?.pid as number, 'SIGKILL');
    await until(() => finished(batchIn(core.manager, id)), 'the killed batch');
    const groupId = batchIn(core.manager, id)?.groupId;
    expect(batchIn(core.manager, id)).toMatchObject({
      state: 'completed-errors',
      errors: [
        { fileName: 'Upload', error: 'The upload stopped unexpectedly (code SIGKILL). Queue it again.' },
      ],
      countsConfirmed: false,
    });
    // The dead worker could not seal its group, so the manager has to hand the id over, and
    // exactly once.
    expect(core.pendingSeals).toEqual([groupId]);
    await sandbox.admin.resetFaults();
    await until(() => finished(batchIn(core.manager, after)), 'the next batch');
    expect(batchIn(core.manager, after)).toMatchObject({ state: 'completed', succeeded: 2 });
  });

  it('settles a canceled batch with the counts its worker reports after sealing', async () => {
    const job = (await sandbox.admin.createJob()).id;
    await sandbox.admin.setFaults({ latencyMs: 40 });
    const core = startCore();
    const id = await queued(core.manager, input(job, await folderOf('cancel', 10)));
    await until(() => (batchIn(core.manager, id)?.uploaded ?? 0) >= 2, 'two uploads');
    // The state changes within the call, while onBatchSettled waits for the worker to seal and
    // report. That is why settled is still empty a few lines on and has to be polled.
    core.manager.cancel(id);
    expect(batchIn(core.manager, id)?.state).toBe('canceled');
    await sandbox.admin.resetFaults();
    expect(core.settled).toEqual([]);
    await until(() => core.settled.includes(id), 'the cancellation report');
    const photos = await sandbox.admin.photos(job);
    const batch = batchIn(core.manager, id);
    expect(batch?.state).toBe('canceled');
    expect(photos.length).toBeGreaterThanOrEqual(2);
    // Fewer than ten shows that the cancel cut the batch short; at least two were already up when
    // it was given.
    expect(photos.length).toBeLessThan(10);
    // The worker's counts may fall short of what the service holds but not exceed it: with 4
    // photos stored, 3 succeeded and 1 failed would pass, 5 in all would not.
    expect((batch?.succeeded ?? 0) + (batch?.failed ?? 0)).toBeLessThanOrEqual(photos.length);
    expect((await sandbox.admin.groups(job))[0]?.sealedAt).not.toBeNull();
    expect(core.pendingSeals).toEqual([]);
  });
});
