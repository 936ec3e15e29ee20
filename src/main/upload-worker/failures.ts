import type { FileError } from './protocol.ts';

export const FAILURES_PER_PAGE = 50;
export const UNKNOWN_FAILURE_TEXT = 'Upload failed';

/** One failed photo of a group, as the service lists it. */
export interface FailureRow {
  filename: string;
  error: { category: string; message: string } | null;
}

/** One page of failures and the list total the service announced, when it did. */
export interface FailurePage {
  rows: FailureRow[];
  total: number | null;
}

export interface FailuresApi {
  batchFailures(
    jobId: string,
    groupId: string,
    params: { page: number; per_page: number },
  ): Promise<FailurePage>;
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

/** Reads the group's failures page by page. Rejects when a page cannot be read. */
export async function collectFailures(deps: CollectFailuresDeps): Promise<FileError[]> {
  const { api, jobId, groupId, failed } = deps;
  const errors: FileError[] = [];
  if (!(failed > 0)) return errors;
  for (let page = 1; ; page++) {
    const { rows, total } = await api.batchFailures(jobId, groupId, { page, per_page: FAILURES_PER_PAGE });
    for (const row of rows) errors.push(failureRowToFileError(row));
    const full = rows.length === FAILURES_PER_PAGE;
    if (!full || (total !== null && errors.length >= total)) return errors;
  }
}
