import { FILE_MOVED_ERROR, FILE_UNREADABLE_ERROR, fileReadError } from './run-constants.ts';
import type { PlainError } from './protocol.ts';

/** The fields of the service client's error that the worker reads. */
export interface ApiErrorShape {
  status: number;
  errorKey: string;
  errorLocalized: string;
}

// Matched by shape, so an error built by another copy of the client module still counts.
export function asApiError(error: unknown): ApiErrorShape | null {
  if (!(error instanceof Error) || error.name !== 'ApiError') return null;
  const { status, errorKey, errorLocalized } = error as Error & Partial<ApiErrorShape>;
  if (typeof status !== 'number' || typeof errorKey !== 'string' || typeof errorLocalized !== 'string')
    return null;
  return { status, errorKey, errorLocalized };
}

export function isSessionRefusal(error: unknown): boolean {
  return asApiError(error)?.status === 401;
}

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

// An OS file error names the system call or the path it failed on.
function isFileSystemError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { syscall, path } = error as { syscall?: unknown; path?: unknown };
  return typeof syscall === 'string' || typeof path === 'string';
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The text shown for one failed file. */
export function fileFailureMessage(error: unknown): string {
  const api = asApiError(error);
  if (api) return api.errorLocalized;
  const code = errorCode(error);
  if (code === 'ENOENT' || code === 'ENOTDIR') return FILE_MOVED_ERROR;
  if (code === 'EACCES' || code === 'EPERM') return FILE_UNREADABLE_ERROR;
  if (isFileSystemError(error)) return fileReadError(code);
  return messageOf(error);
}

/** What a failed run tells the core. */
export function toPlainError(error: unknown): PlainError {
  const api = asApiError(error);
  if (api) return { status: api.status, errorKey: api.errorKey, errorLocalized: api.errorLocalized };
  return { status: 0, errorKey: 'unknown', errorLocalized: messageOf(error) };
}
