import type { BatchFailure } from '../../shared/api/index.ts';
import type { FileError } from './protocol.ts';

export const FAILURES_PER_PAGE = 50;
export const UNKNOWN_FAILURE_TEXT = 'Upload failed';

/** One failed photo of a group, as the service lists it. */
export type FailureRow = BatchFailure;
export interface FailuresApi {
  batchFailures(
    jobId: string,
    groupId: string,
    params: { page: number; per_page: number },
  ): Promise<{ items: readonly FailureRow[]; pagination: { total: number | null } }>;
}

export interface CollectFailuresDeps {
  api: FailuresApi;
  jobId: string;
  groupId: string;
  /** The `failed` count of the group's final status. */
  failed: number;
}

export function failureRowToFileError(row: FailureRow): FileError {
  const error = row.error ? `${row.error.category}: ${row.error.message}` : UNKNOWN_FAILURE_TEXT;
  return { fileName: row.filename, error };
}

/**
 * Reads the group's failures page by page. Rejects when a page cannot be read.
 * Reads at most one page more than `failed` rows fill, so a service that ignores `page`
 * and keeps answering full pages without a total cannot keep the run here for ever.
 */
export async function collectFailures(deps: CollectFailuresDeps): Promise<FileError[]> {
  const { api, jobId, groupId, failed } = deps;
  const errors: FileError[] = [];
  if (!(failed > 0)) return errors;
  const maxPages = Math.ceil(failed / FAILURES_PER_PAGE) + 1;
  for (let page = 1; page <= maxPages; page++) {
    const { items: rows, pagination } = await api.batchFailures(jobId, groupId, {
      page,
      per_page: FAILURES_PER_PAGE,
    });
    const { total } = pagination;
    for (const row of rows) errors.push(failureRowToFileError(row));
    const full = rows.length === FAILURES_PER_PAGE;
    if (!full || (total !== null && errors.length >= total)) return errors;
  }
  return errors;
}
