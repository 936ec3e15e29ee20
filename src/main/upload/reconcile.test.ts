/*
 * Tests three pieces that bring upload history in line with the server: confirming counts, sealing
 * groups left over from earlier failures, and the reconciler that runs both in turn. The first two
 * groups use in-memory stores, a fixed clock and scripted server answers, so age and attempt rules
 * can be checked to the millisecond. The last group uses fake timers and a promise released by
 * hand to control when passes overlap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../shared/api/index.ts';
import type { BatchStatus } from '../../shared/api/index.ts';
import type { CompletedUpload, PendingSeal } from '../store/records.ts';
import { createCountReconciler } from './count-reconciler.ts';
import { drainPendingSeals } from './drain-pending-seals.ts';
import { reconcileCompletedCounts } from './reconcile-completed-counts.ts';
import type { QueueBatch } from './types.ts';

/**
 * The fixed "now" of the tests; ages and waits are offsets from it.
 */
const T0 = Date.parse('2026-03-01T10:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * An unconfirmed row that has never been checked, with 3 succeeded and 0 failed. An answer with
 * any other counts therefore registers as a movement.
 */
function row(id: string, extra: Partial<CompletedUpload> = {}): CompletedUpload {
  return {
    batchId: id,
    jobId: 'job-1',
    jobName: 'Job',
    studioId: '',
    studioName: '',
    state: 'canceled',
    selectedCount: 10,
    succeeded: 3,
    failed: 0,
    errors: [],
    finishedAt: iso(T0),
    groupId: `g-${id}`,
    countsConfirmed: false,
    countsAttempts: 0,
    countsCheckedAt: null,
    ...extra,
  };
}

/**
 * An open, unsealed group by default, so a test must opt in to whatever would settle it.
 */
function status(succeeded: number, extra: Partial<BatchStatus> = {}, processing = 0): BatchStatus {
  return {
    complete: false,
    sealed_at: null,
    counts: { total: 10, processing, succeeded, failed: 0 },
    ...extra,
  };
}

/**
 * Clones on both read and write, as a store on disk would, so code that changes a row in place
 * without writing it back cannot pass by accident.
 */
function history(rows: CompletedUpload[]) {
  const box = { rows, writes: 0 };
  return {
    box,
    read: () => structuredClone(box.rows),
    write: (next: CompletedUpload[]) => {
      box.writes += 1;
      box.rows = structuredClone(next);
    },
  };
}

describe('reconcileCompletedCounts', () => {
  // All four answers say 5 succeeded against the stored 3, so the counts moved in each case. Only
  // completeness or a seal with nothing processing can confirm at that point, while the new count
  // and the check time are stored either way.
  it.each([
    ['a complete group', status(5, { complete: true }), true],
    ['a sealed group with nothing processing', status(5, { sealed_at: iso(T0) }), true],
    ['a group still processing', status(5, { sealed_at: iso(T0) }, 2), false],
    ['an unsealed group whose counts just moved', status(5), false],
  ])('confirms %s at the first read: %s', async (_name, answer, confirmed) => {
    const store = history([row('a')]);
    await reconcileCompletedCounts({ ...store, status: async () => answer, now: () => T0 });
    expect(store.box.rows[0]).toMatchObject({
      succeeded: 5,
      countsConfirmed: confirmed,
      countsAttempts: 1,
      countsCheckedAt: iso(T0),
    });
  });

  it('confirms still counts 2 minutes after they last moved, and keeps the time of the last movement', async () => {
    // The stored count already equals the answer, so nothing moves and the time stays at T0. At
    // 119,999 ms the row is still open; one millisecond later it is confirmed on its third
    // attempt, which shows that the time limit and not the attempt cap decided it.
    const store = history([row('a', { succeeded: 5, countsCheckedAt: iso(T0), countsAttempts: 1 })]);
    const deps = { ...store, status: async () => status(5) };
    await reconcileCompletedCounts({ ...deps, now: () => T0 + 119_999 });
    expect(store.box.rows[0]).toMatchObject({
      countsConfirmed: false,
      countsAttempts: 2,
      countsCheckedAt: iso(T0),
    });
    await reconcileCompletedCounts({ ...deps, now: () => T0 + 120_000 });
    expect(store.box.rows[0]).toMatchObject({ countsConfirmed: true, countsAttempts: 3 });
  });

  it('confirms counts that keep moving at the fifth read, then asks no more', async () => {
    const store = history([row('a')]);
    let succeeded = 3;
    const calls: string[] = [];
    const deps = {
      ...store,
      status: async (_job: string, group: string) => {
        calls.push(group);
        // Counts up before answering, so the five reads return 4 to 8 and each differs from the
        // stored row.
        return status(++succeeded);
      },
      now: () => T0,
    };
    // The sixth pass finds the row confirmed and makes no request, hence five calls.
    for (let i = 0; i < 6; i += 1) await reconcileCompletedCounts(deps);
    expect(calls).toHaveLength(5);
    expect(store.box.rows[0]).toMatchObject({ countsConfirmed: true, countsAttempts: 5, succeeded: 8 });
  });

  it('skips rows without a group or already confirmed, and does not count a failed read', async () => {
    const store = history([
      row('nogroup', { groupId: null }),
      row('done', { countsConfirmed: true }),
      row('fails'),
    ]);
    const asked: string[] = [];
    await reconcileCompletedCounts({
      ...store,
      status: async (_job, group) => {
        asked.push(group);
        throw new Error('offline');
      },
      now: () => T0,
    });
    expect(asked).toEqual(['g-fails']);
    // With no answer at all there is nothing to merge, so the store is not written even once.
    expect(store.box.writes).toBe(0);
  });

  it('merges into the rows as they are after the requests, leaving rewritten ones alone', async () => {
    const store = history([row('a'), row('b')]);
    await reconcileCompletedCounts({
      ...store,
      status: async (_job, group) => {
        // Replaces the history while the second request is running: row a disappears, b is
        // confirmed with 9 and a new row arrives. The answers of 7 for a and b must then change
        // nothing.
        if (group === 'g-b')
          store.box.rows = [row('new'), { ...row('b'), countsConfirmed: true, succeeded: 9 }];
        return status(7, { complete: true });
      },
      now: () => T0,
    });
    expect(store.box.rows.map((item) => [item.batchId, item.succeeded])).toEqual([
      ['new', 3],
      ['b', 9],
    ]);
  });
});

describe('drainPendingSeals', () => {
  function seals(entries: PendingSeal[]) {
    const box = { entries };
    return {
      box,
      load: () => structuredClone(box.entries),
      save: (next: PendingSeal[]) => void (box.entries = next),
    };
  }
  // A seal that failed ageMs before T0; zero means it failed just now.
  const entry = (groupId: string, ageMs = 0): PendingSeal => ({
    jobId: 'job-1',
    groupId,
    failedAt: iso(T0 - ageMs),
  });

  // Five entries cover the outcomes: success, a refusal by the server, a network failure, an entry
  // eight days old, and one whose time cannot be parsed. The last two are dropped without a
  // request, so only three groups are asked about.
  it('drops sealed and refused groups, keeps transport failures and ages out old entries unasked', async () => {
    const store = seals([
      entry('ok'),
      entry('gone'),
      entry('net'),
      entry('old', 8 * 24 * 3600 * 1000),
      { jobId: 'j', groupId: 'bad-time', failedAt: 'later' },
    ]);
    const asked: string[] = [];
    await drainPendingSeals({
      ...store,
      getToken: () => 'tok',
      now: () => T0,
      seal: async (_job, group) => {
        asked.push(group);
        if (group === 'gone') throw new ApiError(404, 'not_found', 'Not found', null);
        // A transport failure is a plain TypeError with a cause code, whereas a server answer is
        // an ApiError with a status. Only the former keeps its entry here.
        if (group === 'net')
          throw Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNRESET' } });
        return {};
      },
    });
    expect(asked).toEqual(['ok', 'gone', 'net']);
    expect(store.box.entries).toEqual([entry('net')]);
  });

  it.each([401, 403, 422])('drops a group refused with %i', async (code) => {
    const store = seals([entry('g')]);
    await drainPendingSeals({
      ...store,
      getToken: () => 'tok',
      now: () => T0,
      seal: async () => Promise.reject(new ApiError(code, 'x', 'x', null)),
    });
    expect(store.box.entries).toEqual([]);
  });

  // A 500 keeps its entry, unlike the refusals above. The store is refilled during the request, so
  // saving the list loaded at the start would lose the new entries.
  it('keeps a 500 and the entries noted while it ran, within the last 50', async () => {
    const store = seals([entry('first')]);
    await drainPendingSeals({
      ...store,
      getToken: () => 'tok',
      now: () => T0,
      seal: async () => {
        // This makes 51 entries, one over the cap. The oldest, first, falls out, which leaves
        // new-0 at the front.
        store.box.entries = [entry('first'), ...Array.from({ length: 50 }, (_, i) => entry(`new-${i}`))];
        throw new ApiError(500, 'x', 'x', null);
      },
    });
    expect(store.box.entries).toHaveLength(50);
    expect(store.box.entries[0]?.groupId).toBe('new-0');
  });

  it('does nothing without a token', async () => {
    const store = seals([entry('g')]);
    const seal = vi.fn();
    // The token getter is asynchronous here and plain in the tests above, so both forms have to
    // work.
    await drainPendingSeals({ ...store, getToken: async () => null, now: () => T0, seal });
    expect(seal).not.toHaveBeenCalled();
    expect(store.box.entries).toEqual([entry('g')]);
  });
});

describe('count reconciler', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // Only the confirmation flag matters to these tests, so the rest of the batch is left out behind
  // a cast.
  const unconfirmed = [{ countsConfirmed: false } as QueueBatch];

  it('gives a trigger during a run exactly one more pass', async () => {
    const passes: string[] = [];
    let release: () => void = () => undefined;
    const reconciler = createCountReconciler({
      drain: () => {
        passes.push('drain');
        // Only the first drain blocks; the later one resolves at once, so a second pass can finish
        // without help.
        return passes.length === 1 ? new Promise((resolve) => (release = resolve)) : Promise.resolve();
      },
      reconcile: async () => void passes.push('reconcile'),
      hasToken: () => true,
      schedule: (action, ms) => void setTimeout(action, ms),
    });
    const first = reconciler.reconcileCounts();
    // Two triggers arrive while the first pass is held in its drain, and together they add one
    // pass, not two.
    void reconciler.reconcileCounts();
    void reconciler.reconcileCounts();
    // Works only because the first drain has already started and replaced the empty release;
    // otherwise the first run would never finish.
    release();
    // The first promise covers the extra pass as well, since the full list is checked right after
    // it.
    await first;
    expect(passes).toEqual(['drain', 'reconcile', 'drain', 'reconcile']);
  });

  it('reconciles only with a token, and absorbs failures', async () => {
    const reconcile = vi.fn(async () => undefined);
    const reconciler = createCountReconciler({
      // The drain rejects while there is also no token, so one call shows both that the error does
      // not reach the caller and that reconcile is skipped.
      drain: async () => Promise.reject(new Error('down')),
      reconcile,
      hasToken: () => false,
      schedule: () => undefined,
    });
    await expect(reconciler.reconcileCounts()).resolves.toBeUndefined();
    expect(reconcile).not.toHaveBeenCalled();
  });

  it('runs 30 s after a snapshot with unconfirmed counts, with one timer at a time', async () => {
    const drain = vi.fn(async () => undefined);
    const reconciler = createCountReconciler({
      drain,
      reconcile: async () => undefined,
      hasToken: () => true,
      schedule: (action, ms) => void setTimeout(action, ms),
    });
    reconciler.scheduleReconcile([{ countsConfirmed: true } as QueueBatch]);
    reconciler.scheduleReconcile(unconfirmed);
    vi.advanceTimersByTime(10_000);
    // The second trigger comes at 10 s and must not push back or double the timer. The clock then
    // stops at 29,999 ms with no run, and the last millisecond starts it.
    reconciler.scheduleReconcile(unconfirmed);
    vi.advanceTimersByTime(19_999);
    expect(drain).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(drain).toHaveBeenCalledTimes(1);
    // A second timer from the trigger at 10 s would have fired at 40 s, within this stretch, and
    // raised the count to two.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(drain).toHaveBeenCalledTimes(1);
  });
});
