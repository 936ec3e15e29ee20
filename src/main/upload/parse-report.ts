/*
 * Checks untyped worker messages field by field and rebuilds them as fresh report objects, so
 * unlisted fields never reach the caller. The message type selects the branch, and small guards
 * decide whether a bad field rejects the whole report or falls back. Fields a report cannot do
 * without, such as the total of a progress message, give null; secondary ones, such as its skipped
 * count, are defaulted or left out.
 */
import type {
  CancellationReport,
  FileError,
  PlainError,
  ProgressReport,
  WorkerReport,
} from '../upload-worker/protocol.ts';

type Fields = Record<string, unknown>;

const isFields = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Fractions pass, but NaN, infinities and negative numbers do not.
 */
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;
const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * One malformed row rejects the whole list, and through it the completed report. An empty array is
 * valid, since the caller's check fails only on null.
 */
function fileErrors(value: unknown): FileError[] | null {
  if (!Array.isArray(value)) return null;
  const rows: FileError[] = [];
  for (const row of value) {
    if (!isFields(row) || !isText(row.fileName) || !isText(row.error)) return null;
    rows.push({ fileName: row.fileName, error: row.error });
  }
  return rows;
}

/**
 * Never rejects, so a run-failed report gets through even without a usable error: a null error
 * yields status 0 and errorKey 'unknown'.
 */
function plainError(value: unknown): PlainError {
  const fields = isFields(value) ? value : {};
  return {
    status: typeof fields.status === 'number' ? fields.status : 0,
    errorKey: isText(fields.errorKey) ? fields.errorKey : 'unknown',
    errorLocalized: isText(fields.errorLocalized) ? fields.errorLocalized : '',
  };
}

/** Reads a worker message as a report; unknown or malformed messages give null. */
export function parseReport(message: unknown): WorkerReport | null {
  if (!isFields(message)) return null;
  // Handled before the batch id check because a ready message is accepted without one.
  if (message.type === 'ready') return { type: 'ready' };
  const { batchId } = message;
  if (!isText(batchId)) return null;
  switch (message.type) {
    case 'group-opened':
    case 'sealed':
      return isText(message.groupId) ? { type: message.type, batchId, groupId: message.groupId } : null;
    case 'progress': {
      const { total, uploaded, skipped, etaSeconds, finalizedPath } = message;
      if (!isCount(total) || !isCount(uploaded)) return null;
      const report: ProgressReport = {
        type: 'progress',
        batchId,
        total,
        uploaded,
        skipped: isCount(skipped) ? skipped : 0,
      };
      if (isCount(etaSeconds)) report.etaSeconds = etaSeconds;
      if (isText(finalizedPath) && finalizedPath !== '') report.finalizedPath = finalizedPath;
      return report;
    }
    case 'duplicates':
      return Array.isArray(message.names)
        ? { type: 'duplicates', batchId, names: message.names.filter(isText) }
        : null;
    case 'paused':
    case 'resumed':
    case 'session-expired':
      return { type: message.type, batchId };
    case 'completed': {
      const { total, succeeded, failed, sealed } = message;
      const errors = fileErrors(message.errors);
      if (!isCount(total) || !isCount(succeeded) || !isCount(failed) || !errors) return null;
      return { type: 'completed', batchId, total, succeeded, failed, errors, sealed: sealed === true };
    }
    case 'canceled': {
      const report: CancellationReport = { type: 'canceled', batchId, sealed: message.sealed === true };
      // The two counts are taken only as a pair: with succeeded 4 and no valid failed, neither is
      // set.
      if (isCount(message.succeeded) && isCount(message.failed)) {
        report.succeeded = message.succeeded;
        report.failed = message.failed;
      }
      if (typeof message.countsSettled === 'boolean') report.countsSettled = message.countsSettled;
      return report;
    }
    case 'run-failed':
      return { type: 'run-failed', batchId, error: plainError(message.error) };
    default:
      return null;
  }
}
