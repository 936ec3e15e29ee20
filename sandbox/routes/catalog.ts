/*
 * Serves the read side of the catalogue: JSON lists of studios and jobs for a signed-in caller,
 * and the SVG logos that their records link to. Both lists load the whole table, keep the rows
 * whose studio is among the caller's `studioIds`, and cut one page from the result. The pagination
 * headers get the row count after filtering but before the cut. The logo route asks for no token,
 * so a `logo_url` can be fetched as a plain image link.
 */
import type { SandboxContext } from '../context.ts';
import { fail, json, MESSAGES, type Reply } from '../http.ts';
import { requireAuth, type Principal } from '../auth.ts';
import type { Route } from '../router.ts';
import { pageWindow, paginationHeaders } from '../validate.ts';
import { logoSvg } from '../logos.ts';

interface StudioRow {
  id: string;
  name: string;
  reporting_code: string | null;
  logo_color: string;
}

/**
 * A job joined with its studio: `studio_name` is an alias for the studio's own name, so a query
 * that fills this type needs the join.
 */
export interface JobRow {
  id: string;
  studio_id: string;
  name: string;
  date: string;
  time_zone: string;
  logo_color: string;
  studio_name: string;
}

/** Days either side of today listed when a jobs request names no scope. */
export const DEFAULT_WINDOW_DAYS = 7;

/**
 * The studio must exist. There is no check for a missing row, and reading `row.id` from undefined
 * would throw. The query selects just two columns, so the other `StudioRow` fields are undefined
 * here despite the cast.
 */
export function studioRecord(ctx: SandboxContext, studioId: string): Record<string, unknown> {
  const row = ctx
    .statement('SELECT id, name FROM studios WHERE id = ?')
    .get(studioId) as unknown as StudioRow;
  return {
    id: row.id,
    name: row.name,
    logo_url: `${ctx.baseUrl()}/logos/studios/${encodeURIComponent(row.id)}.svg`,
  };
}

function jobRecord(ctx: SandboxContext, row: JobRow): Record<string, unknown> {
  return {
    id: row.id,
    name: row.name,
    date: row.date,
    time_zone: row.time_zone,
    logo_url: `${ctx.baseUrl()}/logos/jobs/${encodeURIComponent(row.id)}.svg`,
    studio_id: row.studio_id,
    studio_name: row.studio_name,
  };
}

/** The job if the token may see it: 404 when there is no such job, 403 when it belongs to another studio. */
export function requireJob(ctx: SandboxContext, who: Principal, jobId: string): JobRow {
  // The inner join also drops a job whose studio row is gone, which then reads as 404.
  const row = ctx
    .statement(
      'SELECT j.id, j.studio_id, j.name, j.date, j.time_zone, j.logo_color, s.name AS studio_name FROM jobs j JOIN studios s ON s.id = j.studio_id WHERE j.id = ?',
    )
    .get(jobId) as JobRow | undefined;
  if (!row) fail(404, 'not_found', MESSAGES.notFound);
  if (!who.studioIds.includes(row.studio_id)) fail(403, 'forbidden', MESSAGES.forbidden);
  return row;
}

/**
 * Uses UTC whatever the server's time zone: 86_400_000 ms gives "1970-01-02".
 */
function isoDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function dateParam(query: URLSearchParams, name: string): string | null {
  const value = query.get(name);
  if (value === null || value === '') return null;
  // The pattern fixes the shape and the parse rejects impossible values: "2024-13-01" fits the
  // pattern but parses to NaN, so it gets a 422. The jobs filter compares dates as text and
  // depends on this shape.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value) || Number.isNaN(Date.parse(`${value}T00:00:00Z`))) {
    fail(422, 'validation_failed', `The parameter "${name}" must be a date (YYYY-MM-DD).`);
  }
  return value;
}

export function catalogRoutes(): Route[] {
  return [
    {
      method: 'GET',
      path: '/tp/v1/studios',
      endpoint: 'studios',
      handle({ ctx, req, query }): Reply {
        const who = requireAuth(ctx, req);
        const window = pageWindow(query);
        // With base sensitivity, "Acme" and "ACME" compare as equal, so the id breaks the tie and
        // keeps the order the same from one page request to the next.
        const rows = (
          ctx
            .statement('SELECT id, name, reporting_code, logo_color FROM studios')
            .all() as unknown as StudioRow[]
        )
          .filter((s) => who.studioIds.includes(s.id))
          .sort((a, b) => a.name.localeCompare(b.name, 'en', { sensitivity: 'base' }) || cmp(a.id, b.id));
        const page = rows.slice(window.offset, window.offset + window.perPage).map((s) => ({
          id: s.id,
          name: s.name,
          reporting_code: s.reporting_code,
          logo_url: `${ctx.baseUrl()}/logos/studios/${encodeURIComponent(s.id)}.svg`,
        }));
        return json(page, 200, paginationHeaders(rows.length, window));
      },
    },
    {
      method: 'GET',
      path: '/tp/v1/jobs',
      endpoint: 'jobs',
      handle({ ctx, req, query }): Reply {
        const who = requireAuth(ctx, req);
        const window = pageWindow(query);
        // Accepts both spellings of the repeated parameter. Blank values are dropped, so a bare
        // `ids=` counts as no id filter instead of one that matches nothing.
        const ids = [...query.getAll('ids[]'), ...query.getAll('ids')].filter((id) => id !== '');
        const search = (query.get('search') ?? '').trim().toLocaleLowerCase('en');
        let from = dateParam(query, 'date_from');
        let to = dateParam(query, 'date_to');
        const studioId = query.get('studio_id') || null;
        // A studio outside the token's reach is refused outright, not answered with an empty list.
        if (studioId !== null && !who.studioIds.includes(studioId)) {
          fail(403, 'forbidden', MESSAGES.forbidden);
        }
        // With no scope at all, list the days around today rather than every job ever made.
        if (ids.length === 0 && search === '' && from === null && to === null) {
          // Both ends are inclusive: with today at 2024-03-10 the list runs from 2024-03-03 to
          // 2024-03-17, fifteen dates. `studio_id` is not part of the condition above, so naming a
          // studio alone still gets this window.
          from = isoDay(ctx.now() - DEFAULT_WINDOW_DAYS * 86_400_000);
          to = isoDay(ctx.now() + DEFAULT_WINDOW_DAYS * 86_400_000);
        }
        const all = ctx
          .statement(
            'SELECT j.id, j.studio_id, j.name, j.date, j.time_zone, j.logo_color, s.name AS studio_name FROM jobs j JOIN studios s ON s.id = j.studio_id ORDER BY j.date, j.name, j.id',
          )
          .all() as unknown as JobRow[];
        // Filters combine with AND. The date bounds are compared as text, which matches calendar
        // order as long as `j.date` is stored as YYYY-MM-DD.
        const rows = all.filter(
          (j) =>
            who.studioIds.includes(j.studio_id) &&
            (studioId === null || j.studio_id === studioId) &&
            (ids.length === 0 || ids.includes(j.id)) &&
            (search === '' || j.name.toLocaleLowerCase('en').includes(search)) &&
            (from === null || j.date >= from) &&
            (to === null || j.date <= to),
        );
        // An offset past the end gives an empty page, not an error. With 60 rows, offset 50 and 25
        // per page, the slice holds the last ten.
        const page = rows.slice(window.offset, window.offset + window.perPage).map((j) => jobRecord(ctx, j));
        return json(page, 200, paginationHeaders(rows.length, window));
      },
    },
    {
      method: 'GET',
      path: '/logos/:kind/:file',
      endpoint: 'logo',
      handle({ ctx, params }): Reply {
        const match = /^(.+)\.svg$/.exec(params.file ?? '');
        const id = match?.[1];
        // A table name cannot be a bound parameter, so the path segment picks one of two fixed
        // names and anything else ends in a 404. Keep request text out of the SQL below.
        const table = params.kind === 'studios' ? 'studios' : params.kind === 'jobs' ? 'jobs' : null;
        if (!id || !table) fail(404, 'not_found', MESSAGES.notFound);
        const row = ctx.statement(`SELECT name, logo_color FROM ${table} WHERE id = ?`).get(id) as
          { name: string; logo_color: string } | undefined;
        if (!row) fail(404, 'not_found', MESSAGES.notFound);
        return {
          status: 200,
          raw: {
            bytes: Buffer.from(logoSvg(row.name, row.logo_color), 'utf8'),
            contentType: 'image/svg+xml',
          },
          headers: { 'Cache-Control': 'public, max-age=3600' },
        };
      },
    },
  ];
}

/**
 * Compares by code unit, without locale rules, so 0 means the strings are identical.
 */
function cmp(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
