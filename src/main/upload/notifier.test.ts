/*
 * Checks which notifications come out of successive queue snapshots and how they are grouped. Each
 * test passes whole snapshots to `observe`, so an event is the difference between two calls, then
 * moves a fake clock and compares what was presented. The expected strings are exact, so a change
 * of wording in the text builders has to be repeated here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUploadNotifier } from './notifier.ts';
import { queuedBatch } from './queued-batch.ts';
import type { NotificationRequest, QueueBatch } from './types.ts';

/**
 * `extra` is spread last and so overrides any default, including the 'uploading' state and the
 * total of 3.
 */
function batch(id: string, extra: Partial<QueueBatch> = {}): QueueBatch {
  return {
    ...queuedBatch({
      id,
      jobId: `job-${id}`,
      jobName: `Job ${id}`,
      studioId: 's',
      studioName: 'S',
      selectedCount: 3,
      total: 3,
    }),
    state: 'uploading',
    ...extra,
  };
}

const ALL_ON = { allowNotifications: true, notifyWhenComplete: true, notifyWhenPaused: true };

function setup(config = ALL_ON) {
  const shown: NotificationRequest[] = [];
  // The copy keeps a test that edits `settings` from changing the shared `ALL_ON` object.
  const settings = { ...config };
  const notifier = createUploadNotifier({
    getConfig: () => settings,
    present: (request) => void shown.push(request),
    schedule: (action, ms) => void setTimeout(action, ms),
  });
  return { notifier, shown, settings };
}

// Fake timers must be in place before `observe` schedules anything, or `advanceTimersByTime` would
// not reach those timeouts.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('upload notifier', () => {
  it('merges two batches finishing within the window into one notification', () => {
    const { notifier, shown } = setup();
    notifier.observe([batch('a'), batch('b')]);
    notifier.observe([batch('a', { state: 'completed', succeeded: 3 }), batch('b')]);
    vi.advanceTimersByTime(1000);
    notifier.observe([
      batch('a', { state: 'completed', succeeded: 3 }),
      batch('b', { state: 'completed', succeeded: 1 }),
    ]);
    expect(shown).toEqual([]);
    // The first batch finished at 0 ms and the second at 1000 ms, yet the message appears by 1500
    // ms, so the second finish does not restart the window. The body sums 3 + 1 images.
    vi.advanceTimersByTime(500);
    expect(shown).toEqual([{ title: 'Uploads complete', body: '2 uploads finished, 4 images uploaded' }]);
  });

  it('shows a finished and a failed batch as two notifications, the finished one first', () => {
    const { notifier, shown } = setup();
    notifier.observe([batch('a'), batch('b')]);
    // The failed batch is listed first on purpose: the finished message still leads, so the order
    // follows the kind of event and not the position in the queue.
    notifier.observe([
      batch('a', { state: 'completed-errors', failed: 2, total: 3 }),
      batch('b', { state: 'completed', succeeded: 1 }),
    ]);
    vi.advanceTimersByTime(1500);
    expect(shown).toEqual([
      { title: 'Upload complete', body: 'Job b: 1 image uploaded' },
      { title: 'Upload failed', body: 'Job a: 2 of 3 images failed' },
    ]);
  });

  it.each([
    ['an error row', [{ fileName: 'Upload', error: 'The server is down.' }], 'Job a: The server is down.'],
    ['nothing to say', [], 'Job a: the upload did not finish'],
  ])('describes a run failure without a failed count by %s', (_name, errors, body) => {
    const { notifier, shown } = setup();
    notifier.observe([batch('a')]);
    // `failed` is not set here, so the text has to come from the error row or, with no rows, from
    // the fallback phrase.
    notifier.observe([batch('a', { state: 'completed-errors', errors })]);
    vi.advanceTimersByTime(1500);
    expect(shown).toEqual([{ title: 'Upload failed', body }]);
  });

  it('announces an offline pause only when it lasts the debounce window', () => {
    const { notifier, shown } = setup();
    notifier.observe([batch('a'), batch('b')]);
    notifier.observe([
      batch('a', { state: 'paused', pauseCause: 'offline' }),
      batch('b', { state: 'paused', pauseCause: 'offline' }),
    ]);
    // Both pauses begin at 0 ms and nothing may have fired by 2000 ms. Batch a is uploading again
    // by then, so at 3000 ms only b is announced.
    vi.advanceTimersByTime(2000);
    notifier.observe([batch('a'), batch('b', { state: 'paused', pauseCause: 'offline' })]);
    vi.advanceTimersByTime(1000);
    expect(shown).toEqual([{ title: 'Upload paused', body: 'Job b: paused, connection lost' }]);
  });

  it('never announces a user pause, and names the duplicates of a duplicate pause', () => {
    const { notifier, shown } = setup();
    notifier.observe([batch('a'), batch('b')]);
    notifier.observe([
      batch('a', { state: 'paused', pauseCause: 'user' }),
      batch('b', { state: 'paused', pauseCause: 'duplicate', duplicateNames: ['x', 'y', 'z'] }),
    ]);
    // Five seconds outlasts both the merge window and the offline window, so the silence about
    // batch a is not just a message still waiting.
    vi.advanceTimersByTime(5000);
    expect(shown).toEqual([{ title: 'Upload paused', body: 'Job b: paused, 3 duplicate images found' }]);
  });

  it('merges several pauses and several failures into one of each', () => {
    const { notifier, shown } = setup();
    notifier.observe([batch('a'), batch('b'), batch('c'), batch('d')]);
    // Pauses come first in the snapshot but the failures are expected first. Only batch a carries
    // a duplicate name, and the merged pause text leaves names out.
    notifier.observe([
      batch('a', { state: 'paused', pauseCause: 'duplicate', duplicateNames: ['x'] }),
      batch('b', { state: 'paused', pauseCause: 'duplicate' }),
      batch('c', { state: 'completed-errors', failed: 1 }),
      batch('d', { state: 'completed-errors', failed: 1 }),
    ]);
    vi.advanceTimersByTime(1500);
    expect(shown).toEqual([
      { title: 'Uploads failed', body: '2 uploads finished with errors' },
      { title: 'Uploads paused', body: '2 uploads paused' },
    ]);
  });

  it.each([
    [
      'notifications off',
      { allowNotifications: false, notifyWhenComplete: true, notifyWhenPaused: true },
      [],
    ],
    [
      'only the master switch on',
      { allowNotifications: true, notifyWhenComplete: false, notifyWhenPaused: false },
      ['Upload failed'],
    ],
    // The offline pause comes last, after its longer window.
    ['everything on', ALL_ON, ['Upload complete', 'Upload failed', 'Upload paused', 'Upload paused']],
  ])('follows the settings: %s', (_name, config, titles) => {
    const { notifier, shown } = setup(config);
    const ids = ['a', 'b', 'c', 'd', 'e'];
    notifier.observe(ids.map((id) => batch(id)));
    // One batch per outcome. The canceled one adds no title in any row, and with only the master
    // switch on the failure is still shown, so failures have no switch of their own.
    notifier.observe([
      batch('a', { state: 'completed', succeeded: 1 }),
      batch('b', { state: 'completed-errors', failed: 1 }),
      batch('c', { state: 'paused', pauseCause: 'duplicate' }),
      batch('d', { state: 'canceled' }),
      batch('e', { state: 'paused', pauseCause: 'offline' }),
    ]);
    // The offline pause needs the full 3000 ms; the other events are due by 1500 ms.
    vi.advanceTimersByTime(3000);
    expect(shown.map((request) => request.title)).toEqual(titles);
  });

  it('does not announce a batch first seen already finished, nor one forgotten and seen again', () => {
    const { notifier, shown } = setup();
    // With no earlier snapshot to compare against, a finished batch is no event. Leaving it out of
    // the next snapshot makes the notifier forget it, so its return as failed counts as a first
    // sighting too.
    notifier.observe([batch('a', { state: 'completed', succeeded: 2 })]);
    notifier.observe([batch('b')]);
    notifier.observe([batch('a', { state: 'completed-errors', failed: 1 }), batch('b')]);
    vi.advanceTimersByTime(1500);
    expect(shown).toEqual([]);
  });
});
