/*
 * Drives the upload manager against a fake world to pin down what it keeps in the stored queue and
 * what it takes back from it. The first group checks the pure rules for how many records are
 * written and how often; the rest start managers, feed them worker reports and read `world.stored`
 * and `world.saves`. A restore runs by itself as soon as a manager is created, so stored records,
 * token and studio must be set before `createManager`, and `settleMicrotasks` must follow it. The
 * restore tests then cover which records resume, which are dropped and which stay untouched. The
 * last group checks that a quit loses neither finalised files nor open groups.
 */
import { describe, expect, it } from 'vitest';
import type { ActiveBatch } from '../store/records.ts';
import { MAX_RESUME_AGE_MS } from './constants.ts';
import { createManager } from './manager.ts';
import { flushStep, persistedQueue } from './queue-persistence.ts';
import { createFakeWorld, settleMicrotasks } from './test-fakes.ts';
import type { FakeManagerWorld } from './test-fakes.ts';
import type { EnqueueInput } from './types.ts';

/**
 * The age limits are tested to the millisecond, so this has to equal the time at which the fake
 * world's clock starts.
 */
const NOW = Date.parse('2026-03-01T10:00:00.000Z');

/**
 * `paths(3)` gives `/p/f0.jpg`, `/p/f1.jpg` and `/p/f2.jpg`; the paths are distinct, which the
 * per-file counting below depends on.
 */
function paths(count: number, prefix = '/p/f'): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}${i}.jpg`);
}

function input(files: string[]): EnqueueInput {
  return {
    jobId: 'job-1',
    jobName: 'Job',
    studioId: 'studio-1',
    studioName: 'Studio',
    paths: files,
    duplicateHandling: 'skip',
    tagsAutoDetect: false,
    mode: 'one-time',
  };
}

/**
 * By default one of the two files is finalised, so a restored batch shows a selection of 2 but a
 * total of 1. The start time lies a minute before `NOW`, well inside the age limit. `extra` is
 * spread last and shallowly, so a `files` override replaces both files rather than adding to them.
 */
function record(id: string, extra: Partial<ActiveBatch> = {}): ActiveBatch {
  return {
    batchId: id,
    jobId: 'job-1',
    jobName: 'Job',
    studioId: 'studio-1',
    studioName: 'Studio',
    ownerStudioId: 'studio-1',
    groupId: null,
    duplicateHandling: 'keep-retain',
    tagsAutoDetect: true,
    files: [
      { path: `/p/${id}-a.jpg`, folderTags: ['p'], finalized: true },
      { path: `/p/${id}-b.jpg`, folderTags: ['p'], finalized: false },
    ],
    startedAt: new Date(NOW - 60_000).toISOString(),
    ...extra,
  };
}

// A manager whose start-up restore of one stored record waits on the liveness probe until answered.
async function restoreAwaitingLiveness() {
  const world = createFakeWorld();
  world.stored = [record('r1')];
  // Holds the resolver of the probe's promise. It is replaced once the manager calls
  // `sessionIsLive`, which is why the helper settles before it returns.
  let answerProbe: (live: boolean) => void = () => undefined;
  world.deps.sessionIsLive = () => new Promise((resolve) => (answerProbe = resolve));
  const manager = createManager(world.deps);
  await settleMicrotasks();
  // `answer` looks up `answerProbe` at the moment it is called, so it reaches the resolver of the
  // latest probe.
  return { world, manager, answer: (live: boolean) => answerProbe(live) };
}

describe('persistedQueue', () => {
  const sized = (id: string, count: number): ActiveBatch =>
    record(id, { files: paths(count).map((path) => ({ path, folderTags: [], finalized: false })) });

  // Two caps apply, 20 records and 15000 files in total, and the first record is exempt from the
  // file cap. In the third row 10000 + 5000 is exactly 15000 and still fits, while one more file
  // does not. In the fourth, 14000 + 2000 passes the cap and ends the list, although 14000 + 1
  // would have fitted.
  it.each([
    ['keeps 20 of 21 records', Array.from({ length: 21 }, (_, i) => sized(`b${i}`, 1)), 20],
    ['writes a first record of more than 15000 files whole', [sized('big', 15001), sized('next', 1)], 1],
    [
      'stops before the record that passes 15000 files',
      [sized('a', 10000), sized('b', 5000), sized('c', 1)],
      2,
    ],
    [
      'stops at the first record over the cap, even when a later one would fit',
      [sized('a', 14000), sized('b', 2000), sized('c', 1)],
      1,
    ],
  ])('%s', (_name, records, kept) => {
    // Comparing with a leading slice proves order as well as number: the kept records are an
    // unbroken run from the front, so no batch overtakes an earlier one on disk.
    expect(persistedQueue(records).map((item) => item.batchId)).toEqual(
      records.slice(0, kept).map((item) => item.batchId),
    );
  });

  // The rows fit a step of one percent of the files, rounded up and at least 20, with 250 ms for
  // each file of the step. For 2001 files that is 20.01, so 21 files and 21 × 250 = 5250 ms.
  it.each([
    [10, 20, 5000],
    [2000, 20, 5000],
    [2001, 21, 5250],
    [15000, 150, 37500],
  ])('scales the flush step for %i files to %i files or %i ms', (count, files, ms) => {
    expect(flushStep(count)).toEqual({ files, ms });
  });
});

/**
 * Brings a batch to the point where its worker has its start order. The second settle is needed
 * because the manager awaits the token between `ready` and the order. The throw also narrows the
 * result type, so `batchId` can be read.
 */
async function started(world: FakeManagerWorld, files: string[]) {
  const manager = createManager(world.deps);
  await settleMicrotasks();
  const result = await manager.enqueue(input(files));
  if (!result.ok) throw new Error(result.message);
  const worker = world.workerOf(result.batchId);
  worker.report({ type: 'ready' });
  await settleMicrotasks();
  return { manager, worker, id: result.batchId };
}

describe('flushing finalised files', () => {
  it('writes every 20 files for a small batch, counts a file once, and writes a pause with unwritten files', async () => {
    const world = createFakeWorld();
    const files = paths(100);
    const { worker } = await started(world, files);
    // Queueing the batch has already written the queue, so the tests count saves from this point
    // instead of from zero.
    const base = world.saves;
    const finalize = (path: string, uploaded: number) =>
      worker.report({ type: 'progress', total: 100, uploaded, skipped: 0, finalizedPath: path });
    // Nineteen distinct files stay one short of the step of 20. The repeated path and the path
    // outside the batch that follow must not count, or the write would come too early.
    files.slice(0, 19).forEach((path, i) => finalize(path, i + 1));
    finalize(files[0] as string, 19);
    finalize('/not/in/batch.jpg', 19);
    expect(world.saves).toBe(base);
    finalize(files[19] as string, 20);
    expect(world.saves).toBe(base + 1);
    expect(world.stored[0]?.files.filter((file) => file.finalized)).toHaveLength(20);

    // One file past the last write is too few for the step, so it is the pause that stores it. A
    // pause with nothing unwritten would not write.
    finalize(files[20] as string, 21);
    worker.report({ type: 'paused' });
    expect(world.saves).toBe(base + 2);
    expect(world.stored[0]?.files.filter((file) => file.finalized)).toHaveLength(21);
  });

  it('writes once the time step has passed since the last write', async () => {
    const world = createFakeWorld();
    const files = paths(100);
    const { worker } = await started(world, files);
    const base = world.saves;
    worker.report({ type: 'progress', total: 100, uploaded: 1, skipped: 0, finalizedPath: files[0] });
    expect(world.saves).toBe(base);
    // A batch of 100 files has a time step of 5000 ms. Moving the clock writes nothing by itself;
    // the check happens when the next finalised file is reported.
    world.clock.now += 5000;
    worker.report({ type: 'progress', total: 100, uploaded: 2, skipped: 0, finalizedPath: files[1] });
    expect(world.saves).toBe(base + 1);
  });

  // The step here is 150 files or 37500 ms. At 10 ms a file, 150 files take 1500 ms, so the file
  // count decides and 15000 / 150 gives 100 writes. The upper bound leaves room for a few more.
  it('writes a 15000-file batch about a hundred times', async () => {
    const world = createFakeWorld();
    const files = paths(15000);
    const { worker } = await started(world, files);
    const base = world.saves;
    files.forEach((path, i) => {
      world.clock.now += 10;
      worker.report({ type: 'progress', total: 15000, uploaded: i + 1, skipped: 0, finalizedPath: path });
    });
    expect(world.saves - base).toBeGreaterThanOrEqual(100);
    expect(world.saves - base).toBeLessThanOrEqual(104);
  });
});

describe('restore', () => {
  it('resumes a stored batch with its whole selection, its unfinished files and its group', async () => {
    const world = createFakeWorld();
    world.stored = [record('r1', { groupId: 'g-7' })];
    const manager = createManager(world.deps);
    await settleMicrotasks();
    // The selection counts both stored files, while the total counts the one still to upload.
    expect(manager.snapshot()).toMatchObject([
      { id: 'r1', state: 'uploading', selectedCount: 2, total: 1, groupId: 'g-7', countsConfirmed: true },
    ]);
    const worker = world.workerOf('r1');
    worker.report({ type: 'ready' });
    await settleMicrotasks();
    // The finalised `r1-a.jpg` is left out so it is not uploaded again, and `resumeGroupId` makes
    // the worker carry on in the group that already holds it.
    expect(worker.posted[0]).toMatchObject({
      type: 'start',
      spec: { files: [{ path: '/p/r1-b.jpg', folderTags: ['p'] }], resumeGroupId: 'g-7' },
    });
    // The stored record keeps the earlier finalised mark and gains the new one.
    worker.report({ type: 'progress', total: 1, uploaded: 1, skipped: 0, finalizedPath: '/p/r1-b.jpg' });
    manager.pause('r1');
    worker.report({ type: 'paused' });
    expect(world.stored[0]?.files.map((file) => file.finalized)).toEqual([true, true]);
    // A restored batch may hold files in its group, so a cancel lets the worker seal it.
    manager.cancel('r1');
    expect(worker.orders()).toEqual(['start', 'pause', 'cancel']);
  });

  // Each row breaks one condition for resuming: a single millisecond over the limit, a start one
  // second ahead of the clock, a date that does not parse, and a record with neither a file to
  // upload nor a group to seal. These records can't become valid later, so they also leave the
  // disk.
  it.each([
    ['older than 7 days', { startedAt: new Date(NOW - MAX_RESUME_AGE_MS - 1).toISOString() }],
    ['started in the future', { startedAt: new Date(NOW + 1000).toISOString() }],
    ['with an unreadable start time', { startedAt: 'yesterday' }],
    ['fully finalised without a group', { files: [{ path: '/p/x.jpg', folderTags: [], finalized: true }] }],
  ])('drops a record %s and empties the stored queue', async (_name, extra) => {
    const world = createFakeWorld();
    world.stored = [record('old', extra)];
    const manager = createManager(world.deps);
    await settleMicrotasks();
    expect(manager.snapshot()).toEqual([]);
    expect(world.stored).toEqual([]);
  });

  // The age limit is inclusive. A record with all files finalised is still worth a worker when it
  // has a group, because the group remains to be sealed; hence `sealme` comes back with a total of
  // 0.
  it('resumes a record exactly 7 days old and a fully finalised one that still has a group', async () => {
    const world = createFakeWorld();
    world.stored = [
      record('edge', { startedAt: new Date(NOW - MAX_RESUME_AGE_MS).toISOString() }),
      record('sealme', { groupId: 'g-1', files: [{ path: '/p/x.jpg', folderTags: [], finalized: true }] }),
    ];
    const manager = createManager(world.deps);
    await settleMicrotasks();
    expect(manager.snapshot().map((batch) => [batch.id, batch.total])).toEqual([
      ['edge', 1],
      ['sealme', 0],
    ]);
  });

  // These refusals concern the session, not the record, so the record must survive on disk for a
  // later restore under the right session. `arrange` runs before the manager exists because the
  // start-up restore reads these values.
  it.each([
    ['no token is held', (world: FakeManagerWorld) => (world.token = null)],
    ['a record belongs to another studio', (world: FakeManagerWorld) => (world.studioId = 'studio-2')],
    ['the stored session is dead', (world: FakeManagerWorld) => (world.live = false)],
  ])('leaves the stored queue alone when %s', async (_name, arrange) => {
    const world = createFakeWorld();
    world.stored = [record('r1')];
    arrange(world);
    const manager = createManager(world.deps);
    await settleMicrotasks();
    expect(manager.snapshot()).toEqual([]);
    expect(world.stored.map((item) => item.batchId)).toEqual(['r1']);
  });

  it('treats a record without an owner as foreign once a studio is known, and as ours when none is', async () => {
    const world = createFakeWorld();
    // Taking the key out by destructuring yields a record that lacks the property altogether, as
    // opposed to one that holds an empty owner.
    const { ownerStudioId: _owner, ...ownerless } = record('r1');
    world.stored = [ownerless];
    const manager = createManager(world.deps);
    await settleMicrotasks();
    expect(manager.snapshot()).toEqual([]);
    world.studioId = null;
    // The first restore refused the record but left it stored, so a second restore with no known
    // studio can still find it.
    await manager.restore(true);
    expect(manager.snapshot().map((batch) => batch.id)).toEqual(['r1']);
  });

  // The dead session makes the start-up restore give up, so both records can come only from
  // `restore(true)`, which does not ask the probe. The second call must recognise the ids it has
  // already queued.
  it('skips the liveness probe when the session is proven, and appends nothing twice', async () => {
    const world = createFakeWorld();
    world.stored = [record('r1'), record('r2')];
    world.live = false;
    const manager = createManager(world.deps);
    await settleMicrotasks();
    await manager.restore(true);
    await manager.restore(true);
    expect(manager.snapshot().map((batch) => batch.id)).toEqual(['r1', 'r2']);
  });

  it('restores nothing when the queue is cleared while the liveness probe runs', async () => {
    const { manager, answer } = await restoreAwaitingLiveness();
    manager.clear();
    // The session turns out to be live, yet the clear came first and must win over the restore
    // that was waiting.
    answer(true);
    await settleMicrotasks();
    expect(manager.snapshot()).toEqual([]);
  });

  it('keeps stored records on disk while the liveness probe runs, through a write of this run', async () => {
    const { world, manager, answer } = await restoreAwaitingLiveness();
    await manager.enqueue(input(['/p/new.jpg']));
    // The write for `batch-1` happens before the fate of `r1` is known. Writing just the batches
    // in memory would erase `r1`, so undecided records are carried along behind them.
    expect(world.stored.map((item) => item.batchId)).toEqual(['batch-1', 'r1']);
    answer(true);
    await settleMicrotasks();
    expect(manager.snapshot().map((batch) => batch.id)).toEqual(['batch-1', 'r1']);
    expect(world.stored.map((item) => item.batchId)).toEqual(['batch-1', 'r1']);
  });

  // The counterpart of the previous test: a clear also gives up the undecided records, so the next
  // write must not carry `r1` along.
  it('lets a write after a clear drop the records a restore was still deciding on', async () => {
    const { world, manager, answer } = await restoreAwaitingLiveness();
    manager.clear();
    await manager.enqueue(input(['/p/new.jpg']));
    expect(world.stored.map((item) => item.batchId)).toEqual(['batch-1']);
    answer(true);
    await settleMicrotasks();
    expect(manager.snapshot().map((batch) => batch.id)).toEqual(['batch-1']);
  });

  it('keeps the batches of this run when a later restore finds only stale records', async () => {
    const world = createFakeWorld();
    const manager = createManager(world.deps);
    await settleMicrotasks();
    await manager.enqueue(input(['/p/new.jpg']));
    // The stale record is put beside the batch of this run. Dropping it means rewriting the queue,
    // and that write must still contain `batch-1`.
    world.stored = [...world.stored, record('stale', { startedAt: '2020-01-01T00:00:00.000Z' })];
    await manager.restore(true);
    expect(world.stored.map((item) => item.batchId)).toEqual(['batch-1']);
  });

  it('fills the defaults of a legacy record', async () => {
    const world = createFakeWorld();
    world.stored = [
      {
        batchId: 'legacy',
        jobId: 'job-1',
        jobName: 'Job',
        duplicateHandling: 'skip',
        files: [{ path: '/p/a.jpg' }],
        startedAt: new Date(NOW - 1000).toISOString(),
      } as unknown as ActiveBatch,
    ];
    // The legacy record names no owner, and such a record counts as ours only while no studio is
    // known.
    world.studioId = null;
    const manager = createManager(world.deps);
    await settleMicrotasks();
    expect(manager.snapshot()).toMatchObject([{ id: 'legacy', studioId: '', studioName: '', total: 1 }]);
    // The stored form of "no group" is null, but the published batch leaves the field undefined.
    expect(manager.snapshot()[0]?.groupId).toBeUndefined();
  });
});

describe('shutdown for a quit', () => {
  it('keeps the running batch with every finalised file stored, whatever its killed worker does next', async () => {
    const world = createFakeWorld();
    const files = paths(100);
    const { manager, worker } = await started(world, files);
    worker.report({ type: 'group-opened', groupId: 'g-1' });
    // Five files are below the write step of 20, so they reach the disk through the shutdown's own
    // write.
    files
      .slice(0, 5)
      .forEach((path, i) =>
        worker.report({ type: 'progress', total: 100, uploaded: i + 1, skipped: 0, finalizedPath: path }),
      );
    manager.shutdown();
    expect(worker.killed).toBe(true);
    // Outside a shutdown, the exit of an attached worker would mark the batch as failed and settle
    // it. After one it must change nothing, or the batch would not resume at the next start.
    worker.exit(null, 'SIGTERM');

    expect(world.stored).toHaveLength(1);
    expect(world.stored[0]).toMatchObject({ groupId: 'g-1' });
    expect(world.stored[0]?.files.filter((file) => file.finalized)).toHaveLength(5);
    // The group stays with the stored record for the next run to continue, so it must not also go
    // to the seal retry.
    expect(world.pendingSeals).toEqual([]);
    expect(world.settled).toEqual([]);
  });

  // The manager holds no batches here, and writing that empty queue on quit would erase a record
  // that was merely waiting for a sign-in.
  it('leaves a stored queue that was not restored for lack of a session as it is', async () => {
    const world = createFakeWorld();
    world.token = null;
    world.stored = [record('b-1')];
    const manager = createManager(world.deps);
    await settleMicrotasks();
    manager.shutdown();
    expect(world.stored).toEqual([record('b-1')]);
  });

  // A canceled batch is not stored for resuming, so its open group would be forgotten with the
  // worker. The shutdown notes it, and the exit that follows must not note it a second time.
  it('hands the group of a canceled batch that is still sealing to the seal retry', async () => {
    const world = createFakeWorld();
    const { manager, worker, id } = await started(world, paths(3));
    worker.report({ type: 'group-opened', groupId: 'g-2' });
    worker.report({ type: 'progress', total: 3, uploaded: 1, skipped: 0, finalizedPath: '/p/f0.jpg' });
    manager.cancel(id);
    manager.shutdown();
    worker.exit(null, 'SIGTERM');
    expect(world.pendingSeals).toEqual([{ jobId: 'job-1', groupId: 'g-2' }]);
    expect(world.stored).toEqual([]);
  });
});
