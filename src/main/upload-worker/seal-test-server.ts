// A scripted service on loopback for the seal and failure tests: each request takes the next answer.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Api, InMemoryTokenStore } from '../../shared/api/index.ts';

/**
 * The two shapes are told apart by the presence of the "reset" key, so an answer carrying it never
 * reaches the status handling.
 */
export type ScriptedAnswer =
  { status: number; body?: unknown; headers?: Record<string, string> } | { reset: true };

export interface ScriptedService {
  api: Api;
  requests: { method: string; url: string }[];
  close(): Promise<void>;
}

export async function startScriptedService(answers: ScriptedAnswer[]): Promise<ScriptedService> {
  const requests: { method: string; url: string }[] = [];
  const server = http.createServer((req, res) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '' });
    req.resume();
    // Answers are shifted off the caller's own array, so the script is used up as requests arrive.
    // Once it is empty, further requests get a 500 and still land in requests.
    const answer = answers.shift() ?? { status: 500, body: { error: 'script_exhausted' } };
    if ('reset' in answer) {
      req.socket.destroy();
      return;
    }
    const text =
      answer.body === undefined
        ? ''
        : typeof answer.body === 'string'
          ? answer.body
          : JSON.stringify(answer.body);
    res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
    res.end(text);
  });
  // Port 0 has the system pick a free port, so address() is read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const tokenStore = new InMemoryTokenStore();
  tokenStore.setToken('test-token');
  const api = new Api({ baseUrl: `http://127.0.0.1:${port}`, tokenStore });
  return {
    api,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only when no connection remains, so kept-alive ones are dropped to
        // keep teardown from waiting on them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
