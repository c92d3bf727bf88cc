/*
 * Tests sign-in throttling, password rules, sign-up limits, the removal of accounts without a
 * profile and the check on a profile's email. Most tests send raw HTTP requests from a chosen
 * loopback address, because the limits depend on where a request comes from; the rest use the test
 * client or call the cleanup directly. Each test starts its own backend with limits small enough
 * to reach, and the hook after it closes that backend, so no counts carry over. Several tests
 * measure real time or run requests side by side, so the order of their awaits matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/common/values';
import { defaultSettings } from '../settings';
import { removeProfilelessAccounts } from './profileless_cleanup';
import { startTestBackend, type TestBackend } from '../testing';

// Account rules as a stranger meets them over the network: requests from chosen
// loopback addresses (127.0.0.2 and 127.0.0.3 are two different phones to the server).

let backend: TestBackend | undefined;
// Runs after a failed test too, so a broken assertion leaves no server listening. Clearing the
// variable keeps a later run of the hook from closing the same backend twice.
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

/**
 * What the tests need from a response. `code` is undefined when the body holds no error, which is
 * how a success is recognised where the status is not looked at.
 */
interface Answer {
  status: number;
  code: string | undefined;
  cookie: string | undefined;
  /** The device cookie it set, as a Cookie header value. */
  device: string | undefined;
}

/**
 * Uses Node's http module because it lets the caller pick the source address through
 * `localAddress`. A refusal such as 400 still resolves, with its code; the promise rejects when
 * the request itself fails.
 */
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
          // Node gives Set-Cookie as an array, or undefined when there is none; the fallback and
          // `flat` turn both into a list. Cutting at the first semicolon drops the attributes and
          // leaves "name=value", ready to send back as a Cookie header.
          const set = [res.headers['set-cookie'] ?? []].flat().find((l) => l.startsWith('lumbira_session='));
          const device = [res.headers['set-cookie'] ?? []].flat().find((l) => l.startsWith('lumbira_device='));
          resolve({ status: res.statusCode ?? 0, code: json.error?.code, cookie: set?.split(';')[0], device: device?.split(';')[0] });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * The address has no default here, unlike in `signUp`: the throttle tests must say who is
 * knocking.
 */
const signIn = (b: TestBackend, email: string, password: string, from: string, cookie?: string) =>
  post(b, '/api/auth/signin', { email, password }, from, cookie);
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
    // The delay is set to 200 ms; the check allows 10 ms less for the imprecision of timers.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
  });

  it('spaces attempts on a guessed account by a doubling delay instead of locking it', async () => {
    backend = await startTestBackend({
      settings: { signInFailuresPerAccount: 2, signInDelayBaseMs: 150, signInDelayMaxMs: 10_000 },
    });
    await backend.createAccount('spaced@field.test', 'kopi-susu-7');
    const took: number[] = [];
    // A new address for each guess keeps every address at a single failure, so only the account's
    // own count can cause the delays measured below.
    for (const from of ['127.0.0.2', '127.0.0.4', '127.0.0.5', '127.0.0.6']) {
      const t = Date.now();
      expect((await signIn(backend, 'spaced@field.test', 'wrong-pass', from)).code).toBe('invalid-credential');
      took.push(Date.now() - t);
    }
    // Two free failures, then 150 ms, then 300 ms.
    expect(took[2]).toBeGreaterThanOrEqual(140);
    expect(took[3]).toBeGreaterThanOrEqual(290);
    // After four failures the right password still works: the account is slowed down, not closed.
    // The cap of 10 seconds is far above the delays reached here.
    expect((await signIn(backend, 'spaced@field.test', 'kopi-susu-7', '127.0.0.3')).status).toBe(200);
  });
});

describe('a browser that has signed in before', () => {
  it('keeps its own allowance while strangers flood the account, from any address', async () => {
    backend = await startTestBackend({
      settings: { signInFailuresPerAccount: 2, signInFailuresPerAddress: 1000, signInDelayBaseMs: 100, signInDelayMaxMs: 800 },
    });
    // A constant keeps its narrowed type inside the callbacks below, where TypeScript would again
    // treat `backend` as possibly undefined.
    const b = backend;
    await b.createAccount('owner@field.test', 'kopi-susu-7');
    const first = await signIn(b, 'owner@field.test', 'kopi-susu-7', '127.0.0.3');
    expect(first.status).toBe(200);
    expect(first.device).toMatch(/^lumbira_device=[A-Za-z0-9_-]{43}$/);
    // Strangers at five addresses, the owner's own among them, guess until the owner is done.
    let done = false;
    const strangers: string[] = [];
    // Five loops run side by side, each sending its next guess once the last is answered. An
    // answer without an error code is noted as "ok", so a guess that got in would be found
    // afterwards.
    const guesses = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'].map(async (from) => {
      // Until the owner is done, however long that takes here: a refusal lasts only while guesses keep coming.
      for (let i = 0; i < 20_000 && !done; i++) strangers.push((await signIn(b, 'owner@field.test', `guess-${i}`, from)).code ?? 'ok');
    });
    try {
      // Waits until the flood is really being refused. Without this the owner could sign in before
      // the throttle had started, and the test would prove nothing.
      while (!strangers.includes('too-many-requests')) await new Promise((r) => setTimeout(r, 20));
      for (let i = 0; i < 4; i++) {
        // Same account, password and address as the refused request below; the device cookie is
        // the only difference.
        const owner = await signIn(b, 'owner@field.test', 'kopi-susu-7', '127.0.0.3', first.device);
        expect(owner.status).toBe(200);
        // The right password without the cookie, from the same address, stays refused.
        expect((await signIn(b, 'owner@field.test', 'kopi-susu-7', '127.0.0.3')).code).toBe('too-many-requests');
      }
    } finally {
      // In `finally`, so that a failed assertion stops the guessers too. They are awaited before
      // the test ends, as the hook would otherwise close the backend under their requests.
      done = true;
      await Promise.all(guesses);
    }
    expect(strangers).not.toContain('ok');
    // The known browser's own wrong passwords are counted for it alone.
    for (let i = 0; i < 10; i++) {
      // Sent from an address not used before in this test, with the device cookie. Ten wrong
      // passwords are still answered normally, and the next attempt is refused although its
      // password is right.
      expect((await signIn(b, 'owner@field.test', `mine-${i}`, '127.0.0.7', first.device)).code).toBe('invalid-credential');
    }
    expect((await signIn(b, 'owner@field.test', 'kopi-susu-7', '127.0.0.7', first.device)).code).toBe('too-many-requests');
    // Only a hash of the token is kept.
    const token = first.device!.split('=')[1]!;
    // Searches every column of every row for the raw token, so the check does not depend on how
    // the table names its fields.
    expect(JSON.stringify(b.db.prepare('SELECT * FROM known_devices').all())).not.toContain(token);
  });

  it('is known only to the accounts it signed in to', async () => {
    backend = await startTestBackend({ settings: { signInFailuresPerAccountAddress: 3 } });
    await backend.createAccount('mine@field.test', 'kopi-susu-7');
    await backend.createAccount('other@field.test', 'kopi-susu-8');
    // This cookie was earned by signing in to the first account. Sending it along with guesses at
    // the second must win nothing there: after three failures, the limit set above, even the right
    // password is refused.
    const { device } = await signIn(backend, 'mine@field.test', 'kopi-susu-7', '127.0.0.2');
    for (let i = 0; i < 3; i++) await signIn(backend, 'other@field.test', `guess-${i}`, '127.0.0.2', device);
    expect((await signIn(backend, 'other@field.test', 'kopi-susu-8', '127.0.0.2', device)).code).toBe('too-many-requests');
  });
});

describe('new passwords', () => {
  // Each row is aimed at one rule. The blank password has six spaces so that it passes the length
  // check and reaches the one for whitespace, while "12345" stops at the length. The rows in other
  // letter case rely on the password being trimmed and lower-cased before it is compared.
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
    // A refused password must not leave the email taken, or the person could not try again with a
    // better one.
    expect(await backend.services.accounts.findByEmail('new@field.test')).toBeUndefined();
  });

  it('takes a password that is none of these', async () => {
    backend = await startTestBackend();
    expect((await signUp(backend, 'new@field.test', 'teh-manis-2026')).status).toBe(200);
  });
});

describe('sign-up limits', () => {
  it('allows a few sign-ups per address, and others from elsewhere', async () => {
    // Traced through: a1 and a2 fill the first address, a3 is refused there, and b1 is the third
    // accepted sign-up. c1 comes from an unused address and meets the overall cap of three. That
    // b1 passes also shows that the refused a3 was not counted.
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

  it('lets a village behind many addresses sign up with the default limits, each address up to its own', async () => {
    // Takes the limits from the default settings instead of writing numbers, so a change of those
    // defaults is tested here.
    const { signUpsPerAddressPerHour, signUpsPerHour } = defaultSettings;
    backend = await startTestBackend({ settings: { signUpsPerAddressPerHour, signUpsPerHour } });
    const b = backend;
    // Thirteen addresses at five each passed the old overall cap of 60 an hour.
    const answers = await Promise.all(
      Array.from({ length: 13 }, async (_, a) => {
        // Each address awaits its own requests one by one, so its codes are in order and the
        // refusal must come sixth. The thirteen addresses run at the same time.
        const codes: (string | undefined)[] = [];
        for (let i = 0; i < 6; i++) codes.push((await signUp(b, `v${a}-${i}@field.test`, 'teh-manis-2026', `127.0.1.${a + 1}`)).code);
        return codes;
      }),
    );
    // Undefined stands for an accepted sign-up. Five from each of thirteen addresses makes 65, so
    // the default overall cap must allow at least that many in an hour.
    for (const codes of answers) expect(codes).toEqual([undefined, undefined, undefined, undefined, undefined, 'too-many-requests']);
  });

  it('counts sign-ups under way together', async () => {
    backend = await startTestBackend({ settings: { signUpsPerAddressPerHour: 3, signUpsPerHour: 1000 } });
    const b = backend;
    // All ten are sent before any is answered. A limit that counted only finished sign-ups could
    // let more than three through. Which three succeed is not fixed, so only the totals are
    // checked.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => signUp(b, `t${i}@field.test`, 'teh-manis-2026', '127.0.0.2')));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3);
    expect(answers.filter((a) => a.code === 'too-many-requests')).toHaveLength(7);
  });

  it('does not count refused sign-ups', async () => {
    // With room for a single sign-up, the second request can succeed only if the weak password
    // before it used up nothing.
    backend = await startTestBackend({ settings: { signUpsPerAddressPerHour: 1 } });
    expect((await signUp(backend, 'w@field.test', '123456')).code).toBe('weak-password');
    expect((await signUp(backend, 'w@field.test', 'teh-manis-2026')).status).toBe(200);
  });
});

describe('accounts without a profile', () => {
  it('are removed after a day; accounts with a profile and younger ones stay', async () => {
    // The backend reads this variable through its clock, so adding to it moves the server's time
    // without waiting.
    let now = Date.UTC(2026, 0, 1);
    backend = await startTestBackend({ clock: () => now });
    // The null asks for an account without a profile; the next one gets the default profile and is
    // just as old, so only the profile can save it.
    const old = await backend.createAccount('old@field.test', 'teh-manis-2026', null);
    await backend.createAccount('kept@field.test', 'teh-manis-2026');
    now += 23 * 3600 * 1000;
    await backend.createAccount('young@field.test', 'teh-manis-2026', null);
    now += 2 * 3600 * 1000;
    // It is now hour 25 and the cutoff is hour 1. The account from hour 0 goes, the one from hour
    // 23 is too young, and the return value counts the deleted accounts.
    expect(removeProfilelessAccounts(backend.db, now - 24 * 3600 * 1000)).toBe(1);
    expect(await backend.services.accounts.findByEmail('old@field.test')).toBeUndefined();
    expect(backend.db.prepare('SELECT count(*) AS n FROM sessions WHERE uid = ?').get(old)).toEqual({ n: 0 });
    expect(await backend.services.accounts.findByEmail('kept@field.test')).toBeDefined();
    expect(await backend.services.accounts.findByEmail('young@field.test')).toBeDefined();
  });

  it('are swept when the server starts', async () => {
    // The database has to be a real file here, since it must outlive the first backend and be
    // opened again by the second.
    const dir = mkdtempSync(path.join(tmpdir(), 'lumbira-sweep-'));
    try {
      const file = path.join(dir, 'lumbira.db');
      const now = Date.UTC(2026, 0, 1);
      const first = await startTestBackend({ clock: () => now, file });
      await first.createAccount('stale@field.test', 'teh-manis-2026', null);
      // Closed before the second backend opens the same file. That one starts with its clock 48
      // hours ahead, and nothing calls the cleanup by hand: the sweep at startup has to do it.
      await first.close();
      backend = await startTestBackend({ clock: () => now + 48 * 3600 * 1000, file });
      expect(await backend.services.accounts.findByEmail('stale@field.test')).toBeUndefined();
    } finally {
      // Closed here because the hook would run only after the directory is gone. Setting the
      // variable to undefined then leaves the hook nothing to close.
      await backend?.close();
      backend = undefined;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a profile's email", () => {
  // Everything but the email is fixed and valid, as the accepted row shows, so a refusal can only
  // come from the email.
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
    // Makes the first row's email belong to a real account, so the test covers claiming somebody
    // else's address as well as an unknown one.
    await backend.createAccount('admin@field.test', 'teh-manis-2026', { role: 'admin' });
    const client = backend.client();
    const cred = await client.auth.createUserWithEmailAndPassword('sari@field.test', 'teh-manis-2026');
    const uid = cred.user!.uid;
    // Success becomes null and a refusal its code. An error without a code gives undefined, which
    // matches neither expectation and fails the test.
    const result = await client.store.collection('users').doc(uid).set(profile(email)).then(
      () => null,
      (e: { code?: string }) => e.code,
    );
    expect(result).toBe(code);
    // Checks the stored state too: the profile must exist exactly when the write was accepted.
    expect(backend.getDocument('users', uid) !== undefined).toBe(code === null);
  });
});
