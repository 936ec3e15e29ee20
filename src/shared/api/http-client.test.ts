/*
 * Runs HttpClient against a loopback server whose answer each test scripts, so URLs, headers,
 * statuses and cut sockets are checked as they travel on a real connection. Two time-out tests
 * pass in a request function instead and move fake timers, because the default limit is far too
 * long to wait for. All server tests share one instance: its request log is emptied before each
 * test, but its handler stays in place, so a test must call server.handle() before it sends
 * anything.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { ApiError } from './api-error.ts';
import { HttpClient, buildQuery } from './http-client.ts';
import { json, startRawServer, unusedUrl, type RawServer } from './test-server.ts';
import { InMemoryTokenStore, type TokenStore } from './token-store.ts';
import { isTransportError } from './transport-errors.ts';

let server: RawServer;
beforeAll(async () => {
  server = await startRawServer();
});
afterAll(() => server.close());
// The log is emptied in place because the server keeps pushing to this same array; assigning a new
// one would cut the tests off from later entries.
beforeEach(() => {
  server.requests.length = 0;
});

/**
 * The default URL is evaluated at each call, so this works only once beforeAll has filled server,
 * that is inside a test and not in a describe body. Passing null leaves the store empty, while
 * leaving the token out stores 'stored-token'.
 */
function client(baseUrl = server.url, token: string | null = 'stored-token') {
  const tokenStore = new InMemoryTokenStore();
  if (token !== null) tokenStore.setToken(token);
  return { http: new HttpClient({ baseUrl, tokenStore }), tokenStore };
}

describe('URL and query', () => {
  it('puts exactly one slash between a base URL with trailing slashes and a bare path', async () => {
    server.handle((_req, res) => json(res, 200, {}));
    // The constructor strips all three trailing slashes, leaving a base that ends in /api, and
    // url() then adds the single slash that the bare path lacks. The last expectation covers a
    // path that already has its slash and must not gain a second.
    const { http } = client(`${server.url}/api///`);
    await http.request('GET', 'tp/v1/jobs');
    expect(server.requests[0]?.url).toBe('/api/tp/v1/jobs');
    expect(http.url('/x')).toBe(`${server.url}/api/x`);
  });

  // Undefined and null fields are skipped, so the first row yields an empty text and the URL must
  // carry no question mark. An empty list adds nothing either, whereas false is a value and is
  // kept. List names gain brackets, which travel encoded as %5B%5D, and a space becomes a plus
  // sign.
  it.each([
    [{ a: undefined, b: null }, ''],
    [{ ids: ['1', '2'], page: 2 }, 'ids%5B%5D=1&ids%5B%5D=2&page=2'],
    [{ search: 'blue sky & sea', per_page: 1 }, 'search=blue+sky+%26+sea&per_page=1'],
    [{ ids: [], flag: false }, 'flag=false'],
  ])('query %j travels as %j', async (query, text) => {
    expect(buildQuery(query)).toBe(text);
    server.handle((_req, res) => json(res, 200, []));
    const { http } = client();
    await http.request('GET', '/q', { query });
    expect(server.requests[0]?.url).toBe(text === '' ? '/q' : `/q?${text}`);
  });
});

describe('headers and body', () => {
  it('sends the JSON body with its content type and the stored bearer token', async () => {
    server.handle((_req, res) => json(res, 201, { ok: 1 }));
    const { http } = client();
    const answer = await http.request('POST', '/p', { body: { name: 'a.jpg', n: [1] } });
    const seen = server.requests[0];
    expect(seen?.headers['content-type']).toBe('application/json');
    expect(seen?.headers.authorization).toBe('Bearer stored-token');
    expect(JSON.parse(seen?.body.toString() ?? '')).toEqual({ name: 'a.jpg', n: [1] });
    expect(answer).toMatchObject({ status: 201, data: { ok: 1 } });
    // Header lookup ignores case, so callers need not know how the server spelled the name.
    expect(answer.headers.get('CONTENT-TYPE')).toBe('application/json');
  });

  // An explicit token is used whatever auth says, and the test is for undefined, not for
  // emptiness: an empty string still builds "Bearer " and arrives as "Bearer" once the trailing
  // space is trimmed. Only when no token is given does auth decide whether the store is read.
  it.each([
    ['no body, auth false', { auth: false }, undefined, undefined],
    ['explicit token wins', { token: 'other' }, 'Bearer other', undefined],
    // Header values are trimmed on the wire.
    ['empty explicit token still sends the header', { token: '', auth: false }, 'Bearer', undefined],
    ['GET without body has no content type', {}, 'Bearer stored-token', undefined],
  ])('%s', async (_name, options, authorization, contentType) => {
    server.handle((_req, res) => res.end());
    const { http } = client();
    await http.request('GET', '/h', options);
    expect(server.requests[0]?.headers.authorization).toBe(authorization);
    expect(server.requests[0]?.headers['content-type']).toBe(contentType);
    expect(server.requests[0]?.body.length).toBe(0);
  });

  it('sends no authorization header when no token is stored', async () => {
    server.handle((_req, res) => res.end());
    const { http } = client(server.url, null);
    await http.request('GET', '/h');
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });
});

describe('success bodies', () => {
  it.each([
    ['empty', ''],
    ['HTML', '<html>ok</html>'],
    ['truncated JSON', '{"id": "1'],
  ])('a 2xx with a %s body gives no data', async (_name, text) => {
    server.handle((_req, res) => res.end(text));
    const { http } = client();
    const answer = await http.request('GET', '/b');
    expect(answer.status).toBe(200);
    // Looks for the key itself, since request() sets data only when parsing gave a value; a check
    // for undefined would also pass if the key were present but empty.
    expect('data' in answer).toBe(false);
  });

  it('keeps a JSON scalar as data', async () => {
    server.handle((_req, res) => res.end('42'));
    expect((await client().http.request('GET', '/n')).data).toBe(42);
  });
});

describe('unsuccessful responses', () => {
  // Serves as both the body sent and the expected message, because without error_localized the raw
  // text becomes the message.
  const raw = '{"error":"not_found"}';
  // Columns are name, status, body sent, then the expected errorKey, errorLocalized and body. The
  // key comes from error_key, then error, then 'unknown_error'; the message comes from
  // error_localized, then the raw text, then the fallback sentence when the text is empty.
  // Unparsable text is kept as the body unchanged, while valid JSON is kept parsed, so '42'
  // becomes the number 42.
  it.each([
    ['only error', 404, raw, 'not_found', raw, { error: 'not_found' }],
    [
      'all three fields',
      422,
      '{"error_key":"k","error":"e","error_localized":"Fix it."}',
      'k',
      'Fix it.',
      { error_key: 'k', error: 'e', error_localized: 'Fix it.' },
    ],
    [
      'non-text fields count as absent',
      400,
      '{"error_key":7,"error":"e","error_localized":null}',
      'e',
      '{"error_key":7,"error":"e","error_localized":null}',
      { error_key: 7, error: 'e', error_localized: null },
    ],
    [
      'HTML page',
      502,
      '<h1>Bad gateway</h1>',
      'unknown_error',
      '<h1>Bad gateway</h1>',
      '<h1>Bad gateway</h1>',
    ],
    ['empty body', 500, '', 'unknown_error', 'Something went wrong. Please try again.', ''],
    ['truncated JSON', 503, '{"error":', 'unknown_error', '{"error":', '{"error":'],
    ['JSON number', 500, '42', 'unknown_error', '42', 42],
    ['JSON array', 409, '["a"]', 'unknown_error', '["a"]', ['a']],
    ['a 3xx is not followed', 302, '', 'unknown_error', 'Something went wrong. Please try again.', ''],
  ])('%s', async (_name, status, text, errorKey, errorLocalized, body) => {
    server.handle((_req, res) => {
      // The location header gives a redirecting client somewhere to go, so the count of one
      // request below shows that the 302 itself was taken as the answer.
      res.writeHead(status, status === 302 ? { location: '/elsewhere' } : {});
      res.end(text);
    });
    // The catch turns the rejection into a value to inspect. Should the request succeed, error
    // would hold a plain response and the ApiError check would fail.
    const error = await client()
      .http.request('GET', '/e')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      name: 'ApiError',
      status,
      errorKey,
      errorLocalized,
      message: errorLocalized,
      body,
    });
    expect(isTransportError(error)).toBe(false);
    expect(server.requests).toHaveLength(1);
  });
});

describe('401 handling', () => {
  // The last column tells whether the stored token is gone afterwards. Empty options mean auth
  // true, the only case here in which a 401 clears the store; with auth false the store stays as
  // it was, even if another token was refused.
  it.each([
    ['stored token, auth true', {}, true],
    ['explicit token, auth false', { auth: false, token: 'other' }, false],
    ['no token, auth false', { auth: false }, false],
  ])('%s: cleared = %s', async (_name, options, cleared) => {
    server.handle((_req, res) => json(res, 401, { error: 'unauthorized' }));
    const { http, tokenStore } = client();
    await expect(http.request('GET', '/me', options)).rejects.toMatchObject({ status: 401 });
    expect(tokenStore.getToken()).toBe(cleared ? null : 'stored-token');
  });

  it('leaves a token stored while the refused request was out', async () => {
    const { http, tokenStore } = client();
    server.handle((_req, res) => {
      // The handler runs after the request has left with the old token, so this acts as a sign-in
      // during the flight. The client then compares the sent 'stored-token' with the current
      // 'newer-token' and must not clear it.
      tokenStore.setToken('newer-token');
      json(res, 401, {});
    });
    await expect(http.request('GET', '/me')).rejects.toMatchObject({ status: 401 });
    expect(server.requests[0]?.headers.authorization).toBe('Bearer stored-token');
    expect(tokenStore.getToken()).toBe('newer-token');
  });

  it('sends later requests of the same client without a token', async () => {
    server.handle((_req, res) => json(res, 401, {}));
    const { http } = client();
    await http.request('GET', '/a').catch(() => undefined);
    await http.request('GET', '/b').catch(() => undefined);
    // The first 401 clears the store, so the second request reads null and goes out with no header
    // at all.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer stored-token', undefined]);
  });

  it('awaits an asynchronous clear before failing', async () => {
    server.handle((_req, res) => json(res, 401, {}));
    const tokenStore = new InMemoryTokenStore();
    tokenStore.setToken('t');
    const order: string[] = [];
    // Delegates everything to the in-memory store except clearToken, which finishes only on a
    // later turn of the event loop. If request() did not await it, the failure could reach the
    // caller while the old token was still stored.
    const slow: TokenStore = {
      getToken: () => tokenStore.getToken(),
      setToken: (token, expiresAt) => tokenStore.setToken(token, expiresAt),
      getSession: () => tokenStore.getSession(),
      setSession: (identity) => tokenStore.setSession(identity),
      isExpired: () => tokenStore.isExpired(),
      clearToken: async () => {
        await new Promise((resolve) => setImmediate(resolve));
        tokenStore.clearToken();
        order.push('cleared');
      },
    };
    const http = new HttpClient({ baseUrl: server.url, tokenStore: slow });
    await http.request('GET', '/a').catch(() => order.push('failed'));
    expect(order).toEqual(['cleared', 'failed']);
  });
});

describe('failures without a response', () => {
  it('passes a refused connection on unchanged, with its code in the cause chain', async () => {
    const { http } = client(await unusedUrl());
    const error = await http.request('GET', '/x').catch((e: unknown) => e);
    // fetch reports a network failure as a TypeError and keeps the socket's own error in cause, so
    // the code has to be looked for there and not on the error itself.
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).cause).toMatchObject({ code: 'ECONNREFUSED' });
    expect(isTransportError(error)).toBe(true);
  });

  // The two cuts strike at different stages: the first rejects the request call itself, the second
  // lets the headers through and makes the later read of the body fail. Both must be classed
  // alike.
  it.each([
    ['reset before any response', (socket: Socket) => socket.destroy()],
    [
      'reset after the headers',
      (socket: Socket, res: ServerResponse) => {
        // Promising 1000 bytes and sending a few makes the closed socket count as a body cut short
        // instead of a normal end.
        res.writeHead(200, { 'content-length': '1000' });
        res.write('{"partial":');
        // Destroying the socket one turn later gives the headers and the partial body a chance to
        // leave first.
        setImmediate(() => socket.destroy());
      },
    ],
  ])('%s is a transport error', async (_name, cut) => {
    server.handle((req, res) => cut(req.socket, res));
    const error = await client()
      .http.request('GET', '/cut')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiError);
    expect(isTransportError(error)).toBe(true);
  });

  it('a malformed base URL fails as a plain fault, not a transport error', async () => {
    const error = await client('not a url')
      .http.request('GET', '/x')
      .catch((e: unknown) => e);
    // This is a TypeError just like a failed fetch, so the class alone cannot tell the two apart.
    // It is thrown by the URL check in timedRequest before the request function is called, and so
    // is never noted as a client failure.
    expect(error).toBeInstanceOf(TypeError);
    expect(isTransportError(error)).toBe(false);
  });
});

describe('time-out', () => {
  it('cancels a hanging request with the time-out error (default 30000 ms)', async () => {
    // Only these two timer functions are faked; promises and other scheduling run as usual. The
    // finally block restores them, or later tests would wait on a clock that nobody moves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let signal: AbortSignal | undefined;
      const http = new HttpClient({
        baseUrl: 'http://127.0.0.1:9',
        tokenStore: new InMemoryTokenStore(),
        // Never settles and ignores the abort, so only the client's own timer can end the request.
        // The signal is kept to show that the abort was raised as well.
        request: (_url, init) => {
          signal = init.signal ?? undefined;
          return new Promise<Response>(() => undefined);
        },
      });
      // The catch is attached before time moves, because the rejection happens while the timers
      // are being advanced and would otherwise count as unhandled.
      const pending = http.request('GET', '/slow').catch((e: unknown) => e);
      // The asynchronous advance also lets promise steps run, so the client gets past its token
      // read and sets its timer. It stops 1 ms short of 30000, and the next step crosses the
      // limit.
      await vi.advanceTimersByTimeAsync(29999);
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const error = await pending;
      expect(error).toMatchObject({ message: 'Request timed out after 30000 ms', code: 'TP_ERR_TIMEOUT' });
      expect(error).not.toBeInstanceOf(ApiError);
      expect(signal?.aborted).toBe(true);
      expect(isTransportError(error)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('aborts the real socket of a server that never answers', async () => {
    let closed!: () => void;
    // The executor runs at once, so closed is assigned before the handler below uses it.
    const socketClosed = new Promise<void>((resolve) => (closed = resolve));
    server.handle((req) => req.socket.on('close', closed));
    const http = new HttpClient({ baseUrl: server.url, tokenStore: new InMemoryTokenStore(), timeoutMs: 50 });
    await expect(http.request('GET', '/hang')).rejects.toMatchObject({
      code: 'TP_ERR_TIMEOUT',
      message: 'Request timed out after 50 ms',
    });
    // Resolves only if the abort really closed the connection; otherwise the test hangs here until
    // the runner gives up.
    await socketClosed;
  });

  it('does not time the body once the headers have arrived', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let push!: (text: string) => void;
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          // start() runs during construction, so push is ready straight away. Closing after the
          // one chunk is what lets the body read finish.
          push = (text) => {
            controller.enqueue(new TextEncoder().encode(text));
            controller.close();
          };
        },
      });
      const http = new HttpClient({
        baseUrl: 'http://127.0.0.1:9',
        tokenStore: new InMemoryTokenStore(),
        request: () => Promise.resolve(new Response(body, { status: 200 })),
      });
      const pending = http.request('GET', '/slow-body');
      // The response is there at once but its body stays open for 60000 ms, twice the default
      // limit. A timer still running after the headers would have failed the request by now.
      await vi.advanceTimersByTimeAsync(60000);
      push('{"late":true}');
      await expect(pending).resolves.toMatchObject({ data: { late: true } });
    } finally {
      vi.useRealTimers();
    }
  });
});
