// One running instance per user: the first listens on a local socket in the user-data dir;
// a later one connects, asks it to come forward, and learns that it must quit.
import { rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const SOCKET_NAME = 'instance.sock';
/**
 * The newline only ends the message on the wire; both sides trim it off before searching the
 * received text.
 */
const HELLO = 'tallyport:second-instance\n';
const ACK = 'tallyport:shown\n';

export interface InstanceLock {
  /** Registers the handler of later launches' notices. */
  onSecondInstance(listener: () => void): void;
  release(): Promise<void>;
}

export type LockResult = { primary: true; lock: InstanceLock } | { primary: false };

export function instanceSocketPath(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  // A Windows pipe is not a file in the directory, so the directory goes into its name:
  // `C:\Data\App` gives `tallyport-c--data-app`, and each user-data directory gets its own lock.
  if (platform === 'win32') {
    return `\\\\.\\pipe\\tallyport-${userDataDir.replace(/[^A-Za-z0-9]/g, '-').toLowerCase()}`;
  }
  return path.join(userDataDir, SOCKET_NAME);
}

/**
 * Never rejects. Only a refused connection or an absent path counts as stale; any other error, or
 * silence, counts as a live owner, because the caller deletes the socket file on 'stale'.
 */
function tellPrimary(socketPath: string, timeoutMs: number): Promise<'told' | 'stale'> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answered = false;
    // Answer, time-out and error can follow one another; the first one decides and closes the
    // socket.
    const done = (r: 'told' | 'stale'): void => {
      if (answered) return;
      answered = true;
      socket.destroy();
      resolve(r);
    };
    socket.setTimeout(timeoutMs, () => done('told'));
    socket.on('connect', () => socket.write(HELLO));
    socket.on('data', (d) => {
      if (d.toString().includes(ACK.trim())) done('told');
    });
    // Nobody listening: a socket left by a crashed run.
    socket.on('error', (err: NodeJS.ErrnoException) =>
      done(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'stale' : 'told'),
    );
  });
}

function listen(socketPath: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Takes the single-instance lock, or tells the running instance of this launch. */
export async function requestSingleInstanceLock(
  userDataDir: string,
  options: { timeoutMs?: number; platform?: NodeJS.Platform } = {},
): Promise<LockResult> {
  const platform = options.platform ?? process.platform;
  const socketPath = instanceSocketPath(userDataDir, platform);
  const timeoutMs = options.timeoutMs ?? 2000;
  let server: net.Server | null = null;
  // The second attempt is for binding again after a stale socket was removed; a live owner ends
  // the loop on the first.
  for (let attempt = 0; attempt < 2 && !server; attempt++) {
    try {
      server = await listen(socketPath);
    } catch (err) {
      // Other failures, such as a directory that may not be written, say nothing about another
      // instance and go to the caller.
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      if ((await tellPrimary(socketPath, timeoutMs)) === 'told') return { primary: false };
      if (platform !== 'win32') rmSync(socketPath, { force: true });
    }
  }
  // The address was taken again on both attempts, so this launch gives way.
  if (!server) return { primary: false };

  const listeners: (() => void)[] = [];
  const live = server;
  live.on('connection', (socket) => {
    // Without a handler, a client that breaks off would raise an unhandled error and end the
    // running app.
    socket.on('error', () => {});
    let seen = '';
    socket.on('data', (d) => {
      seen += d.toString();
      // Text is gathered across chunks so a split greeting still matches; a client that sends more
      // than 256 characters is cut off.
      if (seen.length > 256) socket.destroy();
      if (seen.includes(HELLO.trim())) {
        // Emptied so that one greeting is not counted again when more data arrives.
        seen = '';
        socket.end(ACK);
        for (const l of listeners) l();
      }
    });
  });
  return {
    primary: true,
    lock: {
      onSecondInstance: (l) => void listeners.push(l),
      release: () =>
        new Promise<void>((resolve) => {
          // Resolves only after connections still open have ended; new ones are refused from here
          // on.
          live.close(() => resolve());
          if (platform !== 'win32') rmSync(socketPath, { force: true });
        }),
    },
  };
}
