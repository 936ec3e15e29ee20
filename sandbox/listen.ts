import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

function listenOn(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, exclusive: true }, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Listens on each loopback host at one port (the first host picks it when `port` is 0). */
export async function listenLoopback(
  hosts: readonly string[],
  port: number,
  handler: RequestListener,
): Promise<{ servers: Server[]; port: number }> {
  const servers: Server[] = [];
  try {
    for (const host of hosts) {
      const server = createServer({ keepAliveTimeout: 5000 }, handler);
      try {
        port = await listenOn(server, host, port);
        servers.push(server);
      } catch (error) {
        // ::1 may be missing on this machine; the IPv4 address is what every client here uses.
        if (host === '127.0.0.1') throw error;
      }
    }
  } catch (error) {
    await Promise.all(servers.map(closeServer));
    throw error;
  }
  return { servers, port };
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
