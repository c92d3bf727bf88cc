import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/common/values';
import { removeProfilelessAccounts } from './profileless_cleanup';
import { startTestBackend, type TestBackend } from '../testing';

// Account rules as a stranger meets them over the network: requests from chosen
// loopback addresses (127.0.0.2 and 127.0.0.3 are two different phones to the server).

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

interface Answer {
  status: number;
  code: string | undefined;
  cookie: string | undefined;
}

function post(b: TestBackend, path: string, body: unknown, localAddress = '127.0.0.1', cookie?: string): Promise<Answer> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${b.url}${path}`,
      {
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/json', origin: b.url, ...(cookie ? { cookie } : {}) },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          const json = JSON.parse(text) as { error?: { code: string } };
          const set = [res.headers['set-cookie'] ?? []].flat().find((l) => l.startsWith('lumbira_session='));
          resolve({ status: res.statusCode ?? 0, code: json.error?.code, cookie: set?.split(';')[0] });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const signIn = (b: TestBackend, email: string, password: string, from: string) => post(b, '/api/auth/signin', { email, password }, from);
const signUp = (b: TestBackend, email: string, password: string, from = '127.0.0.1') => post(b, '/api/auth/signup', { email, password }, from);

describe('sign-in throttle', () => {
  it('refuses the guessing address while the owner signs in from their own', async () => {
    backend = await startTestBackend({ settings: { signInDelayBaseMs: 200 } });
    await backend.createAccount('owner@field.test', 'kopi-susu-7');
    for (let i = 0; i < 10; i++) {
      expect((await signIn(backend, 'owner@field.test', `guess-${i}`, '127.0.0.2')).code).toBe('invalid-credential');
    }
    // The guesser is refused, even with the right password.
    expect((await signIn(backend, 'owner@field.test', 'kopi-susu-7', '127.0.0.2')).code).toBe('too-many-requests');
    // The owner's phone gets in, after the account's delay.
    const started = Date.now();
    const owner = await signIn(backend, 'owner@field.test', 'kopi-susu-7', '127.0.0.3');
    expect(owner.status).toBe(200);
    expect(owner.cookie).toBeDefined();
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
  });

  it('spaces attempts on a guessed account by a doubling delay instead of locking it', async () => {
    backend = await startTestBackend({
      settings: { signInFailuresPerAccount: 2, signInDelayBaseMs: 150, signInDelayMaxMs: 10_000 },
    });
    await backend.createAccount('spaced@field.test', 'kopi-susu-7');
    const took: number[] = [];
    for (const from of ['127.0.0.2', '127.0.0.4', '127.0.0.5', '127.0.0.6']) {
      const t = Date.now();
      expect((await signIn(backend, 'spaced@field.test', 'wrong-pass', from)).code).toBe('invalid-credential');
      took.push(Date.now() - t);
    }
    // Two free failures, then 150 ms, then 300 ms.
    expect(took[2]).toBeGreaterThanOrEqual(140);
    expect(took[3]).toBeGreaterThanOrEqual(290);
    expect((await signIn(backend, 'spaced@field.test', 'kopi-susu-7', '127.0.0.3')).status).toBe(200);
  });
});

describe('new passwords', () => {
  it.each([
    ['a common password', '123456'],
    ['a common password in other letter case', 'QWERTY123'],
    ['only whitespace', '      '],
    ['the email itself', 'new@field.test'],
    ['the email with other letter case and spaces', ' New@Field.test '],
    ['too short', '12345'],
  ])('refuses %s with weak-password', async (_name, password) => {
    backend = await startTestBackend();
    const res = await signUp(backend, 'new@field.test', password);
    expect(res).toMatchObject({ status: 400, code: 'weak-password' });
    expect(await backend.services.accounts.findByEmail('new@field.test')).toBeUndefined();
  });

  it('takes a password that is none of these', async () => {
    backend = await startTestBackend();
    expect((await signUp(backend, 'new@field.test', 'teh-manis-2026')).status).toBe(200);
  });
});

describe('sign-up limits', () => {
  it('allows a few sign-ups per address, and others from elsewhere', async () => {
    backend = await startTestBackend({ settings: { signUpsPerAddressPerHour: 2, signUpsPerHour: 3 } });
    expect((await signUp(backend, 'a1@field.test', 'teh-manis-2026', '127.0.0.2')).status).toBe(200);
    expect((await signUp(backend, 'a2@field.test', 'teh-manis-2026', '127.0.0.2')).status).toBe(200);
    expect((await signUp(backend, 'a3@field.test', 'teh-manis-2026', '127.0.0.2')).code).toBe('too-many-requests');
    expect((await signUp(backend, 'b1@field.test', 'teh-manis-2026', '127.0.0.3')).status).toBe(200);
    // The overall cap holds across addresses.
    expect((await signUp(backend, 'c1@field.test', 'teh-manis-2026', '127.0.0.4')).code).toBe('too-many-requests');
    expect(await backend.services.accounts.findByEmail('a3@field.test')).toBeUndefined();
    expect(await backend.services.accounts.findByEmail('c1@field.test')).toBeUndefined();
  });

  it('does not count refused sign-ups', async () => {
    backend = await startTestBackend({ settings: { signUpsPerAddressPerHour: 1 } });
    expect((await signUp(backend, 'w@field.test', '123456')).code).toBe('weak-password');
    expect((await signUp(backend, 'w@field.test', 'teh-manis-2026')).status).toBe(200);
  });
});

describe('accounts without a profile', () => {
  it('are removed after a day; accounts with a profile and younger ones stay', async () => {
    let now = Date.UTC(2026, 0, 1);
    backend = await startTestBackend({ clock: () => now });
    const old = await backend.createAccount('old@field.test', 'teh-manis-2026', null);
    await backend.createAccount('kept@field.test', 'teh-manis-2026');
    now += 23 * 3600 * 1000;
    await backend.createAccount('young@field.test', 'teh-manis-2026', null);
    now += 2 * 3600 * 1000;
    expect(removeProfilelessAccounts(backend.db, now - 24 * 3600 * 1000)).toBe(1);
    expect(await backend.services.accounts.findByEmail('old@field.test')).toBeUndefined();
    expect(backend.db.prepare('SELECT count(*) AS n FROM sessions WHERE uid = ?').get(old)).toEqual({ n: 0 });
    expect(await backend.services.accounts.findByEmail('kept@field.test')).toBeDefined();
    expect(await backend.services.accounts.findByEmail('young@field.test')).toBeDefined();
  });

  it('are swept when the server starts', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumbira-sweep-'));
    try {
      const file = path.join(dir, 'lumbira.db');
      const now = Date.UTC(2026, 0, 1);
      const first = await startTestBackend({ clock: () => now, file });
      await first.createAccount('stale@field.test', 'teh-manis-2026', null);
      await first.close();
      backend = await startTestBackend({ clock: () => now + 48 * 3600 * 1000, file });
      expect(await backend.services.accounts.findByEmail('stale@field.test')).toBeUndefined();
    } finally {
      await backend?.close();
      backend = undefined;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a profile's email", () => {
  const profile = (email: string) => ({
    email, name: 'Sari', businessName: 'Warung Sari', address: 'Desa', phone: '0812',
    role: 'umkm', createdAt: Timestamp.fromMillis(Date.UTC(2026, 0, 1)), isActive: true,
  });

  it.each([
    ["the administrator's email", 'admin@field.test', 'permission-denied'],
    ['an unknown email', 'someone@else.test', 'permission-denied'],
    ['its own email in other letter case', 'Sari@Field.test', null],
  ])('is refused unless it is its account email: %s', async (_name, email, code) => {
    backend = await startTestBackend();
    await backend.createAccount('admin@field.test', 'teh-manis-2026', { role: 'admin' });
    const client = backend.client();
    const cred = await client.auth.createUserWithEmailAndPassword('sari@field.test', 'teh-manis-2026');
    const uid = cred.user!.uid;
    const result = await client.store.collection('users').doc(uid).set(profile(email)).then(
      () => null,
      (e: { code?: string }) => e.code,
    );
    expect(result).toBe(code);
    expect(backend.getDocument('users', uid) !== undefined).toBe(code === null);
  });
});
