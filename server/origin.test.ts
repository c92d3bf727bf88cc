/*
 * Checks which Host and Origin pairs the server accepts with a list of origins, without one and
 * behind a proxy, and tests the helpers that build and normalise origins. Each server case starts
 * its own backend in the shared variable, sends one request over a real socket and compares the
 * outcome; the hook then closes that backend. Sign-up serves as the POST because it works without
 * a session, so a 200 means the origin check let it through.
 */
import http from 'node:http';
import { networkInterfaces } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultOrigins, normalizeOrigin } from './origin';
import { startTestBackend, type TestBackend } from './testing';

let backend: TestBackend | undefined;
// The default-origin tests start no backend, so the variable may be undefined here. Clearing it
// keeps a later test from closing the same backend again.
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

/** A request with the Host and Origin a browser elsewhere would send, over a real socket. */
function request(b: TestBackend, method: string, path: string, headers: Record<string, string>): Promise<{ status: number; message?: string }> {
  return new Promise((resolve, reject) => {
    // The connection goes to the backend's real address, while a given host header replaces the
    // one Node would derive from the URL. The test names therefore need no DNS entry.
    const req = http.request(`${b.url}${path}`, { method, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      // A successful answer has no error field, so message is undefined, as in the table rows with
      // status 200.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, message: (JSON.parse(text) as { error?: { message: string } }).error?.message }));
    });
    req.on('error', reject);
    req.end(method === 'POST' ? JSON.stringify({ email: 'o@origin.test', password: 'teh-manis-2026' }) : undefined);
  });
}

const CROSS = 'Cross-origin request refused';
const HOST = 'Unknown host name';

describe('with the server origins given', () => {
  // The renamed host sends a matching Origin and still gets the host message, which shows that
  // agreement between the two headers is not enough once a list is given.
  it.each([
    ['the server origin', 'POST', 'lumbira.test:8080', 'http://lumbira.test:8080', 200, undefined],
    ['a second origin', 'POST', 'kantor.lan', 'https://kantor.lan', 200, undefined],
    ['another scheme', 'POST', 'lumbira.test:8080', 'https://lumbira.test:8080', 403, CROSS],
    ['another port', 'POST', 'lumbira.test:8080', 'http://lumbira.test:9090', 403, CROSS],
    ['a renamed host, its own origin', 'POST', 'evil.test:8080', 'http://evil.test:8080', 403, HOST],
    ['a renamed host on a read', 'GET', 'evil.test:8080', '', 403, HOST],
    ['a listed host on a read', 'GET', 'lumbira.test:8080', '', 200, undefined],
  ])('%s', async (_name, method, host, origin, status, message) => {
    backend = await startTestBackend({ settings: { origins: ['http://lumbira.test:8080', 'https://kantor.lan'] } });
    const path = method === 'POST' ? '/api/auth/signup' : '/api/auth/session';
    // An empty origin in the table means that the header is left out, as browsers do for a
    // same-origin GET.
    const res = await request(backend, method, path, { host, ...(origin ? { origin } : {}) });
    expect(res).toEqual({ status, message });
  });
});

describe('without a list', () => {
  // No origin is configured here, so the Origin is measured against the request's own Host and the
  // server's scheme. That is why lumbira.test passes without being listed.
  it.each([
    ['the same scheme, host and port', 'http://lumbira.test:8080', 200],
    ['https on the HTTP server', 'https://lumbira.test:8080', 403],
    ['another port', 'http://lumbira.test:8081', 403],
  ])('%s', async (_name, origin, status) => {
    backend = await startTestBackend();
    const res = await request(backend, 'POST', '/api/auth/signup', { host: 'lumbira.test:8080', origin });
    expect(res.status).toBe(status);
  });
});

describe('default origins', () => {
  it('follow the listen address and port', () => {
    expect(defaultOrigins('localhost', 8080, false)).toEqual(
      expect.arrayContaining(['http://localhost:8080', 'http://127.0.0.1:8080', 'http://[::1]:8080']),
    );
    // The check above tolerates extra entries; the length rules them out.
    expect(defaultOrigins('localhost', 8080, false)).toHaveLength(3);
    // 443 is the default port of https, so the origin carries no port.
    expect(defaultOrigins('192.168.1.5', 443, true)).toContain('https://192.168.1.5');
    const everywhere = defaultOrigins('0.0.0.0', 8443, true);
    // Takes the first IPv4 address this machine reports, so the test needs at least one such
    // interface.
    const ipv4 = Object.values(networkInterfaces()).flat().find((a) => a?.family === 'IPv4');
    expect(everywhere).toContain(`https://${ipv4!.address}:8443`);
    expect(everywhere.every((o) => o.startsWith('https://'))).toBe(true);
  });

  it('refuse what is not an origin', () => {
    // Case, the default port and the trailing slash all disappear, leaving the form in which a
    // browser sends an Origin.
    expect(normalizeOrigin('HTTPS://Kantor.LAN:443/')).toBe('https://kantor.lan');
    expect(() => normalizeOrigin('kantor.lan')).toThrow(/Not an origin/);
    expect(() => normalizeOrigin('ftp://kantor.lan')).toThrow(/Not an origin/);
  });
});

describe('behind a reverse proxy', () => {
  // Both rows send the same inner Host and an Origin that matches the forwarded name, so the list
  // of origins alone decides between 200 and 403.
  it.each([
    ['the proxied site', 'lumbira.example.org', 'https://lumbira.example.org', 200],
    ['another name forwarded to it', 'evil.test', 'https://evil.test', 403],
  ])('%s', async (_name, forwardedHost, origin, status) => {
    backend = await startTestBackend({ settings: { trustProxy: true, origins: ['https://lumbira.example.org'] } });
    const res = await request(backend, 'POST', '/api/auth/signup', {
      host: '127.0.0.1:8080', 'x-forwarded-host': forwardedHost, 'x-forwarded-proto': 'https', origin,
    });
    expect(res.status).toBe(status);
  });
});
