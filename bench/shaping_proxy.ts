/*
 * Accepts connections on a free loopback port and opens one upstream connection to targetPort for
 * each. Two shaped pipes join the pair, one per direction, holding every chunk in a queue until
 * its computed delivery time. The returned object is live: its byte and connection counters grow
 * as traffic passes, and targetPort is read anew at each connection.
 */
import net from 'node:net';

// A TCP proxy on loopback that behaves like slow mobile data: each direction adds half the
// round trip and passes bytes no faster than its bandwidth, in order.

export interface Shaping {
  rttMs: number;
  upBitsPerSecond: number;
  downBitsPerSecond: number;
}

export interface ShapingProxy {
  port: number;
  /** Where it forwards to: set before the first connection. */
  targetPort: number;
  bytesUp: number;
  bytesDown: number;
  connections: number;
  close(): Promise<void>;
}

function shapedPipe(from: net.Socket, to: net.Socket, delayMs: number, bitsPerSecond: number, onBytes: (n: number) => void): void {
  const queue: { at: number; chunk: Buffer }[] = [];
  let free = 0;
  let timer: NodeJS.Timeout | null = null;
  let ended = false;
  // Delivery times never decrease, so checking the head of the queue is enough and one timer
  // serves it. The end is passed on only once the queue is empty, or the last chunks would be
  // lost.
  const pump = () => {
    timer = null;
    const now = performance.now();
    while (queue.length > 0 && queue[0]!.at <= now) to.write(queue.shift()!.chunk);
    if (queue.length > 0) timer = setTimeout(pump, queue[0]!.at - now);
    else if (ended) to.end();
  };
  from.on('data', (chunk: Buffer) => {
    onBytes(chunk.length);
    const now = performance.now();
    // At 100,000 bits per second a 1,250-byte chunk takes 100 ms, so two arriving together at 0
    // finish at 100 and 200; a delay of 50 delivers them at 150 and 250.
    free = Math.max(now, free) + (chunk.length * 8 * 1000) / bitsPerSecond;
    queue.push({ at: free + delayMs, chunk });
    timer ??= setTimeout(pump, Math.max(0, queue[0]!.at - now));
  });
  from.on('end', () => {
    ended = true;
    timer ??= setTimeout(pump, 0);
  });
}

export function startShapingProxy(shaping: Shaping): Promise<ShapingProxy> {
  const sockets = new Set<net.Socket>();
  const proxy: ShapingProxy = {
    port: 0,
    targetPort: 0,
    bytesUp: 0,
    bytesDown: 0,
    connections: 0,
    close: () => new Promise((done) => {
      // server.close waits for open connections, so they are destroyed first.
      for (const s of sockets) s.destroy();
      server.close(() => done());
    }),
  };
  const server = net.createServer((client) => {
    proxy.connections++;
    const upstream = net.connect(proxy.targetPort, '127.0.0.1');
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
      s.on('close', () => sockets.delete(s));
    }
    shapedPipe(client, upstream, shaping.rttMs / 2, shaping.upBitsPerSecond, (n) => (proxy.bytesUp += n));
    shapedPipe(upstream, client, shaping.rttMs / 2, shaping.downBitsPerSecond, (n) => (proxy.bytesDown += n));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    proxy.port = (server.address() as net.AddressInfo).port;
    resolve(proxy);
  }));
}
