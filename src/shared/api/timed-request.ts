import { TIMEOUT_ERROR_CODE } from './constants.ts';
import { noteClientFailure } from './transport-errors.ts';
import type { RequestFn } from './types.ts';

export interface TimeoutError extends Error {
  code: typeof TIMEOUT_ERROR_CODE;
}

export function createTimeoutError(timeoutMs: number): TimeoutError {
  const error = new Error(`Request timed out after ${Math.round(timeoutMs)} ms`) as TimeoutError;
  error.code = TIMEOUT_ERROR_CODE;
  return error;
}

export function isTimeoutError(value: unknown): value is TimeoutError {
  return value instanceof Error && (value as { code?: unknown }).code === TIMEOUT_ERROR_CODE;
}

/**
 * Hands one request to the HTTP client under a time-out that covers only the wait for status and headers; the
 * body is read afterwards without a timer. A request function that ignores the signal still times out.
 */
export async function timedRequest(
  request: RequestFn,
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<Response> {
  // A malformed URL is a configuration fault, not a dropped request: it fails before anything is sent.
  new URL(url);
  const controller = new AbortController();
  let timeoutError: TimeoutError | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timeoutError = createTimeoutError(timeoutMs);
      controller.abort(timeoutError);
      reject(timeoutError);
    }, timeoutMs);
  });
  try {
    return await Promise.race([request(url, { ...init, signal: controller.signal }), expired]);
  } catch (error) {
    if (timeoutError !== undefined) throw timeoutError;
    noteClientFailure(error);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** Reads the whole body as text; a body cut short is a transport failure of the request layer. */
export async function readText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch (error) {
    noteClientFailure(error);
    throw error;
  }
}

/** Lets go of a body that will not be read, so the connection is freed. */
export function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}
