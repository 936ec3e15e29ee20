/*
 * Tests the studio and job lists: who sees what, filters, paging and refusals. The clock stands
 * still at noon UTC on 2026-03-15, so seeded dates and the default window come out the same on
 * every run. One token of the demo account serves all tests, which only read. Many checks fetch a
 * wide list first and hold a narrower answer against it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../index.ts';
import { FOREIGN_JOB_ID, SEED_STUDIOS, TODAY_JOB_ID, seedJobId } from '../seed.ts';
import { client, signIn } from '../test-helpers.ts';

interface Job {
  id: string;
  name: string;
  date: string;
  time_zone: string;
  logo_url: string;
  studio_id: string;
  studio_name: string;
}

const DAY = 86_400_000;
// A fixed clock keeps the seeded dates and the default window exact.
const NOW = Date.parse('2026-03-15T12:00:00Z');
/**
 * Gives the UTC date that many days from the fixed clock: day(0) is 2026-03-15 and day(-7) is
 * 2026-03-08.
 */
const day = (offset: number) => new Date(NOW + offset * DAY).toISOString().slice(0, 10);

let sandbox: Sandbox;
let token: string;
beforeAll(async () => {
  sandbox = await startSandbox({ now: () => NOW });
  token = await signIn(sandbox);
});
afterAll(() => sandbox.close());

/**
 * The query must begin with "&", as it is added after per_page. The size is 100, the most a page
 * may hold, so this is the whole list only up to 100 matches.
 */
async function allJobs(query = ''): Promise<Job[]> {
  const answer = await client(sandbox, token).get<Job[]>(`/jobs?per_page=100${query}`);
  expect(answer.status).toBe(200);
  return answer.body;
}

describe('studios', () => {
  it('lists the studios the token may see, by name, with pagination headers', async () => {
    const answer = await client(sandbox, token).get<
      { id: string; name: string; reporting_code: string | null }[]
    >('/studios');
    expect(answer.status).toBe(200);
    expect(answer.body.map((s) => [s.name, s.reporting_code])).toEqual([
      ['Meadow & Finch Studio', null],
      ['Northlight Portraits', 'NLP-204'],
    ]);
    // No paging was asked for, so these are the defaults: page 1 with 25 rows.
    expect([
      answer.headers.get('x-total'),
      answer.headers.get('x-page'),
      answer.headers.get('x-per-page'),
    ]).toEqual(['2', '1', '25']);
  });

  // Out-of-range sizes are pulled to the nearest limit, 1 or 100, and text falls back to 25. With
  // two studios, page 3 at one row each is past the end: an empty list, not an error, and X-Total
  // stays 2.
  it.each([
    ['per_page=0', '1', 1],
    ['per_page=-5', '1', 1],
    ['per_page=500', '100', 2],
    ['per_page=abc', '25', 2],
    ['per_page=1&page=2', '1', 1],
    ['per_page=1&page=3', '1', 0],
  ])('clamps %s', async (query, perPage, rows) => {
    const answer = await client(sandbox, token).get<unknown[]>(`/studios?${query}`);
    expect(answer.headers.get('x-per-page')).toBe(perPage);
    expect(answer.headers.get('x-total')).toBe('2');
    expect(answer.body).toHaveLength(rows);
  });
});

describe('jobs', () => {
  it('lists only jobs of visible studios, each with its fields and a served logo', async () => {
    const jobs = await allJobs('&date_from=2000-01-01');
    expect(jobs.length).toBeGreaterThan(30);
    // Comparing sets checks both directions: each visible studio has jobs in the list, and no job
    // of another studio slips in.
    expect(new Set(jobs.map((j) => j.studio_id))).toEqual(
      new Set([SEED_STUDIOS.northlight, SEED_STUDIOS.meadow]),
    );
    expect(new Set(jobs.map((j) => j.time_zone)).size).toBeGreaterThan(3);
    const today = jobs.find((j) => j.id === TODAY_JOB_ID);
    expect(today).toMatchObject({ date: day(0), studio_name: 'Northlight Portraits' });
    const logo = await fetch(today?.logo_url ?? '');
    expect(logo.status).toBe(200);
    expect(await logo.text()).toContain('<svg');
    const dates = jobs.map((j) => j.date);
    // Dates written year first sort as text in calendar order, so a plain sort is enough to check
    // the order.
    expect([...dates].sort()).toEqual(dates);
  });

  it('applies a window of a week either side of today when no scope is sent', async () => {
    const jobs = await allJobs();
    expect(jobs.length).toBeGreaterThan(0);
    for (const job of jobs) {
      // The window includes both ends, from 2026-03-08 to 2026-03-22.
      expect(job.date >= day(-7) && job.date <= day(7)).toBe(true);
    }
    const everything = await allJobs('&date_from=2000-01-01');
    // Filtering the wide list by hand shows that the default window leaves out no job that belongs
    // in it, and that both lists have the same order.
    expect(everything.filter((j) => j.date >= day(-7) && j.date <= day(7))).toEqual(jobs);
  });

  it('filters by ids[], search (case-insensitive), dates and studio', async () => {
    const byIds = await allJobs(`&ids[]=${TODAY_JOB_ID}&ids[]=${seedJobId(2)}&ids[]=${FOREIGN_JOB_ID}`);
    // The job of the studio this token may not see is left out silently; asking for its id does
    // not turn the answer into an error.
    expect(byIds.map((j) => j.id).sort()).toEqual([TODAY_JOB_ID, seedJobId(2)]);

    // The plus sign stands for a space in a query, so this searches for "RIVERSIDE high".
    const bySearch = await allJobs('&search=RIVERSIDE+high');
    expect(bySearch.length).toBeGreaterThan(0);
    expect(bySearch.every((j) => j.name.includes('Riverside High'))).toBe(true);

    const window = await allJobs(`&date_from=${day(-30)}&date_to=${day(-10)}`);
    // every() is true for an empty list, so without this line a filter that drops everything would
    // pass.
    expect(window.length).toBeGreaterThan(0);
    expect(window.every((j) => j.date >= day(-30) && j.date <= day(-10))).toBe(true);

    const onlyTo = await allJobs(`&date_to=${day(-50)}`);
    expect(onlyTo.every((j) => j.date <= day(-50))).toBe(true);

    const meadow = await allJobs(`&studio_id=${SEED_STUDIOS.meadow}&date_from=2000-01-01`);
    expect(meadow.length).toBeGreaterThan(0);
    expect(meadow.every((j) => j.studio_id === SEED_STUDIOS.meadow)).toBe(true);
  });

  it('pages through the jobs with X-Total, X-Page and X-Per-Page', async () => {
    const everything = await allJobs('&date_from=2000-01-01');
    const seen: string[] = [];
    // Five pages of ten reach 50 jobs, so the seeded list must not be longer for the final
    // comparison to hold.
    for (let page = 1; page <= 5; page++) {
      const answer = await client(sandbox, token).get<Job[]>(
        `/jobs?date_from=2000-01-01&per_page=10&page=${page}`,
      );
      expect(answer.headers.get('x-total')).toBe(String(everything.length));
      expect(answer.headers.get('x-page')).toBe(String(page));
      seen.push(...answer.body.map((j) => j.id));
    }
    // The joined pages must equal the full list in order, which rules out jobs repeated or lost at
    // a page boundary.
    expect(seen).toEqual(everything.map((j) => j.id));
  });

  // Naming a forbidden studio outright is refused with 403, unlike a foreign id among ids[], which
  // is just left out.
  it.each([
    ['a studio the token may not see', `studio_id=${SEED_STUDIOS.harbour}`, 403],
    ['a malformed date', 'date_from=15/03/2026', 422],
  ])('refuses %s', async (_label, query, status) => {
    expect((await client(sandbox, token).get(`/jobs?${query}`)).status).toBe(status);
  });

  // No dates are sent, so the default window applies and the seed must have at least one job
  // within it.
  it('answers the liveness probe with one job', async () => {
    const answer = await client(sandbox, token).get<Job[]>('/jobs?per_page=1');
    expect(answer.status).toBe(200);
    expect(answer.body).toHaveLength(1);
  });
});
