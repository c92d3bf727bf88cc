import http from 'node:http';
import WebSocket from 'ws';
import type { RequestInitLike, ResponseLike, Transport, WebSocketLike } from '../src/platform/local/transport';

/**
 * A transport for Node clients of the server (tests, benchmarks): HTTP with its own
 * cookie jar and the Origin a browser would send, and `ws` sockets carrying the cookie.
 * It uses node:http rather than a global fetch, which a DOM test environment replaces.
 * Pass the same jar to keep the session across clients or server restarts.
 */
export function nodeTransport(baseUrl: string, jar = new Map<string, string>()): Transport {
  const origin = new URL(baseUrl).origin;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  const cookieHeader = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  const remember = (lines: string[] | undefined) => {
    for (const line of lines ?? []) {
      const [pair = '', ...attributes] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq < 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired = attributes.some((a) => /^\s*max-age=(0|-)/i.test(a) || /^\s*expires=.*1970/i.test(a));
      if (expired || value === '') jar.delete(name);
      else jar.set(name, value);
    }
  };
  const request = (url: string, init: RequestInitLike) =>
    new Promise<ResponseLike>((resolve, reject) => {
      const headers: Record<string, string> = { ...init.headers, origin };
      if (jar.size > 0) headers.cookie = cookieHeader();
      if (init.body !== undefined) headers['content-length'] = String(Buffer.byteLength(init.body));
      const req = http.request(url, { method: init.method, headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          remember(res.headers['set-cookie']);
          const text = Buffer.concat(chunks).toString('utf8');
          const status = res.statusCode ?? 0;
          resolve({ ok: status >= 200 && status < 300, status, json: async () => JSON.parse(text) as unknown });
        });
      });
      req.on('error', reject);
      req.end(init.body);
    });
  return {
    baseUrl,
    fetch: request,
    openSocket: (path) => {
      const headers: Record<string, string> = {};
      if (jar.size > 0) headers.cookie = cookieHeader();
      const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}${path}`, { headers, origin });
      // A browser's socket closed while connecting just closes; `ws` emits an error that
      // would be uncaught once the client has let go of its onerror handler.
      socket.on('error', () => {});
      return socket as unknown as WebSocketLike;
    },
  };
}
