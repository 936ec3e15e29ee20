import { isApiError } from '../../shared/api/index.ts';
import { noopErrorReporter, sendErrorReport, type ErrorReporter } from './error-report.ts';

export const SEAL_ATTEMPTS = 4;
export const SEAL_RETRY_BASE_MS = 500;
export const SEAL_REPORT_MESSAGE = 'upload group never sealed';
export const SEAL_REPORT_SOURCE = 'upload-seal';

/** The part of the service client that sealing needs. */
export interface SealApi {
  sealUploadGroup(jobId: string, groupId: string): Promise<unknown>;
}

export interface SealDeps {
  api: SealApi;
  jobId: string;
  groupId: string;
  wait: (ms: number) => Promise<void>;
  /** Receives the one line written when the seal is given up. */
  logError: (line: string) => void;
  reporter?: ErrorReporter;
}

/** Transport failures, time-outs, 5xx and 429 may pass; every other refusal will not. */
export function isRetryableSealFailure(error: unknown): boolean {
  if (!isApiError(error)) return true;
  return error.status >= 500 || error.status === 429;
}

export function sealFailureLine(groupId: string, attempts: number): string {
  return `[upload] could not seal group ${groupId} after ${attempts} attempt(s); main will retry it on a later launch`;
}

/** Seals the group, retrying what may pass; true on success. Never throws. */
export async function sealWithRetry(deps: SealDeps): Promise<boolean> {
  const { api, jobId, groupId, wait } = deps;
  for (let attempt = 1; attempt <= SEAL_ATTEMPTS; attempt++) {
    try {
      await api.sealUploadGroup(jobId, groupId);
      return true;
    } catch (error) {
      if (attempt === SEAL_ATTEMPTS || !isRetryableSealFailure(error)) {
        reportSealFailure(deps, attempt, error);
        return false;
      }
    }
    await wait(SEAL_RETRY_BASE_MS * 3 ** (attempt - 1));
  }
  return false;
}

function reportSealFailure(deps: SealDeps, attempts: number, error: unknown): void {
  try {
    deps.logError(sealFailureLine(deps.groupId, attempts));
  } catch {
    // The log sink failing must not turn a handled seal failure into a crash.
  }
  sendErrorReport(deps.reporter ?? noopErrorReporter, {
    message: SEAL_REPORT_MESSAGE,
    level: 'error',
    tags: {
      source: SEAL_REPORT_SOURCE,
      jobId: deps.jobId,
      groupId: deps.groupId,
      attempts: String(attempts),
      status: String(isApiError(error) ? error.status : 0),
    },
  });
}
