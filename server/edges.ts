import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { ServerSettings } from './settings';

// What keeps one client from holding the server: caps on open connections and dead
// live sockets dropped. The request, header and keep-alive timeouts are server options
// (see `serverTimeouts`).

/** Options for Node's HTTP(S) server; the check interval makes a stalled request end on time. */
export function serverTimeouts(settings: ServerSettings) {
  return {
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, settings.requestTimeoutMs),
    },
  } as const;
}

/** The process's open-file limit (Linux), or undefined where it cannot be read. */
function openFileLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

// Files the server needs besides its sockets: the database, its WAL, static files, backups.
const RESERVED_FILES = 64;

/** Refuses connections over the overall cap or over the cap of their address. */
export function capConnections(server: Server, settings: ServerSettings): void {
  const perAddress = new Map<string, number>();
  let open = 0;
  // Never so many that the process runs out of file descriptors.
  const fileLimit = openFileLimit();
  const max = fileLimit === undefined ? settings.maxConnections : Math.min(settings.maxConnections, Math.max(16, fileLimit - RESERVED_FILES));
  // Behind a proxy every connection comes from the proxy's address.
  const capAddress = settings.maxConnectionsPerAddress > 0 && !settings.trustProxy;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const fromAddress = perAddress.get(address) ?? 0;
    if ((max > 0 && open >= max) || (capAddress && fromAddress >= settings.maxConnectionsPerAddress)) {
      socket.destroy();
      return;
    }
    open++;
    perAddress.set(address, fromAddress + 1);
    socket.once('close', () => {
      open--;
      const n = (perAddress.get(address) ?? 1) - 1;
      if (n <= 0) perAddress.delete(address);
      else perAddress.set(address, n);
    });
  });
}

/** Pings every live socket; one that has not answered the previous ping is dropped. */
export function dropDeadPeers(app: FastifyInstance, intervalMs: number): void {
  const alive = new WeakMap<WebSocket, boolean>();
  app.websocketServer.on('connection', (socket: WebSocket) => {
    alive.set(socket, true);
    socket.on('pong', () => alive.set(socket, true));
  });
  const timer = setInterval(() => {
    for (const socket of app.websocketServer.clients) {
      if (alive.get(socket) === false) {
        socket.terminate();
        continue;
      }
      alive.set(socket, false);
      socket.ping();
    }
  }, intervalMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
