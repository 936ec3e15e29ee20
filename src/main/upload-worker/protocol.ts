// Messages between the core and an upload worker. Every message is a plain record with a `type` tag,
// so it survives the structured clone of the IPC channel unchanged.

import type { FileEntry } from '../../shared/intake/types.ts';

/** How an image whose name already exists in the job is handled. */
export type DuplicateHandling = 'keep-retain' | 'keep-discard' | 'skip' | 'pause' | 'rename';

export const DUPLICATE_HANDLINGS: readonly DuplicateHandling[] = [
  'keep-retain',
  'keep-discard',
  'skip',
  'pause',
  'rename',
];

/** One file of a batch as the worker receives it: its path and the tags of the folder it was found in. */
export type WorkerFileEntry = FileEntry;

export interface WorkerSpec {
  batchId: string;
  jobId: string;
  /** Base URL of the REST interface. */
  baseUrl: string;
  /** Bearer token; the empty text when the core has none. */
  token: string;
  /** Parallel upload runners, 1..64. */
  concurrency: number;
  duplicateHandling: DuplicateHandling;
  tagsAutoDetect: boolean;
  files: WorkerFileEntry[];
  /** The group of an earlier run of this batch. */
  resumeGroupId?: string;
}

export const MIN_CONCURRENCY = 1;
export const MAX_CONCURRENCY = 64;

/** One failed file; `fileName` is the base name, or "Upload" for a batch-wide entry. */
export interface FileError {
  fileName: string;
  error: string;
}

/** An error passed between processes; `status` is 0 when no HTTP answer came. */
export interface PlainError {
  status: number;
  errorKey: string;
  errorLocalized: string;
}

// Orders, core to worker.

export interface StartOrder {
  type: 'start';
  spec: WorkerSpec;
}
export interface PauseOrder {
  type: 'pause';
}
export interface ResumeOrder {
  type: 'resume';
}
export interface CancelOrder {
  type: 'cancel';
}
export type WorkerOrder = StartOrder | PauseOrder | ResumeOrder | CancelOrder;

// Reports, worker to core.

export interface ReadyReport {
  type: 'ready';
}
export interface GroupOpenedReport {
  type: 'group-opened';
  batchId: string;
  groupId: string;
}
/**
 * Progress of the run. The still-processing report is one of these without `etaSeconds` and
 * `finalizedPath`, so the core drops its estimate.
 */
export interface ProgressReport {
  type: 'progress';
  batchId: string;
  total: number;
  uploaded: number;
  skipped: number;
  etaSeconds?: number;
  finalizedPath?: string;
}
export interface DuplicatesReport {
  type: 'duplicates';
  batchId: string;
  names: string[];
}
export interface PausedReport {
  type: 'paused';
  batchId: string;
}
export interface ResumedReport {
  type: 'resumed';
  batchId: string;
}
export interface SealedReport {
  type: 'sealed';
  batchId: string;
  groupId: string;
}
export interface CompletionReport {
  type: 'completed';
  batchId: string;
  total: number;
  succeeded: number;
  failed: number;
  errors: FileError[];
  sealed: boolean;
}
export interface CancellationReport {
  type: 'canceled';
  batchId: string;
  sealed: boolean;
  succeeded?: number;
  failed?: number;
  countsSettled?: boolean;
}
export interface RunFailureReport {
  type: 'run-failed';
  batchId: string;
  error: PlainError;
}
export interface SessionExpiredReport {
  type: 'session-expired';
  batchId: string;
}

export type FinalReport = CompletionReport | CancellationReport | RunFailureReport | SessionExpiredReport;

export type WorkerReport =
  | ReadyReport
  | GroupOpenedReport
  | ProgressReport
  | DuplicatesReport
  | PausedReport
  | ResumedReport
  | SealedReport
  | FinalReport;

export type WorkerReportType = WorkerReport['type'];

const FINAL_REPORT_TYPES: ReadonlySet<string> = new Set([
  'completed',
  'canceled',
  'run-failed',
  'session-expired',
]);

export function isFinalReport(report: WorkerReport): report is FinalReport {
  return FINAL_REPORT_TYPES.has(report.type);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function parseFileEntry(value: unknown): WorkerFileEntry | null {
  if (!isRecord(value) || typeof value.path !== 'string' || value.path === '') return null;
  if (!isStringArray(value.folderTags)) return null;
  return { path: value.path, folderTags: [...value.folderTags] };
}

/** Checks a start order's spec field by field; gives null for anything malformed. */
export function parseWorkerSpec(value: unknown): WorkerSpec | null {
  if (!isRecord(value)) return null;
  const {
    batchId,
    jobId,
    baseUrl,
    token,
    concurrency,
    duplicateHandling,
    tagsAutoDetect,
    files,
    resumeGroupId,
  } = value;
  if (typeof batchId !== 'string' || typeof jobId !== 'string' || jobId === '') return null;
  if (typeof baseUrl !== 'string' || typeof token !== 'string') return null;
  if (
    typeof concurrency !== 'number' ||
    !Number.isInteger(concurrency) ||
    concurrency < MIN_CONCURRENCY ||
    concurrency > MAX_CONCURRENCY
  ) {
    return null;
  }
  if (!DUPLICATE_HANDLINGS.includes(duplicateHandling as DuplicateHandling)) return null;
  if (typeof tagsAutoDetect !== 'boolean' || !Array.isArray(files)) return null;
  if (resumeGroupId !== undefined && (typeof resumeGroupId !== 'string' || resumeGroupId === '')) return null;
  const entries: WorkerFileEntry[] = [];
  for (const file of files) {
    const entry = parseFileEntry(file);
    if (!entry) return null;
    entries.push(entry);
  }
  const spec: WorkerSpec = {
    batchId,
    jobId,
    baseUrl,
    token,
    concurrency,
    duplicateHandling: duplicateHandling as DuplicateHandling,
    tagsAutoDetect,
    files: entries,
  };
  if (resumeGroupId !== undefined) spec.resumeGroupId = resumeGroupId;
  return spec;
}

/** Reads an incoming message as an order; anything else (including a malformed start order) gives null. */
export function parseOrder(message: unknown): WorkerOrder | null {
  if (!isRecord(message)) return null;
  switch (message.type) {
    case 'pause':
    case 'resume':
    case 'cancel':
      return { type: message.type };
    case 'start': {
      const spec = parseWorkerSpec(message.spec);
      return spec ? { type: 'start', spec } : null;
    }
    default:
      return null;
  }
}
