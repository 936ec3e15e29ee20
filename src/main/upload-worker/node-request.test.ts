/*
 * Exercises the request function over real sockets, against an HTTP server started on the loopback
 * address for each test. The server reads a request to its end, records its method, headers and
 * byte count in `received`, then hands the response to `answer`, which a test replaces to shape
 * what comes back. Assertions can therefore look at both sides of the exchange: what went over the
 * wire and what Response the caller got.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isTransportError, putPresigned } from '../../shared/api/index.ts';
import { createNodeRequest } from './node-request.ts';

let server: Server;
let base: string;
let received: { method: string; headers: IncomingMessage['headers']; bytes: number }[];
let answer: (req: IncomingMessage, res: ServerResponse) => void;

beforeEach(async () => {
  received = [];
  answer = (_req, res) => {
    res.setHeader('X-Total', '3');
    res.end('{"ok":true}');
  };
  server = createServer((req, res) => {
    let bytes = 0;
    // Reading the data is what lets 'end' fire; without a consumer the request would stay paused
    // and go unanswered.
    req.on('data', (chunk: Buffer) => (bytes += chunk.length));
    req.on('end', () => {
      // Recorded before answering, so an `answer` can count the request it is serving in
      // received.length.
      received.push({ method: req.method ?? '', headers: req.headers, bytes });
      answer(req, res);
    });
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // The keep-alive agents hold idle sockets open, and server.close waits for open connections, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('the worker request function', () => {
  it('PUTs a byte body with its length and type, and gives status, headers and body', async () => {
    const request = createNodeRequest();
    const body = new Uint8Array(300_000).fill(7);
    const response = await request(`${base}/storage/k?sig=1`, {
      method: 'PUT',
      headers: { 'Content-Type': 'image/png' },
      body,
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('x-total')).toBe('3');
    expect(await response.json()).toEqual({ ok: true });
    expect(received).toEqual([
      expect.objectContaining({
        method: 'PUT',
        bytes: 300_000,
        headers: expect.objectContaining({ 'content-type': 'image/png', 'content-length': '300000' }),
      }),
    ]);
    expect(received[0]?.headers.authorization).toBeUndefined();
  });

  it('hands every other request to the fallback', async () => {
    const seen: string[] = [];
    const request = createNodeRequest({
      fallback: async (url, init) => {
        seen.push(`${init.method} ${url}`);
        return new Response('{}');
      },
    });
    // In the default 'put' mode a request needs both the PUT method and a byte body to stay here;
    // these two have neither.
    await request(`${base}/a`, { method: 'POST', body: '{}' });
    await request(`${base}/b`, { method: 'GET' });
    expect(seen).toEqual([`POST ${base}/a`, `GET ${base}/b`]);
    expect(received).toEqual([]);
  });

  it('sends service calls itself when asked to take every method, and follows no redirect', async () => {
    const request = createNodeRequest({
      methods: 'all',
      // A rejecting fallback turns any request that leaves node's client into a test failure.
      fallback: () => Promise.reject(new Error('fallback used')),
    });
    answer = (req, res) => {
      if (req.url === '/moved') {
        res.statusCode = 302;
        res.setHeader('Location', '/elsewhere');
      }
      res.end(req.method === 'GET' ? '[1]' : '{"é":1}');
    };
    const posted = await request(`${base}/a`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
      body: '{"name":"é.jpg"}',
    });
    expect(await posted.json()).toEqual({ é: 1 });
    // A Headers instance takes the other branch of headerRecord than the plain record used for the
    // POST above.
    const got = await request(`${base}/b?x=1`, { method: 'GET', headers: new Headers({ 'X-A': '1' }) });
    expect([got.status, await got.json()]).toEqual([200, [1]]);
    // Had the redirect been followed, `received` would hold a fourth entry for /elsewhere.
    const moved = await request(`${base}/moved`, { method: 'GET' });
    expect([moved.status, moved.headers.get('location')]).toEqual([302, '/elsewhere']);
    // The text is 16 characters but 17 bytes, because é takes two in UTF-8: a length counted in
    // characters would cut the body short.
    expect(received.map((r) => [r.method, r.bytes, r.headers['content-length']])).toEqual([
      ['POST', 17, '17'],
      ['GET', 0, undefined],
      ['GET', 0, undefined],
    ]);
    expect(received[0]?.headers).toMatchObject({
      authorization: 'Bearer t',
      'content-type': 'application/json',
    });
    expect(received[1]?.headers['x-a']).toBe('1');
  });

  it('fails a service answer cut short while its body is read', async () => {
    answer = (req, res) => {
      res.setHeader('Content-Length', '100');
      res.write('{"partial":');
      // Destroying the socket on a later turn lets the headers and the partial body go out first,
      // so the promise resolves with 200 and the failure surfaces in text().
      setImmediate(() => req.socket.destroy());
    };
    const response = await createNodeRequest({ methods: 'all' })(`${base}/a`, { method: 'POST', body: '{}' });
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
  });

  it('answers a 204 without a body and a 503 with its text', async () => {
    const request = createNodeRequest();
    answer = (_req, res) => {
      // The first request sees a length of 1 and gets the 204, the second gets the 503. A Response
      // with status 204 must have a null body, or its constructor throws.
      res.statusCode = received.length === 1 ? 204 : 503;
      res.end(received.length === 1 ? undefined : 'busy');
    };
    expect((await request(`${base}/x`, { method: 'PUT', body: new Uint8Array(1) })).status).toBe(204);
    const busy = await request(`${base}/x`, { method: 'PUT', body: new Uint8Array(1) });
    expect([busy.status, await busy.text()]).toEqual([503, 'busy']);
  });

  it('gives an empty stored-file answer as an empty body', async () => {
    // Ending without data makes node send Content-Length: 0, which takes the branch that builds no
    // stream.
    answer = (_req, res) => res.end();
    const response = await createNodeRequest()(`${base}/x`, { method: 'PUT', body: new Uint8Array(5) });
    expect([response.status, await response.text()]).toEqual([200, '']);
  });

  it('fails a refused connection with an error the worker holds and retries', async () => {
    const request = createNodeRequest();
    // With the listener gone, the port refuses the connection and the request emits its error
    // before any response exists.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    const failure = await request(`${base}/x`, { method: 'PUT', body: new Uint8Array(1) }).catch(
      (e: unknown) => e,
    );
    expect(failure).toMatchObject({ code: 'ECONNREFUSED' });
    expect(isTransportError(failure)).toBe(true);
    server.listen(0);
  });

  it('serves the presigned PUT with its retry on a dropped connection', async () => {
    let calls = 0;
    answer = (req, res) => {
      calls++;
      // Dropping the socket before any response rejects the first attempt. The injected wait
      // records the 1000 ms pause without sleeping, and the second attempt is answered.
      if (calls === 1) req.socket.destroy();
      else res.end();
    };
    const waits: number[] = [];
    await putPresigned(
      { request: createNodeRequest(), wait: async (ms) => void waits.push(ms) },
      `${base}/storage/k`,
      new Uint8Array(10),
      'image/jpeg',
    );
    expect(calls).toBe(2);
    expect(waits).toEqual([1000]);
  });

  it('stops at an abort', async () => {
    // The server stays silent, so the abort is what settles the request; the 20 ms delay makes it
    // land while the request is pending.
    answer = () => {};
    const controller = new AbortController();
    const pending = createNodeRequest()(`${base}/x`, {
      method: 'PUT',
      body: new Uint8Array(1),
      signal: controller.signal,
    });
    setTimeout(() => controller.abort(new Error('timed out')), 20);
    await expect(pending).rejects.toThrow();
  });
});
