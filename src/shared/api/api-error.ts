import { FALLBACK_ERROR_MESSAGE } from './constants.ts';

/** The one error type of a failed service call; its message is fit to show. */
export class ApiError extends Error {
  readonly status: number;
  readonly errorKey: string;
  readonly errorLocalized: string;
  readonly body: unknown;

  constructor(status: number, errorKey: string, errorLocalized: string, body: unknown) {
    super(errorLocalized);
    this.status = status;
    this.errorKey = errorKey;
    this.errorLocalized = errorLocalized;
    this.body = body;
  }
}

// On the prototype, so the own fields are exactly the four above, in their order.
Object.defineProperty(ApiError.prototype, 'name', { value: 'ApiError', writable: true, configurable: true });

export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text === '') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

function textField(value: unknown, name: string): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const field = (value as Record<string, unknown>)[name];
  return typeof field === 'string' ? field : undefined;
}

/** Builds the error for an unsuccessful response from its status and raw body text. */
export function apiErrorFromResponse(status: number, text: string): ApiError {
  const fallback = text !== '' ? text : FALLBACK_ERROR_MESSAGE;
  const parsed = parseJson(text);
  if (!parsed.ok) return new ApiError(status, 'unknown_error', fallback, text);
  const body = parsed.value;
  const errorKey = textField(body, 'error_key') ?? textField(body, 'error') ?? 'unknown_error';
  const errorLocalized = textField(body, 'error_localized') ?? fallback;
  return new ApiError(status, errorKey, errorLocalized, body);
}

/** Parses a body text; empty or malformed text gives undefined. */
export function parseBody(text: string): unknown {
  const parsed = parseJson(text);
  return parsed.ok ? parsed.value : undefined;
}
