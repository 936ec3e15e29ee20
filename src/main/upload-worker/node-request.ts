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
}

function headerRecord(headers: RequestInit['headers']): Record<string, string> {
  const record: Record<string, string> = {};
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

/**
 * A request function for the file PUTs that hands the file's bytes to the socket as they are. The
 * platform fetch copies a byte body before sending it, which doubles the memory of every upload in
 * flight; here the buffer is written once over a keep-alive connection. Status and headers arrive
 * before the body, and failures keep the socket's error code, as with fetch.
 */
export function createNodeRequest(options: NodeRequestOptions = {}): RequestFn {
  const fallback = options.fallback ?? ((url, init) => fetch(url, init));
  const agentOptions = { keepAlive: true, maxSockets: options.maxSockets ?? Infinity };
  const agents = { 'http:': new http.Agent(agentOptions), 'https:': new https.Agent(agentOptions) };

  return (url, init) => {
    const body = init.body;
    const target = new URL(url);
    if (init.method !== 'PUT' || !(body instanceof Uint8Array)) return fallback(url, init);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return fallback(url, init);

    return new Promise<Response>((resolve, reject) => {
      const headers = headerRecord(init.headers);
      headers['content-length'] = String(body.byteLength);
      const send = target.protocol === 'https:' ? https.request : http.request;
      const request = send(
        target,
        {
          method: 'PUT',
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
