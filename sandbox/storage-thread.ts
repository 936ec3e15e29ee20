// The storage service's own thread: its own loopback listener, reading, hashing and writing PUT bodies, so
// byte transfer never waits on the REST handlers. Every decision (signature, upload key, faults, the
// database, the request log) stays on the main thread; this thread only moves bytes and asks.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { writeHalfAndReset, writeReply } from './http.ts';
import { closeServer, listenLoopback } from './listen.ts';
import type { FromStorage, ToStorage } from './storage-protocol.ts';
import { DropConnection, receiveObject } from './storage-receive.ts';

interface OpenRequest {
  req: IncomingMessage;
  res: ServerResponse;
  /** Kept aside: a request stream destroyed mid-body no longer names its socket. */
  socket: Socket;
}

const port = parentPort;
if (port === null) throw new Error('storage-thread.ts runs as a worker thread');
const { storageDir } = workerData as { storageDir: string };

const open = new Map<number, OpenRequest>();
let servers: Server[] = [];
let lastId = 0;

const post = (message: FromStorage): void => port.postMessage(message);

/** Takes a request out of the open set: it is answered (or dropped) now. */
function settle(id: number): OpenRequest | undefined {
  const request = open.get(id);
  open.delete(id);
  return request;
}

function onRequest(req: IncomingMessage, res: ServerResponse): void {
  lastId += 1;
  const id = lastId;
  open.set(id, { req, res, socket: req.socket });
  res.on('close', () => {
    if (open.delete(id)) post({ type: 'gone', id });
  });
  const header = (name: 'content-type' | 'content-length'): string | null => req.headers[name] ?? null;
  post({
    type: 'begin',
    id,
    method: req.method ?? 'GET',
    url: req.url ?? '/',
    contentType: header('content-type'),
    contentLength: header('content-length'),
  });
}

function receive(id: number, uploadKey: string, cutAt: number | null): void {
  const request = open.get(id);
  if (!request) return;
  receiveObject(storageDir, request.req, uploadKey, cutAt).then(
    (stored) => post({ type: 'stored', id, ...stored }),
    (error: unknown) => {
      // The main thread logs the cut before it orders the reset, so the log is written when the client sees it.
      if (error instanceof DropConnection) {
        post({ type: 'dropped', id });
      } else if (error instanceof RangeError) {
        post({ type: 'too-large', id });
      } else if (open.has(id)) {
        post({ type: 'receive-failed', id, message: error instanceof Error ? error.message : String(error) });
      }
    },
  );
}

async function listen(hosts: string[], wanted: number): Promise<void> {
  try {
    const bound = await listenLoopback(hosts, wanted, onRequest);
    servers = bound.servers;
    post({ type: 'listening', port: bound.port });
  } catch (error) {
    post({ type: 'listen-failed', message: error instanceof Error ? error.message : String(error) });
  }
}

port.on('message', (message: ToStorage) => {
  switch (message.type) {
    case 'listen':
      void listen(message.hosts, message.port);
      break;
    case 'close': {
      const closing = servers;
      servers = [];
      void Promise.all(closing.map(closeServer)).then(() => post({ type: 'closed' }));
      break;
    }
    case 'receive':
      receive(message.id, message.uploadKey, message.cutAt);
      break;
    case 'reply': {
      const request = settle(message.id);
      if (!request) break;
      if (!request.req.complete) request.req.resume();
      if (message.cut) writeHalfAndReset(request.res, message.reply);
      else writeReply(request.res, message.reply);
      break;
    }
    case 'reset':
      settle(message.id)?.socket.resetAndDestroy();
      break;
  }
});
