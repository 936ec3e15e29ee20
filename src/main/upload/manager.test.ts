/*
 * Runs the upload manager through the life of a batch, with a fake world in place of the worker
 * processes, the store and the settings. Tests queue files, play the worker by calling `report` or
 * `exit`, and then read the published snapshots, the orders the worker received and the stored
 * records. A worker gets its start order after it reports `ready` and pending promises have
 * settled, so most tests go through `enqueueStarted`. Batch ids count up from `batch-1` in
 * queueing order, and several expectations rely on that. The groups move from queueing and reports
 * through scheduling, connectivity and cancelling to folder sync and publication.
 */
import { describe, expect, it } from 'vitest';
import { createManager } from './manager.ts';
import type { UploadManager } from './manager-types.ts';
import { createFakeWorld, settleMicrotasks } from './test-fakes.ts';
import type { FakeManagerWorld } from './test-fakes.ts';
import type { EnqueueInput, QueueBatch } from './types.ts';

/**
 * `extra` is spread last, so a test can override any default, such as the job, the mode or the
 * duplicate handling.
 */
function input(paths: string[], extra: Partial<EnqueueInput> = {}): EnqueueInput {
  return {
    jobId: 'job-1',
    jobName: 'Spring portraits',
    studioId: 'studio-1',
    studioName: 'North Studio',
    paths,
    duplicateHandling: 'keep-retain',
    tagsAutoDetect: true,
    mode: 'one-time',
    ...extra,
  };
}

/**
 * Settling lets the start-up restore finish before the test acts, so it cannot interleave with the
 * first enqueue. A test that must alter the world beforehand passes its own.
 */
async function setup(
  world = createFakeWorld(),
): Promise<{ world: FakeManagerWorld; manager: UploadManager }> {
  const manager = createManager(world.deps);
  await settleMicrotasks();
  return { world, manager };
}

/**
 * Reads the last published snapshot instead of asking the manager, so a change that was made but
 * not published fails the test.
 */
function batchOf(world: FakeManagerWorld, id: string): QueueBatch {
  const batch = world.lastSnapshot().find((item) => item.id === id);
  if (!batch) throw new Error(`${id} not in the last snapshot`);
  return batch;
}

/**
 * Leaves the batch with its start order sent, which is why `start` heads most of the order lists
 * below. It needs a batch that gets a worker at once; one that has to wait in the queue must be
 * added with `enqueue` directly.
 */
async function enqueueStarted(manager: UploadManager, world: FakeManagerWorld, paths: string[], extra = {}) {
  const result = await manager.enqueue(input(paths, extra));
  if (!result.ok) throw new Error(result.message);
  const worker = world.workerOf(result.batchId);
  worker.report({ type: 'ready' });
  await settleMicrotasks();
  return { id: result.batchId, worker };
}

describe('enqueue', () => {
  // The four ways an enumeration can refuse. `ENOENT` gets a reason and text of its own, other
  // errors pass their message on, and an empty message falls back to a fixed sentence so the user
  // does not see a blank one.
  it.each([
    [
      'no admitted files',
      async () => ({ entries: [] }),
      'no-files',
      'No images in that selection can be uploaded.',
    ],
    [
      'a folder that vanished',
      async () => Promise.reject(Object.assign(new Error('gone'), { code: 'ENOENT' })),
      'unreadable',
      'That folder could not be read. Check it still exists, then try again.',
    ],
    [
      'another failure with its message',
      async () => Promise.reject(Object.assign(new Error('disk on fire'), { code: 'EIO' })),
      'error',
      'disk on fire',
    ],
    [
      'a failure without a message',
      async () => Promise.reject(new Error('')),
      'error',
      'The selection could not be queued.',
    ],
  ])('answers a refusal for %s and queues nothing', async (_name, enumerate, reason, message) => {
    const { world, manager } = await setup(createFakeWorld({ enumerate }));
    expect(await manager.enqueue(input(['/photos']))).toEqual({ ok: false, reason, message });
    expect(manager.snapshot()).toEqual([]);
    // No worker may be forked for a refused selection, since there would be no batch to receive
    // its reports.
    expect(world.workers).toHaveLength(0);
  });

  it('queues the batch, stores its record and starts a worker with the full spec on ready', async () => {
    const { world, manager } = await setup();
    const result = await manager.enqueue(input(['/p/a.jpg', '/p/b.jpg'], { duplicateHandling: 'rename' }));
    expect(result).toEqual({ ok: true, batchId: 'batch-1', queued: 2 });
    // The record is complete before the worker has said anything, so a restart at this point can
    // resume the batch. Each file starts with `finalized: false`, a mark the worker's spec further
    // down does not carry.
    expect(world.stored).toEqual([
      {
        batchId: 'batch-1',
        jobId: 'job-1',
        jobName: 'Spring portraits',
        studioId: 'studio-1',
        studioName: 'North Studio',
        ownerStudioId: 'studio-1',
        groupId: null,
        duplicateHandling: 'rename',
        tagsAutoDetect: true,
        files: [
          { path: '/p/a.jpg', folderTags: [], finalized: false },
          { path: '/p/b.jpg', folderTags: [], finalized: false },
        ],
        startedAt: '2026-03-01T10:00:00.000Z',
      },
    ]);
    expect(batchOf(world, 'batch-1')).toMatchObject({ state: 'uploading', selectedCount: 2, total: 2 });

    const worker = world.workerOf('batch-1');
    // The worker exists but has been sent nothing, because the start order waits for its `ready`
    // report.
    expect(worker.posted).toEqual([]);
    worker.report({ type: 'ready' });
    await settleMicrotasks();
    expect(worker.posted).toEqual([
      {
        type: 'start',
        spec: {
          batchId: 'batch-1',
          jobId: 'job-1',
          baseUrl: 'http://127.0.0.1:9',
          token: 'tok-1',
          concurrency: 4,
          duplicateHandling: 'rename',
          tagsAutoDetect: true,
          files: [
            { path: '/p/a.jpg', folderTags: [] },
            { path: '/p/b.jpg', folderTags: [] },
          ],
        },
      },
    ]);
  });

  // Both missing values become empty strings: the token in the start order, and the owner in the
  // stored record.
  it('sends an empty token when signed out and records no owner studio', async () => {
    const world = createFakeWorld();
    world.token = null;
    world.studioId = null;
    const { manager } = await setup(world);
    const { worker } = await enqueueStarted(manager, world, ['/p/a.jpg']);
    expect((worker.posted[0] as { spec: { token: string } }).spec.token).toBe('');
    expect(world.stored[0]?.ownerStudioId).toBe('');
  });
});

describe('worker reports', () => {
  it('follows a batch from group to completion and moves on to the next one', async () => {
    const { world, manager } = await setup();
    const first = await enqueueStarted(manager, world, ['/p/a.jpg', '/p/b.jpg']);
    await manager.enqueue(input(['/q/c.jpg'], { jobId: 'job-2' }));
    // The second batch waits, because the first is still uploading and has not sealed its group.
    expect(world.workers).toHaveLength(1);

    const savesBefore = world.saves;
    const snapshotsBefore = world.snapshots.length;
    first.worker.report({ type: 'group-opened', groupId: 'g-1' });
    expect(world.stored[0]?.groupId).toBe('g-1');
    expect(world.saves).toBe(savesBefore + 1);
    // Opening a group is written to disk but not published, so the id first appears with the
    // progress snapshot below.
    expect(world.snapshots).toHaveLength(snapshotsBefore);

    first.worker.report({
      type: 'progress',
      total: 2,
      uploaded: 1,
      skipped: 0,
      etaSeconds: 7,
      finalizedPath: '/p/a.jpg',
    });
    expect(batchOf(world, first.id)).toMatchObject({ uploaded: 1, total: 2, etaSeconds: 7, groupId: 'g-1' });
    expect(world.finalized).toEqual(['/p/a.jpg']);

    // A progress report without an estimate removes the previous one, so the 7 seconds must not
    // remain on show.
    first.worker.report({ type: 'progress', total: 2, uploaded: 1, skipped: 0 });
    expect(batchOf(world, first.id).etaSeconds).toBeUndefined();

    first.worker.report({ type: 'sealed', groupId: 'g-1' });
    // Sealing ends the uploading but not the batch: it stays `uploading` while its worker polls.
    // The record is gone from the store, since nothing is left to resume, and the second batch
    // gets its worker.
    expect(batchOf(world, first.id)).toMatchObject({ state: 'uploading', groupSealed: true });
    expect(world.stored.map((record) => record.batchId)).toEqual(['batch-2']);
    expect(world.workers).toHaveLength(2);

    first.worker.report({
      type: 'completed',
      total: 2,
      succeeded: 1,
      failed: 1,
      errors: [{ fileName: 'b.jpg', error: 'Refused' }],
      sealed: true,
    });
    // A single failed file is enough for `completed-errors`; its row is passed through as the
    // worker reported it.
    expect(batchOf(world, first.id)).toMatchObject({
      state: 'completed-errors',
      succeeded: 1,
      failed: 1,
      errors: [{ fileName: 'b.jpg', error: 'Refused' }],
      countsConfirmed: true,
    });
    expect(first.worker.killed).toBe(true);
    expect(world.settled).toEqual([first.id]);
    // The completion said the group was sealed, so nothing is left for the seal retry.
    expect(world.pendingSeals).toEqual([]);
  });

  it('marks a clean completion "completed" and notes an unsealed group for a later seal', async () => {
    const { world, manager } = await setup();
    const { id, worker } = await enqueueStarted(manager, world, ['/p/a.jpg']);
    worker.report({ type: 'group-opened', groupId: 'g-9' });
    // The run finished well but its group stayed open. The state shown to the user is still
    // `completed`, while the group is handed on to be sealed later.
    worker.report({ type: 'completed', total: 1, succeeded: 1, failed: 0, errors: [], sealed: false });
    expect(batchOf(world, id).state).toBe('completed');
    expect(world.pendingSeals).toEqual([{ jobId: 'job-1', groupId: 'g-9' }]);
  });

  // Without a group the server has received nothing, so a count of zero can be confirmed at once.
  // With a group some files may have arrived, so the counts stay unconfirmed and the group is
  // noted for sealing.
  it.each([
    ['without a group, zero is final', false, true],
    ['with a group, counts wait for the reconciler', true, false],
  ])('turns a run failure into one "Upload" error row (%s)', async (_name, withGroup, confirmed) => {
    const { world, manager } = await setup();
    const { id, worker } = await enqueueStarted(manager, world, ['/p/a.jpg']);
    if (withGroup) worker.report({ type: 'group-opened', groupId: 'g-1' });
    worker.report({
      type: 'run-failed',
      error: { status: 500, errorKey: 'x', errorLocalized: 'Server trouble.' },
    });
    expect(batchOf(world, id)).toMatchObject({
      state: 'completed-errors',
      errors: [{ fileName: 'Upload', error: 'Server trouble.' }],
      countsConfirmed: confirmed,
    });
    expect(world.pendingSeals).toEqual(withGroup ? [{ jobId: 'job-1', groupId: 'g-1' }] : []);
  });

  it('turns a worker that dies mid-run into an error naming its exit code', async () => {
    const { world, manager } = await setup();
    const { id, worker } = await enqueueStarted(manager, world, ['/p/a.jpg']);
    worker.report({ type: 'group-opened', groupId: 'g-1' });
    // An exit without a final report while the batch is active counts as a failure. The open group
    // leaves the counts unconfirmed, as it does for a failed run.
    worker.exit(3);
    expect(batchOf(world, id)).toMatchObject({
      state: 'completed-errors',
      errors: [{ fileName: 'Upload', error: 'The upload stopped unexpectedly (code 3). Queue it again.' }],
      countsConfirmed: false,
    });
    expect(world.pendingSeals).toEqual([{ jobId: 'job-1', groupId: 'g-1' }]);
    expect(world.settled).toEqual([id]);
  });

  it('ignores reports and exits of a worker it has let go, and reports of unknown types', async () => {
    const { world, manager } = await setup();
    const { id, worker } = await enqueueStarted(manager, world, ['/p/a.jpg']);
    worker.report({ type: 'completed', total: 1, succeeded: 1, failed: 0, errors: [], sealed: true });
    // Counted after the completion, which has released the worker. The reports and the exit that
    // follow must publish nothing, so the number has to stay the same.
    const count = world.snapshots.length;
    worker.report({ type: 'progress', total: 5, uploaded: 5, skipped: 0 });
    worker.report({ type: 'mystery' });
    worker.exit(1);
    expect(world.snapshots).toHaveLength(count);
    expect(batchOf(world, id).state).toBe('completed');
  });

  it('records duplicate names and pauses with cause "duplicate"', async () => {
    const { world, manager } = await setup();
    const { id, worker } = await enqueueStarted(manager, world, ['/p/a.jpg'], { duplicateHandling: 'pause' });
    // The names come first and fix the cause; the pause report then applies it. Without the
    // earlier report, the same pause would be labelled `user`.
    worker.report({ type: 'duplicates', names: ['a.jpg'] });
    worker.report({ type: 'paused' });
    expect(batchOf(world, id)).toMatchObject({
      state: 'paused',
      pauseCause: 'duplicate',
      duplicateNames: ['a.jpg'],
    });
    // Resuming merely sends an order. The batch stays paused until the worker answers with
    // `resumed`, which also clears the cause.
    manager.resume(id);
    expect(worker.orders()).toEqual(['start', 'resume']);
    worker.report({ type: 'resumed' });
    expect(batchOf(world, id).state).toBe('uploading');
    expect(batchOf(world, id).pauseCause).toBeUndefined();
  });
});

describe('scheduling', () => {
  it('holds back a batch that shares a file name with a polling batch of the same job, and all behind it', async () => {
    const { world, manager } = await setup();
    const first = await enqueueStarted(manager, world, ['/p/IMG_1.jpg']);
    // The names match although folder and letter case differ, so `IMG_1.jpg` and `img_1.JPG`
    // collide within one job.
    await manager.enqueue(input(['/other/img_1.JPG']));
    await manager.enqueue(input(['/q/unrelated.jpg'], { jobId: 'job-2' }));
    first.worker.report({ type: 'sealed', groupId: 'g-1' });
    // Sealing would normally let the next batch start. Here `batch-2` is held back by the name
    // clash, and `batch-3` waits behind it although its job is different, so the queue order is
    // kept.
    expect(world.workers).toHaveLength(1);
    expect(world.lastSnapshot().map((batch) => batch.state)).toEqual(['uploading', 'queued', 'queued']);

    first.worker.report({ type: 'completed', total: 1, succeeded: 1, failed: 0, errors: [], sealed: true });
    // Completion removes the clash and `batch-2` starts. `batch-3` still has no worker, because
    // `batch-2` is now the one uploading.
    expect(world.workers.map((worker) => worker.batchId)).toEqual(['batch-1', 'batch-2']);
  });

  it('starts no fifth batch while four batches are polling', async () => {
    const { world, manager } = await setup();
    // Each round seals its batch without completing it, so the upload place is free again while
    // the worker goes on polling. After four rounds there are four live workers and none of them
    // uploads.
    for (let i = 0; i < 4; i += 1) {
      const { worker } = await enqueueStarted(manager, world, [`/p/${i}.jpg`]);
      worker.report({ type: 'sealed', groupId: `g-${i}` });
    }
    await manager.enqueue(input(['/p/late.jpg']));
    expect(world.workers).toHaveLength(4);
    expect(world.lastSnapshot().at(-1)?.state).toBe('queued');
    // Completing any one of the polling batches brings their number to three, which makes room for
    // the waiting one.
    world.workers[0]?.report({
      type: 'completed',
      total: 1,
      succeeded: 1,
      failed: 0,
      errors: [],
      sealed: true,
    });
    expect(world.workers).toHaveLength(5);
  });
});

describe('connectivity and pauses', () => {
  it('pauses a worker at fork while offline and resumes it when the link returns', async () => {
    const { world, manager } = await setup();
    manager.setOnline(false);
    const { id, worker } = await enqueueStarted(manager, world, ['/p/a.jpg']);
    // The pause is posted at fork, ahead of the start order, so the worker knows to hold back
    // before it receives any files.
    expect(worker.orders()).toEqual(['pause', 'start']);
    worker.report({ type: 'paused' });
    expect(batchOf(world, id)).toMatchObject({ state: 'paused', pauseCause: 'offline' });
    manager.setOnline(true);
    expect(worker.orders()).toEqual(['pause', 'start', 'resume']);
  });

  // Here the link is back before the worker has confirmed the pause, so `setOnline(true)` finds no
  // paused batch to resume and posts nothing. The late `paused` report has to trigger the resume,
  // or the batch would stay stopped while online.
  it('resumes at once a paused report that arrives after the link came back', async () => {
    const { world, manager } = await setup();
    const { worker } = await enqueueStarted(manager, world, ['/p/a.jpg']);
    manager.setOnline(false);
    manager.setOnline(true);
    expect(worker.orders()).toEqual(['start', 'pause']);
    worker.report({ type: 'paused' });
    expect(worker.orders()).toEqual(['start', 'pause', 'resume']);
  });

  it('keeps a user pause through a reconnect and does not pause again when going offline', async () => {
    const { world, manager } = await setup();
    const { id, worker } = await enqueueStarted(manager, world, ['/p/a.jpg']);
    manager.pause(id);
    worker.report({ type: 'paused' });
    expect(batchOf(world, id).pauseCause).toBe('user');
    // The batch is already paused by the user, so going offline adds no second pause and keeps the
    // cause. Coming back online resumes just the batches paused for being offline.
    manager.setOnline(false);
    manager.setOnline(true);
    expect(worker.orders()).toEqual(['start', 'pause']);
  });

  it('touches neither polling nor queued batches on connectivity, and pause/resume only the active one', async () => {
    const { world, manager } = await setup();
    const polling = await enqueueStarted(manager, world, ['/p/a.jpg']);
    polling.worker.report({ type: 'sealed', groupId: 'g-1' });
    const active = await enqueueStarted(manager, world, ['/p/b.jpg']);
    // The first batch is sealed and merely polls, so neither this pause nor the loss of the link
    // sends its worker an order. The one pause the second worker receives comes from going
    // offline.
    manager.pause(polling.id);
    manager.setOnline(false);
    expect(polling.worker.orders()).toEqual(['start']);
    expect(active.worker.orders()).toEqual(['start', 'pause']);
  });
});

describe('cancel, remove, reorder and clear', () => {
  // With no file uploaded there is no group content to seal and no count to wait for. The worker
  // can be killed at once, and zero is confirmed as the result.
  it('kills at once an active batch that has uploaded nothing', async () => {
    const { world, manager } = await setup();
    const { id, worker } = await enqueueStarted(manager, world, ['/p/a.jpg']);
    manager.cancel(id);
    expect(worker.killed).toBe(true);
    expect(batchOf(world, id)).toMatchObject({ state: 'canceled', countsConfirmed: true });
    expect(world.settled).toEqual([id]);
    expect(world.stored).toEqual([]);
  });

  // One file has been uploaded, so the worker must live on to seal the group and report what
  // arrived. The user sees `canceled` straight away, with counts unconfirmed until that report.
  it('shows "canceled" at once after uploads, lets the worker seal and takes its counts', async () => {
    const { world, manager } = await setup();
    const { id, worker } = await enqueueStarted(manager, world, ['/p/a.jpg', '/p/b.jpg']);
    await manager.enqueue(input(['/p/c.jpg']));
    worker.report({ type: 'group-opened', groupId: 'g-1' });
    worker.report({ type: 'progress', total: 2, uploaded: 1, skipped: 0, finalizedPath: '/p/a.jpg' });
    manager.cancel(id);
    expect(batchOf(world, id)).toMatchObject({ state: 'canceled', countsConfirmed: false });
    expect(worker.orders()).toEqual(['start', 'cancel']);
    expect(worker.killed).toBe(false);
    // The next batch does not wait for the canceled one to finish sealing.
    expect(world.workers).toHaveLength(2);
    // Settling is held back until the worker's last report, because that is when the batch's files
    // are released.
    expect(world.settled).toEqual([]);

    worker.report({ type: 'canceled', sealed: true, succeeded: 1, failed: 0, countsSettled: true });
    expect(batchOf(world, id)).toMatchObject({
      state: 'canceled',
      succeeded: 1,
      failed: 0,
      countsConfirmed: true,
    });
    expect(worker.killed).toBe(true);
    expect(world.settled).toEqual([id]);
  });

  it('settles a canceled batch whose worker exits before its cancellation report', async () => {
    const { world, manager } = await setup();
    const { id, worker } = await enqueueStarted(manager, world, ['/p/a.jpg', '/p/b.jpg']);
    worker.report({ type: 'group-opened', groupId: 'g-1' });
    worker.report({ type: 'progress', total: 2, uploaded: 1, skipped: 0, finalizedPath: '/p/a.jpg' });
    manager.cancel(id);
    worker.exit(null, 'SIGKILL');
    // The batch is already canceled, so the exit adds no error row; a batch still active would
    // have been given one.
    expect(batchOf(world, id)).toMatchObject({ state: 'canceled', errors: [] });
    expect(world.pendingSeals).toEqual([{ jobId: 'job-1', groupId: 'g-1' }]);
    expect(world.settled).toEqual([id]);
    // The batch is settled once: a late report or exit changes nothing.
    worker.exit(0);
    // Guards against double release: settling lets go of the worker, so its second exit no longer
    // matches the batch.
    expect(world.settled).toEqual([id]);
  });

  it('notes the group of a canceled batch removed while its worker is still sealing', async () => {
    const { world, manager } = await setup();
    const { id, worker } = await enqueueStarted(manager, world, ['/p/a.jpg', '/p/b.jpg']);
    worker.report({ type: 'group-opened', groupId: 'g-1' });
    worker.report({ type: 'progress', total: 2, uploaded: 1, skipped: 0, finalizedPath: '/p/a.jpg' });
    manager.cancel(id);
    // A batch shown as canceled may be removed even though its worker is still busy. That kills
    // the worker before it can seal, so the group must go to the retry at this point.
    manager.remove(id);
    expect(worker.killed).toBe(true);
    expect(world.lastSnapshot()).toEqual([]);
    expect(world.pendingSeals).toEqual([{ jobId: 'job-1', groupId: 'g-1' }]);
    expect(world.settled).toEqual([id]);
  });

  it('turns a worker that cannot be started into an error row and starts the next batch', async () => {
    let forks = 0;
    const world = createFakeWorld();
    const fork = world.deps.fork;
    // Fails the first fork and passes the rest to the original, which was saved above because the
    // property is overwritten here.
    world.deps.fork = (batchId) => {
      forks += 1;
      if (forks === 1) throw new Error('spawn failed');
      return fork(batchId);
    };
    const { manager } = await setup(world);
    await manager.enqueue(input(['/p/a.jpg']));
    await manager.enqueue(input(['/p/b.jpg']));
    // The failed start must free the upload place; otherwise `batch-2` would wait behind a batch
    // that has no worker to finish it.
    expect(world.lastSnapshot().map((batch) => batch.state)).toEqual(['completed-errors', 'uploading']);
    expect(world.lastSnapshot()[0]?.errors).toEqual([
      { fileName: 'Upload', error: 'The upload could not be started. Queue it again.' },
    ]);
  });

  it('does not regress a canceled batch when its worker reports completion instead', async () => {
    const { world, manager } = await setup();
    const { id, worker } = await enqueueStarted(manager, world, ['/p/a.jpg']);
    worker.report({ type: 'progress', total: 1, uploaded: 1, skipped: 0, finalizedPath: '/p/a.jpg' });
    manager.cancel(id);
    // The cancel order and the completion can cross on the way. The state stays `canceled`, but
    // the counts in the report are real and are taken over.
    worker.report({ type: 'completed', total: 1, succeeded: 1, failed: 0, errors: [], sealed: true });
    expect(batchOf(world, id)).toMatchObject({ state: 'canceled', succeeded: 1, countsConfirmed: true });
  });

  it('removes a queued batch on cancel, leaves a finished one alone, and remove skips active batches', async () => {
    const { world, manager } = await setup();
    const active = await enqueueStarted(manager, world, ['/p/a.jpg']);
    const queued = await manager.enqueue(input(['/p/b.jpg']));
    if (!queued.ok) throw new Error('not queued');
    // A queued batch has no worker and has sent nothing, so cancelling takes it off the list
    // instead of leaving a `canceled` row.
    manager.cancel(queued.batchId);
    expect(world.lastSnapshot().map((batch) => batch.id)).toEqual([active.id]);
    // The batch is still active, and `remove` must not stop a running upload; that takes a cancel.
    manager.remove(active.id);
    expect(world.lastSnapshot().map((batch) => batch.id)).toEqual([active.id]);
    active.worker.report({ type: 'completed', total: 1, succeeded: 1, failed: 0, errors: [], sealed: true });
    // Cancelling a finished batch must not overwrite its outcome. Removing it afterwards is
    // allowed, as it is no longer active.
    manager.cancel(active.id);
    expect(batchOf(world, active.id).state).toBe('completed');
    manager.remove(active.id);
    expect(world.lastSnapshot()).toEqual([]);
  });

  it('reorders only the queued batches and starts the new head', async () => {
    const { world, manager } = await setup();
    const active = await enqueueStarted(manager, world, ['/p/a.jpg']);
    for (const name of ['b', 'c', 'd']) await manager.enqueue(input([`/p/${name}.jpg`]));
    // The list mixes in the active batch and an unknown id, both of which are ignored, and leaves
    // out `batch-3`, which therefore follows the named ones. Positions count queued batches from
    // 0, and the active batch shows 0 as well.
    manager.reorder(['batch-4', active.id, 'nope', 'batch-2']);
    expect(world.lastSnapshot().map((batch) => [batch.id, batch.queuePosition])).toEqual([
      [active.id, 0],
      ['batch-4', 0],
      ['batch-2', 1],
      ['batch-3', 2],
    ]);
    // The stored queue must follow the new order too, or a restart would bring back the old one.
    expect(world.stored.map((record) => record.batchId)).toEqual([
      active.id,
      'batch-4',
      'batch-2',
      'batch-3',
    ]);
    active.worker.report({ type: 'completed', total: 1, succeeded: 1, failed: 0, errors: [], sealed: true });
    expect(world.workers.at(-1)?.batchId).toBe('batch-4');
  });

  it('clears everything, noting unsealed groups and settling every batch', async () => {
    const { world, manager } = await setup();
    const first = await enqueueStarted(manager, world, ['/p/a.jpg']);
    first.worker.report({ type: 'group-opened', groupId: 'g-1' });
    // Sealing the first group does two things for this test: it lets the second batch start, and
    // it leaves `g-2` as the sole group to be noted on the clear.
    first.worker.report({ type: 'sealed', groupId: 'g-1' });
    const second = await enqueueStarted(manager, world, ['/p/b.jpg']);
    second.worker.report({ type: 'group-opened', groupId: 'g-2' });
    await manager.enqueue(input(['/p/c.jpg']));
    manager.clear();
    expect(world.lastSnapshot()).toEqual([]);
    expect(world.stored).toEqual([]);
    expect(first.worker.killed && second.worker.killed).toBe(true);
    expect(world.pendingSeals).toEqual([{ jobId: 'job-1', groupId: 'g-2' }]);
    // `batch-3` was still queued and had no worker, yet it is settled too, so every batch that was
    // taken in gets its release.
    expect(world.settled).toEqual(['batch-1', 'batch-2', 'batch-3']);
  });

  it('queues nothing from a selection that was still being read when the queue was cleared', async () => {
    let finish: (value: { entries: { path: string; folderTags: string[] }[] }) => void = () => {};
    const world = createFakeWorld({ enumerate: () => new Promise((resolve) => (finish = resolve)) });
    const { manager } = await setup(world);
    // Not awaited on purpose: the enumeration stays pending until `finish` is called, so the clear
    // falls in the middle of it.
    const pending = manager.enqueue(input(['/p/a.jpg']));
    manager.clear();
    // The enumeration succeeds with a valid file after the clear. The manager has to notice the
    // clear that happened meanwhile and refuse, or the batch would appear in a queue the user has
    // just emptied.
    finish({ entries: [{ path: '/p/a.jpg', folderTags: [] }] });
    expect(await pending).toEqual({
      ok: false,
      reason: 'error',
      message: 'The upload queue was cleared while this selection was being read. Queue it again.',
    });
    expect(world.lastSnapshot()).toEqual([]);
    expect(world.stored).toEqual([]);
    expect(world.workers).toHaveLength(0);
  });

  it('clears the session and the queue on a session-expired report and sends the window to sign-in', async () => {
    const { world, manager } = await setup();
    const { worker } = await enqueueStarted(manager, world, ['/p/a.jpg']);
    worker.report({ type: 'group-opened', groupId: 'g-1' });
    // One expired session ends the entire queue, not just the batch that reported it. The open
    // group is noted first, so it can still be sealed later.
    worker.report({ type: 'session-expired' });
    await settleMicrotasks();
    expect(world.sessionCleared).toBe(1);
    expect(world.authRequired).toBe(1);
    expect(world.lastSnapshot()).toEqual([]);
    expect(world.pendingSeals).toEqual([{ jobId: 'job-1', groupId: 'g-1' }]);
  });
});

describe('folder-sync presence check', () => {
  it('drops a batch without a trace when none of its files is left', async () => {
    const { world, manager } = await setup();
    // The fake reports as present just the paths in this set, so an empty set means that each file
    // has vanished since it was queued.
    world.present = new Set();
    const result = await manager.enqueue(input(['/hot/a.jpg'], { mode: 'folder-sync' }));
    if (!result.ok) throw new Error('not queued');
    world.workerOf(result.batchId).report({ type: 'ready' });
    await settleMicrotasks();
    expect(world.lastSnapshot()).toEqual([]);
    expect(world.stored).toEqual([]);
    expect(world.workerOf(result.batchId).killed).toBe(true);
    // Leaving no trace applies to the list and the store. The batch is still settled, so whoever
    // waits for its release is told.
    expect(world.settled).toEqual([result.batchId]);
  });

  it('narrows a batch to the files left and sends only those', async () => {
    const { world, manager } = await setup();
    world.present = new Set(['/hot/b.jpg']);
    const result = await manager.enqueue(input(['/hot/a.jpg', '/hot/b.jpg'], { mode: 'folder-sync' }));
    if (!result.ok) throw new Error('not queued');
    const worker = world.workerOf(result.batchId);
    worker.report({ type: 'ready' });
    await settleMicrotasks();
    // Both numbers shrink, the selection included, so the vanished file is not shown as missing or
    // failed.
    expect(batchOf(world, result.batchId)).toMatchObject({ selectedCount: 1, total: 1 });
    expect(world.stored[0]?.files.map((file) => file.path)).toEqual(['/hot/b.jpg']);
    expect((worker.posted[0] as { spec: { files: unknown[] } }).spec.files).toEqual([
      { path: '/hot/b.jpg', folderTags: [] },
    ]);
  });

  it('sends nothing when the worker was let go during the presence check', async () => {
    const world = createFakeWorld();
    let release: (files: never[]) => void = () => undefined;
    world.deps.presentFiles = () => new Promise((resolve) => (release = resolve));
    const { manager } = await setup(world);
    const result = await manager.enqueue(input(['/hot/a.jpg'], { mode: 'folder-sync' }));
    if (!result.ok) throw new Error('not queued');
    const worker = world.workerOf(result.batchId);
    // No settling follows, so the presence check is still open when the queue is cleared.
    worker.report({ type: 'ready' });
    manager.clear();
    // The answer arrives for a worker that is no longer attached. It has to be discarded before a
    // token is fetched or a start order is built.
    release([]);
    await settleMicrotasks();
    expect(worker.posted).toEqual([]);
  });
});

describe('publication', () => {
  it('numbers queued batches and drops the estimate of batches that are not uploading', async () => {
    const { world, manager } = await setup();
    const active = await enqueueStarted(manager, world, ['/p/a.jpg']);
    await manager.enqueue(input(['/p/b.jpg']));
    await manager.enqueue(input(['/p/c.jpg']));
    active.worker.report({ type: 'progress', total: 1, uploaded: 0, skipped: 0, etaSeconds: 30 });
    // The active batch and the first queued one both show 0, because positions are counted among
    // queued batches alone.
    expect(world.lastSnapshot().map((batch) => batch.queuePosition)).toEqual([0, 0, 1]);
    expect(batchOf(world, active.id).etaSeconds).toBe(30);
    manager.pause(active.id);
    active.worker.report({ type: 'paused' });
    // The `paused` report does not touch the estimate; it is left out when the snapshot is made,
    // as 30 seconds means nothing while the upload stands still.
    expect(batchOf(world, active.id).etaSeconds).toBeUndefined();
  });

  it('publishes copies that later changes do not reach', async () => {
    const { world, manager } = await setup();
    const { id, worker } = await enqueueStarted(manager, world, ['/p/a.jpg']);
    // Kept from the snapshot published before the progress report. If snapshots shared objects
    // with the manager, its count would change to 1 along with the live batch.
    const before = batchOf(world, id);
    worker.report({ type: 'progress', total: 1, uploaded: 1, skipped: 0 });
    expect(before.uploaded).toBe(0);
    expect(manager.snapshot()[0]?.uploaded).toBe(1);
  });
});
