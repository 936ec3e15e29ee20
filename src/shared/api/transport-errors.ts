import { isApiError } from './api-error.ts';
import { TRANSPORT_ERROR_CODES } from './constants.ts';

const MAX_CAUSE_DEPTH = 5;

// Failures of our own requests before a response arrived or while its body streamed. Kept by identity so the
// platform's error passes on unchanged.
const clientFailures = new WeakSet<object>();

/** Marks a failure of the request layer that came without a (complete) response. */
export function noteClientFailure(error: unknown): void {
  if (typeof error === 'object' && error !== null) clientFailures.add(error);
}

function codeOf(error: object): unknown {
  return (error as { code?: unknown }).code;
}

/**
 * True for a failure that came without an answer from the peer: the request layer's own dropped request or cut
 * body, or an error whose cause chain (at most 5 errors deep) carries a transport code.
 */
export function isTransportError(error: unknown): boolean {
  if (isApiError(error)) return false;
  if (typeof error === 'object' && error !== null && clientFailures.has(error)) return true;
  let current: unknown = error;
  for (let depth = 0; depth < MAX_CAUSE_DEPTH; depth++) {
    if (typeof current !== 'object' || current === null) return false;
    const code = codeOf(current);
    if (typeof code === 'string' && TRANSPORT_ERROR_CODES.includes(code)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}
