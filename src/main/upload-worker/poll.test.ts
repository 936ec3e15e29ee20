/*
 * Checks when polling a group ends and what it then reports, without real time passing. The
 * harness gives pollUntilComplete a clock that moves only when a wait is called, and a service
 * whose status is computed from the elapsed time and the number of the read. Since the delays are
 * fixed by the growth rule, the reads fall at predictable instants, and tests compare those
 * instants with the stall, abandon and still-processing limits. The end of the file covers
 * countsSettled and the stall text on their own.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../shared/api/index.ts';
import {
  countsSettled,
  nextPollDelay,
  POLL_STALLED_ERROR,
  pollUntilComplete,
  type GroupCounts,
  type GroupStatus,
} from './poll.ts';

const MIN = 60_000;

function status(counts: Partial<GroupCounts>, extra: Partial<GroupStatus> = {}): GroupStatus {
  // The defaults describe a sealed group still at work. Overrides are merged count by count and
  // need not add up to `total`, since polling only compares the counts and tests `processing` for
  // 0.
  return {
    complete: false,
    sealed_at: '2024-05-01T10:00:00Z',
    counts: { total: 10, processing: 10, succeeded: 0, failed: 0, ...counts },
    ...extra,
  };
}

/**
 * A fake clock whose waits only move time, and a service whose status is a function of that time.
 * `reads` records the instant of every status read.
 */
function harness(statusAt: (elapsedMs: number, read: number) => GroupStatus, sealed = true) {
  // Starting away from 0 shows that the limits are measured from the first read and not from the
  // clock's own zero.
  let now = 1_000_000;
  const start = now;
  const waits: number[] = [];
  const reads: number[] = [];
  const stillProcessingAt: number[] = [];
  let canceled = false;
  const api = {
    async batchStatus(jobId: string, groupId: string) {
      expect([jobId, groupId]).toEqual(['job-1', 'grp-1']);
      reads.push(now - start);
      // The read is pushed before this call, so `read` is 1 for the first status, and a read that
      // throws is still recorded.
      return statusAt(now - start, reads.length);
    },
  };
  return {
    waits,
    reads,
    stillProcessingAt,
    cancel: () => {
      canceled = true;
    },
    run: (overrides: { wait?: (ms: number) => Promise<void> } = {}) =>
      pollUntilComplete({
        api,
        jobId: 'job-1',
        groupId: 'grp-1',
        sealed,
        now: () => now,
        wait:
          overrides.wait ??
          (async (ms) => {
            waits.push(ms);
            now += ms;
          }),
        isCanceled: () => canceled,
        onStillProcessing: () => stillProcessingAt.push(now - start),
      }),
    // For tests that replace `wait`: it moves the clock and records the delay as the default wait
    // does, leaving room for a cancel in between.
    advance: (ms: number) => {
      waits.push(ms);
      now += ms;
    },
  };
}

describe('pollUntilComplete', () => {
  it('ends at once, without waiting, when the first status is complete', async () => {
    const done = status({ processing: 0, succeeded: 10 }, { complete: true });
    const h = harness(() => done);
    await expect(h.run()).resolves.toEqual({ kind: 'finished', status: done, stalled: false });
    expect(h.waits).toEqual([]);
    expect(h.reads).toEqual([0]);
    expect(h.stillProcessingAt).toEqual([]);
  });

  it('waits 1 s growing by half each time up to 30 s', async () => {
    // Counts move on every read so nothing is judged stalled; complete after 14 reads.
    const h = harness((_t, read) =>
      status({ processing: 20 - read, succeeded: read }, { complete: read >= 14 }),
    );
    const outcome = await h.run();
    expect(outcome.kind).toBe('finished');
    // Fourteen reads have thirteen waits between them. 3375 × 1.5 is 5062.5, rounded up to 5063;
    // 25635 × 1.5 would be 38452.5 and is capped at 30000.
    expect(h.waits).toEqual([
      1000, 1500, 2250, 3375, 5063, 7595, 11393, 17090, 25635, 30000, 30000, 30000, 30000,
    ]);
  });

  it.each([
    [1000, 1500],
    [1500, 2250],
    [3375, 5063],
    [5063, 7595],
    [25635, 30000],
    [30000, 30000],
  ])('grows %i ms to %i ms', (delay, next) => {
    expect(nextPollDelay(delay)).toBe(next);
  });

  it('sends the still-processing report once, at the first check past 3 minutes', async () => {
    const h = harness((t, read) => status({ processing: 5, succeeded: read }, { complete: t >= 6 * MIN }));
    await h.run();
    expect(h.stillProcessingAt).toHaveLength(1);
    // The waits put reads at 164,901 ms and then 194,901 ms, so the 180,000 ms mark is first seen
    // as passed at the latter.
    const at = h.stillProcessingAt[0] ?? 0;
    expect(at).toBeGreaterThanOrEqual(3 * MIN);
    // It goes out before the wait that follows the first read at or past 3 minutes.
    expect(h.reads.filter((r) => r >= 3 * MIN)[0]).toBe(at);
  });

  it('gives up on a sealed group whose counts stop moving for 15 minutes, marked stalled', async () => {
    // Counts move until minute 4, then freeze with photos still processing.
    const h = harness((t) => status({ processing: 3, succeeded: t < 4 * MIN ? Math.floor(t / 1000) : 240 }));
    const outcome = await h.run();
    expect(outcome).toMatchObject({ kind: 'finished', stalled: true });
    const lastChange = h.reads.filter((r) => r < 4 * MIN).at(-1) ?? 0;
    // Counts still differ at this read, from 224 at 224,901 ms to 240 at 254,901 ms, so the stall
    // clock starts here and not at minute 4.
    const firstFrozen = h.reads.find((r) => r >= 4 * MIN) ?? 0;
    const end = h.reads.at(-1) ?? 0;
    // The last change is seen at the first read after the freeze began.
    expect(firstFrozen).toBeGreaterThan(lastChange);
    expect(end - firstFrozen).toBeGreaterThanOrEqual(15 * MIN);
    // Taking off one longest wait must fall below the limit, which proves that polling stopped at
    // the first read able to see it.
    expect(end - firstFrozen - 30_000).toBeLessThan(15 * MIN);
    expect(h.stillProcessingAt).toHaveLength(1);
  });

  it('keeps polling a sealed group while its counts change, however long', async () => {
    // Every read changes `succeeded`, which resets the stall clock. Fifty minutes also outlasts
    // the 30-minute cap, which applies to unsealed groups alone.
    const h = harness((t, read) => status({ processing: 1, succeeded: read }, { complete: t >= 50 * MIN }));
    await expect(h.run()).resolves.toMatchObject({ kind: 'finished', stalled: false });
    expect(h.reads.at(-1)).toBeGreaterThanOrEqual(50 * MIN);
  });

  it('abandons an unsealed group with nothing processing once its counts are still for 2 minutes', async () => {
    const idle = status({ processing: 0, succeeded: 4, failed: 1 }, { sealed_at: null });
    // The `sealed` argument selects the rules, not the status's sealed_at. These counts are still
    // from the first read, so the 120,000 ms limit is met at the read of 134,901 ms.
    const h = harness(() => idle, false);
    const outcome = await h.run();
    expect(outcome).toEqual({ kind: 'finished', status: idle, stalled: false });
    const end = h.reads.at(-1) ?? 0;
    expect(end).toBeGreaterThanOrEqual(2 * MIN);
    expect(end - 30_000).toBeLessThan(2 * MIN);
  });

  // In both cases `processing` is 2, which rules out the two-minute exit and leaves the 30-minute
  // cap to end the polling.
  it.each([
    [
      'whose counts keep moving',
      (_t: number, read: number) => status({ processing: 2, succeeded: read }, { sealed_at: null }),
    ],
    [
      'whose counts are still but processing stays above 0',
      () => status({ processing: 2 }, { sealed_at: null }),
    ],
  ])('abandons an unsealed group %s after 30 minutes, not stalled', async (_label, statusAt) => {
    const h = harness(statusAt, false);
    await expect(h.run()).resolves.toMatchObject({ kind: 'finished', stalled: false });
    const end = h.reads.at(-1) ?? 0;
    expect(end).toBeGreaterThanOrEqual(30 * MIN);
    expect(end - 30_000).toBeLessThan(30 * MIN);
  });

  it('applies the 15-minute stall to sealed groups only', async () => {
    // Completion at 20 minutes lies between the 15-minute stall and the 30-minute cap: frozen
    // counts would end the polling earlier, marked stalled, if the stall rule applied here.
    const h = harness((t) => status({ processing: 2 }, { sealed_at: null, complete: t >= 20 * MIN }), false);
    await expect(h.run()).resolves.toMatchObject({ kind: 'finished', stalled: false });
    expect(h.reads.at(-1)).toBeGreaterThanOrEqual(20 * MIN);
  });

  it('notices a cancel after the running wait and the next read, and gives the status read last', async () => {
    const h = harness((_t, read) => status({ processing: 5, succeeded: read }));
    let waitsSeen = 0;
    const outcome = await h.run({
      wait: async (ms) => {
        h.advance(ms);
        waitsSeen++;
        // The cancel lands during the second wait, but the flag is checked at the top of the loop,
        // after the third read. The outcome therefore carries the status with 3 succeeded.
        if (waitsSeen === 2) h.cancel();
      },
    });
    expect(h.reads).toHaveLength(3);
    expect(outcome).toEqual({ kind: 'canceled', status: status({ processing: 5, succeeded: 3 }) });
  });

  it('does not report a cancel once the status is complete', async () => {
    const h = harness((_t, read) => status({ processing: 0, succeeded: 10 }, { complete: read >= 2 }));
    const outcome = await h.run({
      wait: async (ms) => {
        h.advance(ms);
        // Canceled during the first wait, yet the second read is complete, and the loop condition
        // is tested before the cancel flag.
        h.cancel();
      },
    });
    expect(outcome.kind).toBe('finished');
  });

  // Read 1 happens before the loop and read 3 inside it, so both call sites are covered.
  it.each([
    ['first', 1],
    ['a later', 3],
  ])('fails when the %s status read fails', async (_label, failingRead) => {
    const refusal = new ApiError(401, 'unauthorized', 'Sign in again.', null);
    const h = harness((_t, read) => {
      if (read === failingRead) throw refusal;
      return status({ processing: 5, succeeded: read });
    });
    // `toBe` demands the same error object, so the caller can still read its status; the read
    // count shows that no retry followed.
    await expect(h.run()).rejects.toBe(refusal);
    expect(h.reads).toHaveLength(failingRead);
  });
});

describe('countsSettled', () => {
  // `complete` settles the counts by itself, even with 4 processing; otherwise the group must be
  // both sealed and at 0 processing.
  it.each([
    [{ complete: true, sealed_at: null, processing: 4 }, true],
    [{ complete: false, sealed_at: '2024-05-01T10:00:00Z', processing: 0 }, true],
    [{ complete: false, sealed_at: '2024-05-01T10:00:00Z', processing: 1 }, false],
    [{ complete: false, sealed_at: null, processing: 0 }, false],
  ])('%o gives %s', ({ complete, sealed_at, processing }, settled) => {
    expect(countsSettled(status({ processing }, { complete, sealed_at }))).toBe(settled);
  });
});

it('names the 15 minutes in the stall text', () => {
  // The text is built from SEALED_STALLED_MS, 900,000 / 60,000 = 15, so changing that limit
  // changes the message and fails this literal.
  expect(POLL_STALLED_ERROR).toBe(
    "This batch's counts on the server did not change for 15 minutes. It may still finish; the completion email carries the final result.",
  );
});
