/*
 * Exercises the operation handlers without a real window or server: API clients and the store are
 * small fakes, and test senders record what each window is sent. The cases fix the shape of
 * success and failure answers, the translation between window fields and wire fields, and the
 * paging of studios. The store and update cases are sequences in which each step builds on the
 * state left by the one before, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../shared/api/index.ts';
import type { Job, ListResult, Studio } from '../../shared/api/index.ts';
import type { UiStoreKey } from '../../bridge/types.ts';
import { apiFailure } from './op-result.ts';
import { createJobsHandlers, toWireParams } from './jobs-ops.ts';
import { listStudios } from './studios-ops.ts';
import { createStoreHandlers } from './store-ops.ts';
import { createUpdatesHandlers, createUpdateStatusHub } from './updates-ops.ts';
import { createTestSender } from './test-sender.ts';

describe('apiFailure', () => {
  it('takes status and localised message from an ApiError, else status 0 and the fallback', () => {
    expect(apiFailure(new ApiError(422, 'bad', 'That job is closed.', {}), 'x')).toEqual({
      ok: false,
      status: 422,
      message: 'That job is closed.',
    });
    // A refused connection as fetch reports it: a TypeError with the code in its cause. It is not
    // an ApiError, so neither its text nor its code reaches the answer.
    const refused = Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } });
    expect(apiFailure(refused, 'Could not load jobs.')).toEqual({
      ok: false,
      status: 0,
      message: 'Could not load jobs.',
    });
  });
});

// Non-empty ids push out search and dates, and a non-empty search pushes out the dates. An empty
// list or string counts as not given, so the next filter applies, while page 0 is a number and is
// still sent.
describe('toWireParams', () => {
  it.each([
    [{ ids: ['a', 'b'], search: 'x', dateFrom: '2025-01-01' }, { ids: ['a', 'b'] }],
    [{ ids: [], search: 'smith', dateFrom: '2025-01-01', dateTo: '2025-02-01' }, { search: 'smith' }],
    [{ search: '', dateFrom: '2025-01-01' }, { date_from: '2025-01-01' }],
    [{ dateFrom: '', dateTo: '2025-02-01' }, { date_to: '2025-02-01' }],
    [
      { studioId: 's1', page: 2, perPage: 20, dateFrom: '2025-01-01', dateTo: '2025-01-08' },
      { date_from: '2025-01-01', date_to: '2025-01-08', studio_id: 's1', page: 2, per_page: 20 },
    ],
    [{ studioId: '', page: 0 }, { page: 0 }],
    [{}, {}],
  ])('%j → %j', (query, wire) => {
    expect(toWireParams(query)).toEqual(wire);
  });
});

describe('jobs list', () => {
  const job: Job = {
    id: 'j1',
    name: 'Spring',
    date: '2025-03-05T10:00:00Z',
    time_zone: 'London',
    logo_url: null,
    studio_id: 's1',
    studio_name: 'North',
  };
  const ctx = { sender: createTestSender('w1') };

  it('maps jobs and the pagination numbers', async () => {
    const handlers = createJobsHandlers({
      getApi: () => ({
        listJobs: async () => ({ items: [job], pagination: { total: 41, page: 3, per_page: 20 } }),
      }),
    });
    // toEqual compares the whole answer, so a per_page or snake_case field passed through from the
    // server would fail here.
    expect(await handlers.list(ctx, { page: 3 })).toEqual({
      ok: true,
      jobs: [
        {
          id: 'j1',
          name: 'Spring',
          date: '2025-03-05T10:00:00Z',
          timeZone: 'London',
          logoUrl: null,
          studioId: 's1',
          studioName: 'North',
        },
      ],
      total: 41,
      page: 3,
    });
  });

  it('answers status 0 with the fallback when no answer came', async () => {
    const handlers = createJobsHandlers({
      getApi: () => ({
        listJobs: async () => {
          // The handler has to turn this rejection into a failure answer; if it escaped, the await
          // below would throw.
          throw Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } });
        },
      }),
    });
    expect(await handlers.list(ctx, {})).toEqual({ ok: false, status: 0, message: 'Could not load jobs.' });
  });
});

describe('listStudios', () => {
  // Fakes a server holding count studios and records the pages asked for. With 230 studios at 100
  // a page, page 3 starts at 200 and holds 30; page 4 starts at 300, where Math.max turns the
  // negative remainder into an empty page.
  const server = (count: number, withTotal: boolean) => {
    const pages: number[] = [];
    return {
      pages,
      api: {
        async listStudios(params: { page?: number; per_page?: number }): Promise<ListResult<Studio>> {
          const page = params.page ?? 1;
          const per = params.per_page ?? 100;
          pages.push(page);
          const start = (page - 1) * per;
          const items = Array.from({ length: Math.max(0, Math.min(per, count - start)) }, (_, i) => ({
            id: `s${start + i}`,
            name: `Studio ${start + i}`,
            reporting_code: null,
          }));
          return { items, pagination: { total: withTotal ? count : null, page, per_page: per } };
        },
      },
    };
  };

  // With a total, 230 studios end after page 3; without one, only an empty fourth page shows the
  // end. 600 and 900 stop at the five-page cap with 500, and 0 still costs the one request that
  // comes back empty.
  it.each([
    [230, true, 3, 230],
    [600, true, 5, 500],
    [230, false, 4, 230],
    [900, false, 5, 500],
    [0, true, 1, 0],
  ])(
    '%i studios (total sent: %s) take %i requests and give %i',
    async (count, withTotal, requests, listed) => {
      const s = server(count, withTotal);
      const result = await listStudios(s.api);
      expect(s.pages).toEqual(Array.from({ length: requests }, (_, i) => i + 1));
      expect(result.ok && result.studios.length).toBe(listed);
    },
  );

  it('fails the whole list when any page fails', async () => {
    let calls = 0;
    const result = await listStudios({
      async listStudios() {
        // Page 1 has already delivered 100 studios by now, yet the answer must be the failure
        // alone and not a partial list.
        if (++calls === 2) throw new ApiError(503, 'down', 'Pellora is busy.', {});
        return {
          items: Array.from({ length: 100 }, (_, i) => ({ id: `${i}`, name: 'n', reporting_code: 'R' })),
          pagination: { total: 300, page: calls, per_page: 100 },
        };
      },
    });
    expect(result).toEqual({ ok: false, status: 503, message: 'Pellora is busy.' });
  });
});

describe('store operations', () => {
  const fakeStore = () => {
    const values: Record<string, unknown> = { config: { concurrency: 4 }, uploadQueue: [] };
    const observers = new Map<string, Set<(v: unknown) => void>>();
    return {
      values,
      observers,
      get: (key: UiStoreKey) => values[key],
      onDidChange(key: UiStoreKey, l: (v: unknown) => void) {
        const set = observers.get(key) ?? new Set();
        observers.set(key, set);
        set.add(l);
        return () => void set.delete(l);
      },
      set(key: string, value: unknown) {
        values[key] = value;
        for (const l of observers.get(key) ?? []) l(value);
      },
      // Live listeners over all keys, which shows whether a subscription was really released.
      count: () => [...observers.values()].reduce((n, s) => n + s.size, 0),
    };
  };

  // The cast below gets past the key type, since the check has to hold at run time too; 42 and
  // null cover values that are not strings.
  it.each(['uploadQueue', 'pendingSeals', 'activeBatch', 42, null])('get(%j) is refused', (key) => {
    const ops = createStoreHandlers(fakeStore());
    expect(() => ops.get({ sender: createTestSender('w') }, key as UiStoreKey)).toThrow(/may not read/);
  });

  it('answers a UI-readable key', () => {
    const ops = createStoreHandlers(fakeStore());
    expect(ops.get({ sender: createTestSender('w') }, 'config')).toEqual({ concurrency: 4 });
  });

  it('keeps one subscription per window and key, and drops them when the window goes', () => {
    const store = fakeStore();
    const ops = createStoreHandlers(store);
    const a = createTestSender('a');
    const b = createTestSender('b');
    ops.subscribe({ sender: a }, 'config');
    ops.subscribe({ sender: a }, 'config');
    ops.subscribe({ sender: b }, 'config');
    // Subscribing to a key the window may not read is ignored silently, where get would throw.
    ops.subscribe({ sender: a }, 'uploadQueue' as UiStoreKey);
    store.set('config', { concurrency: 8 });
    expect(a.pushes).toEqual([
      { channel: 'store.changed', payload: { key: 'config', value: { concurrency: 8 } } },
    ]);
    expect(b.pushes).toHaveLength(1);

    // Destroying a must remove its listener from the store, not just mute its pushes: the count
    // falls to b's single listener.
    a.destroy();
    store.set('config', { concurrency: 2 });
    expect(a.pushes).toHaveLength(1);
    expect(b.pushes).toHaveLength(2);
    expect(store.count()).toBe(1);

    ops.unsubscribe({ sender: b }, 'config');
    store.set('config', { concurrency: 3 });
    expect(b.pushes).toHaveLength(2);
    expect(store.count()).toBe(0);
  });
});

describe('update status', () => {
  it('sends the current status on subscription and changes to every follower', () => {
    const hub = createUpdateStatusHub();
    let quits = 0;
    const ops = createUpdatesHandlers({ hub, quit: () => quits++ });
    const w = createTestSender('w');
    // Nothing is staged yet, so this request must not quit.
    ops.quitToApply({ sender: w });
    expect(quits).toBe(0);
    hub.stage('1.2.0');
    ops.subscribe({ sender: w });
    expect(w.pushes).toEqual([{ channel: 'updates.changed', payload: { version: '1.2.0' } }]);
    // The version is unchanged, so this adds no push; the next one comes from clear().
    hub.stage('1.2.0');
    hub.clear();
    expect(w.pushes.at(-1)).toEqual({ channel: 'updates.changed', payload: { version: null } });
    hub.stage('1.3.0');
    ops.quitToApply({ sender: w });
    expect(quits).toBe(1);
  });
});
