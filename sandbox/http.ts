import type { IncomingMessage, ServerResponse } from 'node:http';

/** What a handler answers; the dispatcher writes it (and may cut it short on a fault). */
export interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Raw bytes with their own content type (logos). */
  raw?: { bytes: Buffer; contentType: string };
}

/** A refusal raised inside a handler; the dispatcher turns it into its reply. */
export class HttpFailure extends Error {
  readonly reply: Reply;
  constructor(reply: Reply) {
    super(`HTTP ${reply.status}`);
    this.reply = reply;
  }
}

export function json(body: unknown, status = 200, headers?: Record<string, string>): Reply {
  return headers ? { status, body, headers } : { status, body };
}

/** An error body in the service's shape: machine key, English text and the text fit to show. */
export function errorReply(status: number, key: string, message: string): Reply {
  return { status, body: { error_key: key, error: message, error_localized: message } };
}

export function fail(status: number, key: string, message: string): never {
  throw new HttpFailure(errorReply(status, key, message));
}

export const MESSAGES = {
  unauthorized: 'Your session has ended. Please sign in again.',
  badCredentials: 'The e-mail address or password is incorrect.',
  forbidden: 'You do not have access to this item.',
  notFound: 'The requested item could not be found.',
  sealed: 'This upload has already been completed; no more files can be added to it.',
  rateLimited: 'Too many requests. Please wait a moment and try again.',
  internal: 'Something went wrong on the server. Please try again.',
  unavailable: 'The service is temporarily unavailable. Please try again shortly.',
} as const;

const MAX_JSON_BYTES = 8 * 1024 * 1024;

/** Reads a JSON request body; an empty body reads as undefined, malformed JSON is a 422. */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_JSON_BYTES) fail(413, 'payload_too_large', 'The request body is too large.');
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    fail(422, 'validation_failed', 'The request body is not valid JSON.');
  }
}

/** The body as a plain object (an absent body reads as an empty one); anything else is a 422. */
export async function readObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const value = await readJson(req);
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    fail(422, 'validation_failed', 'The request body must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

export function serialize(reply: Reply): { bytes: Buffer; headers: Record<string, string> } {
  const headers: Record<string, string> = { ...reply.headers };
  if (reply.raw) {
    headers['Content-Type'] = reply.raw.contentType;
    return { bytes: reply.raw.bytes, headers };
  }
  if (reply.body === undefined) return { bytes: Buffer.alloc(0), headers };
  headers['Content-Type'] = 'application/json; charset=utf-8';
  return { bytes: Buffer.from(JSON.stringify(reply.body), 'utf8'), headers };
}

/** Writes a whole reply. */
export function writeReply(res: ServerResponse, reply: Reply): void {
  const { bytes, headers } = serialize(reply);
  res.writeHead(reply.status, { ...headers, 'Content-Length': String(bytes.length) });
  res.end(bytes);
}

/** Writes the head and half of the body, then drops the connection. */
export function writeHalfAndReset(res: ServerResponse, reply: Reply): void {
  const { bytes, headers } = serialize(reply);
  const full = bytes.length > 1 ? bytes : Buffer.from('{"truncated":true}');
  res.writeHead(reply.status, { ...headers, 'Content-Length': String(full.length) });
  res.write(full.subarray(0, Math.floor(full.length / 2)), () => {
    res.socket?.resetAndDestroy();
  });
}
