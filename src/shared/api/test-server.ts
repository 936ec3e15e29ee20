// A bare loopback HTTP server for tests that need what a real service cannot do on cue.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type RawHandler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

export interface RawServer {
  url: string;
  requests: SeenRequest[];
  handle(handler: RawHandler): void;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so servers can run side by side. The handler is looked
 * up at each request, which lets handle() change the answers of a running server.
 */
export async function startRawServer(initial?: RawHandler): Promise<RawServer> {
  let handler: RawHandler = initial ?? ((_req, res) => res.end());
  const requests: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Waits for the whole body and logs the request before the handler runs, so a test that has
    // its answer can already read the entry.
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      handler = next;
    },
    close() {
      // Open connections, whether idle or left hanging by a test, would keep close() from
      // finishing, so they are ended first.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback URL on which nothing listens. */
export async function unusedUrl(): Promise<string> {
  // Starting and closing a server yields a port that was just free, so a connection to it is
  // refused.
  const server = await startRawServer();
  const { url } = server;
  await server.close();
  return url;
}

export function json(
  res: http.ServerResponse,
  status: number,
  value: unknown,
  headers: http.OutgoingHttpHeaders = {},
): void {
  // Extra headers are spread last and can replace the content type.
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(value));
}
