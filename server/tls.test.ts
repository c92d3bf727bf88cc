/*
 * Runs a real HTTPS backend with a throwaway certificate and connects to it as clients of
 * differing abilities. One group of cases offers a single protocol or suite family and compares
 * what was negotiated, or that the connection was refused. The other sends plain HTTP to the same
 * port and reads the raw answer. All share the one backend that beforeAll starts, so the
 * certificate and port must be set before a case runs.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing';

let backend: TestBackend;
let port: number;
let cert: Buffer;

beforeAll(async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumbira-tls-'));
  try {
    const [certFile, keyFile] = [path.join(dir, 'cert.pem'), path.join(dir, 'key.pem')];
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'], { stdio: 'ignore' });
    cert = readFileSync(certFile);
    backend = await startTestBackend({ settings: { tls: { cert, key: readFileSync(keyFile) } } });
    port = Number(new URL(backend.url).port);
  } finally {
    // Certificate and key are in memory by now, so the files can go; finally also clears the
    // directory when a step above throws.
    rmSync(dir, { recursive: true, force: true });
  }
}, 30_000);
afterAll(() => backend.close());

/** The protocol and suite a client offering only these gets, or the failure. */
function handshake(options: tls.ConnectionOptions): Promise<string> {
  return new Promise((resolve) => {
    // Trusting the certificate as its own authority lets verification pass, so a refusal comes
    // from the protocol or suite. The case's options are spread last and win over these defaults.
    const socket = tls.connect({ host: '127.0.0.1', port, servername: 'localhost', ca: [cert], ...options }, () => {
      resolve(`${socket.getProtocol()} ${socket.getCipher().standardName}`);
      socket.destroy();
    });
    // An error after a successful handshake changes nothing, since a promise settles once.
    socket.on('error', () => resolve('refused'));
  });
}

describe('HTTPS', () => {
  // Offers use OpenSSL suite names, results the standard ones. The TLS 1.3 case leaves the suite
  // open, so the server's own order picks AES-128, first in its list. The TLS 1.1 case lowers the
  // client's security level so that the client itself is willing to offer the old protocol.
  it.each([
    ['TLS 1.3', { minVersion: 'TLSv1.3' }, 'TLSv1.3 TLS_AES_128_GCM_SHA256'],
    ['ECDHE with AES-GCM', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-GCM-SHA256' }, 'TLSv1.2 TLS_ECDHE_RSA_WITH_AES_128_GCM_SHA256'],
    ['ECDHE with ChaCha20', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-CHACHA20-POLY1305' }, 'TLSv1.2 TLS_ECDHE_RSA_WITH_CHACHA20_POLY1305_SHA256'],
    ['RSA key exchange (no forward secrecy)', { maxVersion: 'TLSv1.2', ciphers: 'AES128-GCM-SHA256' }, 'refused'],
    ['ECDHE with CBC', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-SHA256:ECDHE-RSA-AES128-SHA' }, 'refused'],
    ['RSA with CBC', { maxVersion: 'TLSv1.2', ciphers: 'AES128-SHA:AES256-SHA256' }, 'refused'],
    ['TLS 1.1', { minVersion: 'TLSv1', maxVersion: 'TLSv1.1', ciphers: 'DEFAULT@SECLEVEL=0' }, 'refused'],
  ] as [string, tls.ConnectionOptions, string][])('%s: %s', async (_name, options, expected) => {
    expect(await handshake(options)).toBe(expected);
  });

  it('answers plain HTTP on its port with a redirect to HTTPS, or a readable error without a host', async () => {
    // Sends the bytes as written, which an HTTP client would not allow for a malformed header, and
    // resolves once the server ends the connection after its answer.
    const ask = (request: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
        let text = '';
        socket.on('data', (d) => (text += d));
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
    const redirect = await ask(`GET /masuk?x=1 HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`);
    expect(redirect).toMatch(/^HTTP\/1\.1 301 /);
    expect(redirect).toContain(`\r\nLocation: https://localhost:${port}/masuk?x=1\r\n`);
    // With no Host header the host is an empty string, which fails the host pattern, so there is
    // no address to redirect to.
    const bare = await ask('GET / HTTP/1.0\r\n\r\n');
    expect(bare).toMatch(/^HTTP\/1\.1 400 /);
    expect(bare).toContain('This port serves HTTPS only: open the address with https:// instead of http://.');
    // A header that would split the answer is not echoed.
    expect(await ask('GET / HTTP/1.1\r\nHost: evil.test\r\nX: 1\rLocation: x\r\n\r\n')).not.toContain('Location: x');
    // HTTPS on the same port still works.
    expect(await handshake({})).toMatch(/^TLSv1\.3 /);
  });
});
