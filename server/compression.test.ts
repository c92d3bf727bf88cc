/*
 * Checks, through a running test backend, that static files and JSON answers go out in a coding
 * the client accepts and decode to the original bytes, and that chooseEncoding picks the right
 * one. The setup writes a small site to a temporary folder, precompresses it, serves it and signs
 * in once. The tests then share that backend, with the account's uid and cookie for the JSON
 * requests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../build/precompress';
import { chooseEncoding } from './compression';
import { startTestBackend, type TestBackend } from './testing';

const dir = mkdtempSync(join(tmpdir(), 'lumbira-static-'));
/**
 * About 4.7 KB of near-identical strings, so that either coding gets it well below half its size,
 * as the length check further down expects.
 */
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"baris ${i}"`).join(',')}];\n`;
let backend: TestBackend;
let cookie: string;
let uid: string;
const host = 'lumbira.test';
const origin = `http://${host}`;

beforeAll(async () => {
  mkdirSync(join(dir, 'assets/images'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Lumbira</title>');
  writeFileSync(join(dir, 'assets/index-AbC_d-12.js'), script);
  writeFileSync(join(dir, 'assets/images/icon2.png'), Buffer.alloc(2000, 1));
  writeFileSync(join(dir, 'sw.js'), script);
  // Four files were written and 2 is the expected result, so adding or resizing a file above may
  // change this number.
  expect(precompress(dir)).toBe(2);
  backend = await startTestBackend({ settings: { staticDir: dir } });
  uid = await backend.createAccount('zip@contoh.id', 'kunci-laci-1');
  const res = await backend.app.inject({
    method: 'POST', url: '/api/auth/signin', headers: { host, origin, 'content-type': 'application/json' },
    payload: { email: 'zip@contoh.id', password: 'kunci-laci-1' },
  });
  // A request sends back only name=value, so the attributes after the first semicolon go. Several
  // set-cookie headers would be joined by commas here, and the first cookie is still the one kept.
  cookie = String(res.headers['set-cookie']).split(';')[0]!;
});
afterAll(async () => {
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * An undefined coding returns the body untouched, so compressed and plain answers can go through
 * the same assertions.
 */
const decode = (coding: string | undefined, body: Buffer) =>
  coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body;

describe('static files', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0, br;q=0.5', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('with Accept-Encoding "%s" goes out as %s and decodes to the file', async (accept, coding) => {
    const res = await backend.app.inject({ method: 'GET', url: '/assets/index-AbC_d-12.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    // For the last two cases this demands that the header is absent.
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(decode(coding, res.rawPayload).toString()).toBe(script);
    if (coding) expect(res.rawPayload.length).toBeLessThan(script.length / 2);
  });

  // Only the script with a hash in its name may be kept for a year (31536000 seconds); the image
  // is under assets too but has a plain name, so it must be revalidated. No file called laporan
  // was written, so its 200 comes from a fallback, which must not be cached for long either.
  it.each([
    ['/assets/index-AbC_d-12.js', 'public, max-age=31536000, immutable'],
    ['/assets/images/icon2.png', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/laporan', 'no-cache'],
  ])('%s is cached as "%s"', async (url, cache) => {
    const res = await backend.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });
});

describe('JSON answers', () => {
  const query = (accept: string) =>
    backend.app.inject({
      method: 'POST', url: '/api/query',
      headers: { host, origin, cookie, 'content-type': 'application/json', 'accept-encoding': accept },
      payload: { query: { collection: 'transactions', where: [{ field: 'userId', value: { stringValue: uid } }] } },
    });

  it('above 1 KB are compressed as accepted and decode to the same bytes', async () => {
    for (let i = 0; i < 20; i++) {
      backend.putDocument('transactions', `z${i}`, {
        userId: uid, description: `Jual kopi ${i}`, amount: 15000, type: 'income', category: 'Penjualan',
        date: new Date(0).toISOString(), createdAt: new Date(0).toISOString(), notes: null,
      });
    }
    await new Promise((r) => setTimeout(r, 20));
    const plain = await query('identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the premise: the hook leaves bodies under 1024 bytes alone, so a smaller baseline
    // could not show compression.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const coding of ['br', 'gzip']) {
      const res = await query(coding);
      expect(res.headers['content-encoding']).toBe(coding);
      // Without Vary a shared cache could hand a Brotli body to a client that accepts only gzip.
      expect(res.headers.vary).toMatch(/Accept-Encoding/i);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(decode(coding, res.rawPayload).equals(plain.rawPayload)).toBe(true);
    }
  });

  it('below 1 KB go out as they are', async () => {
    // Brotli is accepted here, so the small size is what keeps the answer plain.
    const res = await backend.app.inject({ method: 'GET', url: `/api/docs/users/${uid}`, headers: { host, cookie, 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toMatchObject({ id: uid, exists: true });
  });
});

// In the second case br gets weight 0 and gzip, having no q, gets 1, so gzip wins. The star stands
// for codings not named: alone it gives br a weight of 1, with q=0 it rules out both.
it.each<[string | undefined, 'br' | 'gzip' | null]>([
  ['gzip, deflate, br, zstd', 'br'],
  ['br;q=0, gzip', 'gzip'],
  ['*', 'br'],
  ['*;q=0', null],
  ['deflate', null],
  [undefined, null],
])('Accept-Encoding %s picks %s', (accept, coding) => {
  expect(chooseEncoding(accept)).toBe(coding);
});
