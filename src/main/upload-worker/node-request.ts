import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import type { RequestFn } from '../../shared/api/index.ts';

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

export interface NodeRequestOptions {
  /** Handles every request this one does not: by default the platform's fetch. */
  fallback?: RequestFn;
  /** Sockets kept open per host; the worker never runs more uploads than its runners. */
  maxSockets?: number;
  /**
   * Which requests go over node's HTTP client: only the file PUTs (the default), or every request with
   * no body, a text body or a byte body, so the service calls around each PUT skip fetch's per-request work.
   */
  methods?: 'put' | 'all';
}

function headerRecord(headers: RequestInit['headers']): Record<string, string> {
  const record: Record<string, string> = {};
  if (headers === undefined) return record;
  if (!(headers instanceof Headers) && !Array.isArray(headers)) {
    // The service client passes plain records: copy them without building a Headers object.
    for (const [name, value] of Object.entries(headers)) {
      if (value !== undefined) record[name.toLowerCase()] = value;
    }
    return record;
  }
  new Headers(headers).forEach((value, name) => {
    record[name] = value;
  });
  return record;
}

function responseHeaders(incoming: http.IncomingHttpHeaders): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(incoming)) {
    if (value === undefined) continue;
    for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
  }
  return headers;
}

type Body = Uint8Array | string | undefined;

function sendable(init: RequestInit, methods: 'put' | 'all'): init is RequestInit & { body?: Body } {
  const body = init.body ?? undefined;
  if (methods === 'put') return init.method === 'PUT' && body instanceof Uint8Array;
  return body === undefined || typeof body === 'string' || body instanceof Uint8Array;
}

/**
 * A request function for the file PUTs that hands the file's bytes to the socket as they are. The
 * platform fetch copies a byte body before sending it, which doubles the memory of every upload in
 * flight; here the buffer is written once over a keep-alive connection. Status and headers arrive
 * before the body, and failures keep the socket's error code, as with fetch. Redirects are never
 * followed: the answer is given as it came.
 */
export function createNodeRequest(options: NodeRequestOptions = {}): RequestFn {
  const fallback = options.fallback ?? ((url, init) => fetch(url, init));
  const methods = options.methods ?? 'put';
  const agentOptions = { keepAlive: true, maxSockets: options.maxSockets ?? Infinity };
  const agents = { 'http:': new http.Agent(agentOptions), 'https:': new https.Agent(agentOptions) };

  return (url, init) => {
    if (!sendable(init, methods)) return fallback(url, init);
    const target = new URL(url);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return fallback(url, init);
    const body = init.body ?? undefined;

    return new Promise<Response>((resolve, reject) => {
      const headers = headerRecord(init.headers);
      if (body !== undefined) {
        headers['content-length'] = String(
          typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength,
        );
      }
      const send = target.protocol === 'https:' ? https.request : http.request;
      const request = send(
        target,
        {
          method: init.method ?? 'GET',
          headers,
          agent: agents[target.protocol as 'http:' | 'https:'],
          ...(init.signal ? { signal: init.signal } : {}),
        },
        (incoming) => {
          const status = incoming.statusCode ?? 0;
          // Storage answers a stored file with no body: skip building a stream for nothing.
          const empty = NULL_BODY_STATUSES.has(status) || incoming.headers['content-length'] === '0';
          if (empty) incoming.resume();
          const stream = empty ? null : (Readable.toWeb(incoming) as ReadableStream<Uint8Array>);
          try {
            resolve(
              new Response(stream, {
                status,
                statusText: incoming.statusMessage ?? '',
                headers: responseHeaders(incoming.headers),
              }),
            );
          } catch (error) {
            incoming.destroy();
            reject(error);
          }
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  };
}
