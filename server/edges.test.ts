/*
 * Each test starts its own backend, mostly with limits low enough to reach in about a second or
 * with a handful of connections, then drives it by raw TCP, WebSocket or fetch. The backend sits
 * in a shared variable so that the hook after each test closes it, even when an assertion failed.
 * Raw exchanges end only when the connection closes, so their requests must be ones after which
 * the server hangs up.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from './testing';

// The server's edges against real sockets: stalled requests, connection caps, dead live
// peers, and the error form of what the framework refuses before a route runs.

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  // Cleared so that, if the next test fails to start a backend, this one is not closed a second
  // time.
  backend = undefined;
});

function portOf(b: TestBackend): number {
  return Number(new URL(b.url).port);
}

/** Opens a raw connection, writes `text`, and resolves with what came back once the server closed it. */
function rawExchange(port: number, text: string, localAddress = '127.0.0.1'): Promise<{ reply: string; closedAfterMs: number }> {
  // Resolves on close, not on the first data: a request that leaves the connection alive would
  // wait for the server's idle timeout. After an error the promise is already rejected, and the
  // close that follows changes nothing.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => socket.write(text));
    let reply = '';
    socket.on('data', (d) => (reply += d.toString()));
    socket.on('error', reject);
    socket.on('close', () => resolve({ reply, closedAfterMs: Date.now() - started }));
  });
}

/**
 * The body starts after the blank line that ends the headers; the 4 skips its two line breaks.
 * This works only for a reply whose body is not chunked.
 */
const bodyOf = (reply: string) => JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)) as unknown;

describe('a request whose body stalls', () => {
  it('is answered in the app error form and closed once the request time is up', async () => {
    backend = await startTestBackend({ settings: { requestTimeoutMs: 1500, headersTimeoutMs: 1000 } });
    const host = new URL(backend.url).host;
    // The headers are complete and promise 100 bytes, but only 9 follow, so the server is left
    // waiting for the body and the request limit applies, not the one for headers.
    const stalled = `POST /api/auth/signin HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${backend.url}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":`;
    const { reply, closedAfterMs } = await rawExchange(portOf(backend), stalled);
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    expect(bodyOf(reply)).toEqual({ error: { code: 'invalid-argument', message: 'The request took too long' } });
    // The lower bound leaves 100 ms of slack below the 1500 ms limit; the upper one leaves room
    // for the server to notice late.
    expect(closedAfterMs).toBeGreaterThanOrEqual(1400);
    expect(closedAfterMs).toBeLessThan(4000);
  });

  it('is closed within 30 s by default', async () => {
    backend = await startTestBackend();
    const server = backend.app.server;
    // In Node a timeout of 0 means no limit, so being under 30 seconds is not enough: it must also
    // be above 0.
    expect(server.requestTimeout).toBeGreaterThan(0);
    expect(server.requestTimeout).toBeLessThanOrEqual(30_000);
    expect(server.headersTimeout).toBeLessThanOrEqual(server.requestTimeout);
    expect(server.keepAliveTimeout).toBeGreaterThan(0);
  });
});

describe('connection caps', () => {
  // Opens the sockets one after another and sends nothing on them; each just occupies a place
  // under the caps until the caller destroys it.
  async function openIdle(port: number, n: number, localAddress: string): Promise<net.Socket[]> {
    const sockets: net.Socket[] = [];
    for (let i = 0; i < n; i++) {
      const s = net.connect({ port, host: '127.0.0.1', localAddress });
      await new Promise<void>((resolve, reject) => s.once('connect', () => resolve()).once('error', reject));
      sockets.push(s);
    }
    // Let the server see them all.
    await new Promise((r) => setTimeout(r, 100));
    return sockets;
  }

  // Returns the first 15 characters, exactly the length of HTTP/1.1 200 OK, or an empty string
  // when the server hangs up without a reply. Connection: close makes the server end an accepted
  // exchange too.
  const status = async (b: TestBackend, localAddress: string) =>
    (await rawExchange(portOf(b), 'GET /api/auth/session HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', localAddress)).reply.slice(0, 15);

  it('refuses connections over the cap of an address, not those of another address', async () => {
    backend = await startTestBackend({ settings: { maxConnectionsPerAddress: 5, maxConnections: 100 } });
    // Five idle sockets use up this address's cap of 5, while the overall cap of 100 stays far
    // off. The 127.0.0.x addresses are all loopback, so one machine can act as several clients.
    const held = await openIdle(portOf(backend), 5, '127.0.0.2');
    try {
      expect(await status(backend, '127.0.0.2')).toBe('');
      expect(await status(backend, '127.0.0.3')).toBe('HTTP/1.1 200 OK');
      held[0]!.destroy();
      // The server needs a moment to see the closed socket before its place is free again.
      await new Promise((r) => setTimeout(r, 100));
      expect(await status(backend, '127.0.0.2')).toBe('HTTP/1.1 200 OK');
    } finally {
      for (const s of held) s.destroy();
    }
  });

  it('refuses connections over the overall cap', async () => {
    backend = await startTestBackend({ settings: { maxConnectionsPerAddress: 100, maxConnections: 6 } });
    // Three and three make the overall 6 with each address far below its own cap, and the refused
    // request comes from a third address that holds nothing.
    const held = [...(await openIdle(portOf(backend), 3, '127.0.0.2')), ...(await openIdle(portOf(backend), 3, '127.0.0.4'))];
    try {
      expect(await status(backend, '127.0.0.3')).toBe('');
    } finally {
      for (const s of held) s.destroy();
    }
  });
});

describe('live sockets', () => {
  it('drops a peer that stops answering pings and keeps one that answers', async () => {
    backend = await startTestBackend({ settings: { livePingIntervalMs: 200 } });
    const port = portOf(backend);
    const origin = backend.url;
    const healthy = new WebSocket(`ws://127.0.0.1:${port}/api/live`, { headers: { origin } });
    await new Promise((r, j) => healthy.once('open', r).once('error', j));
    // A peer gone silent: the upgrade is done, then nothing is read or answered.
    const dead = net.connect({ port, host: '127.0.0.1' });
    // The WebSocket handshake requires a key of 16 bytes in base64; the text is exactly 16
    // characters long.
    const key = Buffer.from('0123456789abcdef').toString('base64');
    dead.write(
      `GET /api/live HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    let deadClosed = false;
    dead.on('close', () => (deadClosed = true));
    dead.on('data', () => {}); // reads, but never sends a pong
    // Room for about five ping intervals of 200 ms, enough for a ping to go unanswered and the
    // peer to be dropped.
    await new Promise((r) => setTimeout(r, 1000));
    expect(deadClosed).toBe(true);
    // The ws client answers pings by itself, so this connection has to survive the same second.
    expect(healthy.readyState).toBe(WebSocket.OPEN);
    healthy.close();
    dead.destroy();
  });
});

describe('what the framework refuses', () => {
  // The second address ends in an escape with a single hex digit, so it cannot be decoded.
  it.each([
    ['an id over the route limit', 'GET', `/api/docs/users/${'a'.repeat(400)}`, 400],
    ['a malformed address', 'GET', '/api/docs/users/%E0%A4%A', 400],
  ])('%s is answered in the app error form', async (_name, method, url, statusCode) => {
    backend = await startTestBackend();
    const res = await fetch(`${backend.url}${url}`, { method });
    expect(res.status).toBe(statusCode);
    const body = (await res.json()) as { error: { code: string; message: string } };
    expect(body.error.code).toBe('invalid-argument');
    // Exact key lists, so any extra field from the framework's own error format would fail here.
    expect(Object.keys(body)).toEqual(['error']);
    expect(Object.keys(body.error).sort()).toEqual(['code', 'message']);
  });

  it('answers malformed HTTP in the app error form', async () => {
    backend = await startTestBackend();
    // A header line without a colon is rejected by the HTTP parser, before there is a request to
    // route.
    const { reply } = await rawExchange(portOf(backend), 'GET /api/auth/session HTTP/1.1\r\nHost: 127.0.0.1\r\nBad Header\r\n\r\n');
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect(bodyOf(reply)).toEqual({ error: { code: 'invalid-argument', message: 'Malformed request' } });
  });
});
