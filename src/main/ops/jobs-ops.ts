/*
 * Lists jobs for the bridge: a query is turned into server parameters, the call is made, and the
 * page that comes back is reduced to summaries with its total and page number. Failures are turned
 * into a result by the shared helper, so the caller gets an answer instead of a rejection.
 */
import type { Api, Job, ListJobsParams } from '../../shared/api/index.ts';
import type { GroupHandlers } from '../../bridge/operations.ts';
import type { JobQuery, JobSummary } from '../../bridge/types.ts';
import { apiFailure } from './op-result.ts';

export const JOBS_FALLBACK = 'Could not load jobs.';

/**
 * An empty string, such as a cleared search box, counts as not given.
 */
const filled = (text: string | undefined): text is string => typeof text === 'string' && text !== '';

/** The server query for a job listing: exactly one scope (ids, else search, else the dates). */
export function toWireParams(query: JobQuery): ListJobsParams {
  const params: ListJobsParams = {};
  // An empty id list falls through to the next scope. With ids [], search "gala" and a start date,
  // just the search is sent.
  if (Array.isArray(query.ids) && query.ids.length > 0) params.ids = query.ids;
  else if (filled(query.search)) params.search = query.search;
  else {
    if (filled(query.dateFrom)) params.date_from = query.dateFrom;
    if (filled(query.dateTo)) params.date_to = query.dateTo;
  }
  // Studio and paging are added to whichever scope was chosen.
  if (filled(query.studioId)) params.studio_id = query.studioId;
  if (typeof query.page === 'number') params.page = query.page;
  if (typeof query.perPage === 'number') params.per_page = query.perPage;
  return params;
}

export function toJobSummary(job: Job): JobSummary {
  return {
    id: job.id,
    name: job.name,
    date: job.date,
    timeZone: job.time_zone,
    logoUrl: job.logo_url,
    studioId: job.studio_id,
    studioName: job.studio_name,
  };
}

export interface JobsOpsDeps {
  getApi(): Pick<Api, 'listJobs'>;
}

export function createJobsHandlers(deps: JobsOpsDeps): GroupHandlers<'jobs'> {
  return {
    async list(_ctx, query) {
      try {
        // A missing query becomes an empty one, which sends no parameters.
        const result = await deps.getApi().listJobs(toWireParams(query ?? {}));
        return {
          ok: true,
          jobs: result.items.map(toJobSummary),
          total: result.pagination.total,
          page: result.pagination.page,
        };
      } catch (err) {
        return apiFailure(err, JOBS_FALLBACK);
      }
    },
  };
}
