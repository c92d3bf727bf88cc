import type { Server, Socket } from 'node:net';

// HTTPS as the server offers it: forward-secret key exchange and authenticated
// encryption only (TLS 1.3, and TLS 1.2 with ECDHE and AES-GCM or ChaCha20-Poly1305).
// Every browser of the last years has these; RSA key exchange and CBC suites are left out.
const CIPHERS = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

export function tlsOptions(tls: { cert: Buffer; key: Buffer }) {
  return { cert: tls.cert, key: tls.key, minVersion: 'TLSv1.2', ciphers: CIPHERS, honorCipherOrder: true } as const;
}

const TLS_HANDSHAKE = 0x16;
/** How long a new connection may stay silent before its first byte tells TLS from plain HTTP. */
const FIRST_BYTE_MS = 10_000;
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;
const PATH = /^\/[\x21-\x7e]*$/;

/** The answer to a plain HTTP request that reached the HTTPS port: a redirect to the same address over HTTPS. */
export function plainHttpAnswer(head: string): string {
  const [requestLine = '', ...headers] = head.split('\r\n');
  const [, target = '/'] = requestLine.split(' ');
  const host = headers.find((h) => /^host:/i.test(h))?.slice(5).trim() ?? '';
  if (!HOST.test(host)) {
    const body = 'This port serves HTTPS only: open the address with https:// instead of http://.\n';
    return `HTTP/1.1 400 Bad Request\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
  }
  const location = `https://${host}${PATH.test(target) ? target : '/'}`;
  const body = `This port serves HTTPS only: open ${location}\n`;
  return `HTTP/1.1 301 Moved Permanently\r\nLocation: ${location}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
}

/**
 * Makes the HTTPS server answer a plain HTTP request (someone typed http://) with a redirect
 * instead of closing the connection without a word. Call it before other connection listeners
 * are added: those present now (the TLS server's own) run once the first byte shows a handshake.
 */
export function answerPlainHttp(server: Server): void {
  const tlsListeners = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    socket.setTimeout(FIRST_BYTE_MS, () => socket.destroy());
    socket.once('data', (first: Buffer) => {
      socket.setTimeout(0);
      socket.pause();
      if (first[0] === TLS_HANDSHAKE) {
        socket.unshift(first);
        for (const listener of tlsListeners) listener.call(server, socket);
        return;
      }
      // The request line and headers arrive in the first packet in practice; what is there is enough.
      const head = first.toString('latin1').split('\r\n\r\n')[0]!;
      socket.end(plainHttpAnswer(head));
    });
  });
}
