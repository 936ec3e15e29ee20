import { isApiError } from '../../shared/api/index.ts';
import type { OpFailure } from '../../bridge/types.ts';

export type { OpFailure, OpResult } from '../../bridge/types.ts';

/** A failure envelope: the server's status and message, or status 0 and the fallback text. */
export function apiFailure(error: unknown, fallback: string): OpFailure {
  if (isApiError(error)) return { ok: false, status: error.status, message: error.errorLocalized };
  return { ok: false, status: 0, message: fallback };
}
