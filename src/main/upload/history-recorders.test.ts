/*
 * Drives the recent-uploads and completed-uploads recorders with successive queue snapshots and
 * checks what they write to an in-memory store. The cases pass a batch as uploading first and in
 * its end state in a later observe call, since the recorders act on that change. The store also
 * counts writes, so a case can tell an unchanged list from one rewritten with equal rows. Time
 * comes from a fixed start instant, which makes the stored timestamps exact.
 */
import { describe, expect, it } from 'vitest';
import type { CompletedUpload, RecentUpload } from '../store/records.ts';
import { createCompletedUploads } from './completed-uploads.ts';
import { createRecentUploads } from './recent-uploads.ts';
import { queuedBatch } from './queued-batch.ts';
import type { QueueBatch } from './types.ts';

const T0 = Date.parse('2026-03-01T10:00:00.000Z');

/**
 * The extra fields are spread last, so they override both the queued defaults and the uploading
 * state. A batch has no group unless a case supplies one.
 */
function batch(id: string, extra: Partial<QueueBatch> = {}): QueueBatch {
  return {
    ...queuedBatch({
      id,
      jobId: 'job-1',
      jobName: 'Job one',
      studioId: 's1',
      studioName: 'Studio',
      selectedCount: 2,
      total: 2,
    }),
    state: 'uploading',
    ...extra,
  };
}

/**
 * The functions close over box instead of using this, so they keep working after the store is
 * spread into a recorder's dependencies, and a case can inspect or replace box.rows at any point.
 */
function memory<T>(initial: T[] = []) {
  const box = { rows: initial, writes: 0 };
  return {
    box,
    // Cloning on read and on write keeps the recorder from altering stored rows by mutating an
    // array it holds; a change shows up only through a counted write.
    read: () => structuredClone(box.rows),
    write: (rows: T[]) => {
      box.writes += 1;
      box.rows = structuredClone(rows);
    },
  };
}

describe('recent uploads', () => {
  it('writes one newest-first row per job that landed images, keeping other jobs behind', () => {
    const store = memory<RecentUpload>([
      { jobId: 'job-9', jobName: 'Old', uploadedAt: '2026-02-01T00:00:00.000Z' },
      { jobId: 'job-1', jobName: 'Job one (old name)', uploadedAt: '2026-02-02T00:00:00.000Z' },
    ]);
    const recent = createRecentUploads({ ...store, now: () => T0 });
    recent.observe([batch('a'), batch('b'), batch('c', { jobId: 'job-2' })]);
    // Batches a and b both belong to job-1 and finish in the same snapshot, so they must collapse
    // into one row, which takes the name from b. Batch c finishes with nothing landed and adds no
    // row for job-2.
    recent.observe([
      batch('a', { state: 'completed', succeeded: 2 }),
      batch('b', { state: 'completed-errors', succeeded: 1, failed: 1, jobName: 'Job one renamed' }),
      batch('c', { jobId: 'job-2', state: 'completed', succeeded: 0 }),
    ]);
    // The earlier job-1 row is replaced, not kept beside the new one, and job-9 moves behind it
    // with its own time untouched.
    expect(store.box.rows).toEqual([
      { jobId: 'job-1', jobName: 'Job one renamed', uploadedAt: '2026-03-01T10:00:00.000Z' },
      { jobId: 'job-9', jobName: 'Old', uploadedAt: '2026-02-01T00:00:00.000Z' },
    ]);
  });

  it.each([
    ['a canceled batch', { state: 'canceled', succeeded: 3 }],
    ['a batch that landed nothing', { state: 'completed', succeeded: 0 }],
  ] as const)('leaves the list alone for %s', (_name, end) => {
    const store = memory<RecentUpload>();
    const recent = createRecentUploads({ ...store, now: () => T0 });
    recent.observe([batch('a')]);
    recent.observe([batch('a', end)]);
    // Counting writes is stricter than checking for an empty list, as it also rules out writing
    // back the same empty rows. The canceled case has 3 landed images and still leaves no row.
    expect(store.box.writes).toBe(0);
  });

  it('never records a batch first seen finished and cuts the list to 100 rows', () => {
    const rows = Array.from({ length: 100 }, (_, i) => ({
      jobId: `old-${i}`,
      jobName: 'x',
      uploadedAt: 'x',
    }));
    const store = memory<RecentUpload>(rows);
    const recent = createRecentUploads({ ...store, now: () => T0 });
    // This batch is already finished in the first snapshot, so the recorder has seen no change
    // from unfinished to finished.
    recent.observe([batch('done', { state: 'completed', succeeded: 5 })]);
    expect(store.box.writes).toBe(0);
    recent.observe([batch('done', { state: 'completed', succeeded: 5 }), batch('a')]);
    recent.observe([batch('a', { state: 'completed', succeeded: 1 })]);
    expect(store.box.rows).toHaveLength(100);
    expect(store.box.rows[0]?.jobId).toBe('job-1');
    // 100 old rows plus the new one make 101, so old-99 falls off the end and old-98 becomes the
    // last.
    expect(store.box.rows.at(-1)?.jobId).toBe('old-98');
  });
});

describe('completed uploads', () => {
  function setup(initial: CompletedUpload[] = []) {
    const store = memory<CompletedUpload>(initial);
    // An object, so a case can move the time forward after the recorder has been created.
    const clock = { now: T0 };
    const completed = createCompletedUploads({ ...store, now: () => clock.now });
    return { store, clock, completed };
  }

  it('adds a row per finished batch, newest first, with the first 1000 error rows', () => {
    const { store, completed, clock } = setup();
    const errors = Array.from({ length: 5000 }, (_, i) => ({ fileName: `f${i}.jpg`, error: 'bad' }));
    completed.observe([batch('a'), batch('b')]);
    // Batch a landed nothing yet still gets a completed row, unlike in the recent list.
    completed.observe([batch('a', { state: 'completed', succeeded: 0 }), batch('b')]);
    clock.now += 1000;
    // Batch a is repeated in its finished state and must not gain a second row. Batch b finishes
    // one second later, hence the 10:00:01 finish time and its place in front.
    completed.observe([
      batch('a', { state: 'completed', succeeded: 0 }),
      batch('b', { state: 'completed-errors', failed: 5000, errors, groupId: 'g-1', countsConfirmed: false }),
    ]);
    expect(store.box.rows.map((row) => row.batchId)).toEqual(['b', 'a']);
    expect(store.box.rows[0]).toMatchObject({
      state: 'completed-errors',
      groupId: 'g-1',
      countsConfirmed: false,
      countsAttempts: 0,
      countsCheckedAt: null,
      finishedAt: '2026-03-01T10:00:01.000Z',
    });
    // The batch had 5000 error rows; the stored row keeps 1000 of them.
    expect(store.box.rows[0]?.errors).toHaveLength(1000);
    expect(store.box.rows[1]).toMatchObject({ groupId: null, countsConfirmed: true, selectedCount: 2 });
  });

  it('stores a batch without a group as confirmed even when its flag says otherwise', () => {
    const { store, completed } = setup();
    completed.observe([batch('a')]);
    // Count lookups go by job and group, so a row with no group could never be confirmed later; it
    // is stored as confirmed despite the false flag.
    completed.observe([batch('a', { state: 'canceled', countsConfirmed: false })]);
    expect(store.box.rows[0]).toMatchObject({ groupId: null, countsConfirmed: true });
  });

  it('rewrites a canceled row when the counts arrive, keeping its finish time', () => {
    const { store, completed, clock } = setup();
    completed.observe([batch('a', { groupId: 'g' })]);
    completed.observe([batch('a', { groupId: 'g', state: 'canceled', countsConfirmed: false })]);
    clock.now += 60_000;
    // The state is canceled in both snapshots, so the changed counts alone have to trigger the
    // rewrite. A minute has passed, yet finishedAt stays at 10:00:00 and doesn't become 10:01:00.
    completed.observe([batch('a', { groupId: 'g', state: 'canceled', succeeded: 4, countsConfirmed: true })]);
    expect(store.box.rows).toEqual([
      expect.objectContaining({
        batchId: 'a',
        succeeded: 4,
        countsConfirmed: true,
        finishedAt: '2026-03-01T10:00:00.000Z',
      }),
    ]);
    // One write for the finish and one for the correction.
    expect(store.box.writes).toBe(2);
    // The same counts again change nothing.
    completed.observe([batch('a', { groupId: 'g', state: 'canceled', succeeded: 4, countsConfirmed: true })]);
    expect(store.box.writes).toBe(2);
  });

  it('writes nothing for a correction whose row was cleared from the history', () => {
    const { store, completed } = setup();
    completed.observe([batch('a', { groupId: 'g' })]);
    completed.observe([batch('a', { groupId: 'g', state: 'canceled', countsConfirmed: false })]);
    // Emptying the rows stands in for a cleared history. The correction must not bring the row
    // back, so the count stays at the single write made when the batch finished.
    store.box.rows = [];
    completed.observe([batch('a', { groupId: 'g', state: 'canceled', succeeded: 1 })]);
    expect(store.box.rows).toEqual([]);
    expect(store.box.writes).toBe(1);
  });

  it('pushes the oldest row out with the 101st batch', () => {
    const old = Array.from({ length: 100 }, (_, i) => ({
      batchId: `old-${i}`,
      jobId: 'j',
      jobName: 'J',
      studioId: '',
      studioName: '',
      state: 'completed' as const,
      selectedCount: 1,
      succeeded: 1,
      failed: 0,
      errors: [],
      finishedAt: '2026-01-01T00:00:00.000Z',
      groupId: null,
      countsConfirmed: true,
      countsAttempts: 0,
      countsCheckedAt: null,
    }));
    // The list starts full at 100 rows that share one finish time, so position alone decides which
    // row goes: the new one enters in front and old-99 drops out.
    const { store, completed } = setup(old);
    completed.observe([batch('new')]);
    completed.observe([batch('new', { state: 'completed', succeeded: 1 })]);
    expect(store.box.rows).toHaveLength(100);
    expect(store.box.rows[0]?.batchId).toBe('new');
    expect(store.box.rows.at(-1)?.batchId).toBe('old-98');
  });
});
