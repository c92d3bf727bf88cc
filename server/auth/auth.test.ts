/*
 * Exercises sign-up, sign-in, throttling, sessions, cross-origin checks and account deletion
 * against a test server. Most tests start their own backend with the settings they need, then act
 * either through a client's auth object, to see the error codes an app receives, or through raw
 * injected requests, to see status codes and cookies. The backend sits in one shared variable so
 * that the hook after each test can close it. Tests that depend on time pass in a clock function
 * and move its variable forward instead of waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AuthError } from '../../src/platform/auth';
import { createLocalPlatform } from '../../src/platform/local/connect';
import { StoreError } from '../../src/common/store';
import { nodeTransport } from '../node_transport';
import { startTestBackend, type TestBackend } from '../testing';

/**
 * Shared by the tests in this file, so they must run one after another. Clearing it after the
 * close keeps a later test that fails before starting its backend from closing the old one again.
 */
let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives null, which is not an
 * AuthError, so an unexpected success fails the test with "got null" instead of passing unnoticed.
 */
async function authError(p: Promise<unknown>): Promise<AuthError> {
  const e = await p.then(() => null, (x: unknown) => x);
  if (e instanceof AuthError) return e;
  throw new Error(`expected an AuthError, got ${String(e)}`);
}

/**
 * The host header below must match this origin: injected requests carry only the headers given
 * here, and a state-changing request without a matching Origin or Referer is answered with 403.
 */
const ORIGIN = 'http://lumbira.test';
const json = { 'content-type': 'application/json', origin: ORIGIN, host: 'lumbira.test' };

/**
 * The header may be absent, one string or an array; wrapping and flattening makes an array of all
 * three, empty when absent. The whole line is returned with its attributes, so callers that want
 * only name and value cut it at the first semicolon.
 */
function sessionCookie(setCookie: string | string[] | undefined): string {
  const line = [setCookie ?? []].flat().find((l) => l.startsWith('lumbira_session='));
  if (!line) throw new Error('no session cookie');
  return line;
}

describe('sign-up and sign-in codes', () => {
  it('answers each failure with its code', async () => {
    backend = await startTestBackend();
    await backend.createAccount('taken@auth.test', 'kunci-laci-1');
    const auth = backend.client().auth;
    // Each case holds a function, not a promise, so its request starts only when the loop reaches
    // it. Promises made here would all run at once and could reject before anything awaits them.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['malformed email', () => auth.createUserWithEmailAndPassword('no-at-sign', 'kunci-laci-1'), 'invalid-email'],
      ['short password', () => auth.createUserWithEmailAndPassword('new@auth.test', '12345'), 'weak-password'],
      ['email in use (any letter case)', () => auth.createUserWithEmailAndPassword('Taken@Auth.test', 'kunci-laci-1'), 'email-already-in-use'],
      ['unknown email', () => auth.signInWithEmailAndPassword('nobody@auth.test', 'kunci-laci-1'), 'invalid-credential'],
      ['wrong password', () => auth.signInWithEmailAndPassword('taken@auth.test', 'wrong-one'), 'invalid-credential'],
      ['malformed email at sign-in', () => auth.signInWithEmailAndPassword('taken', 'kunci-laci-1'), 'invalid-email'],
    ];
    for (const [name, run, code] of cases) {
      const e = await authError(run());
      expect(e.code, name).toBe(code);
      expect(e.messageText, name).toBeTruthy();
    }
    // None of the six failures may leave the client signed in.
    expect(auth.currentUser).toBeNull();
  });

  it('can tell unknown emails from wrong passwords when the operator opts in', async () => {
    // Without this setting both failures give invalid-credential, as the previous test expects.
    backend = await startTestBackend({ settings: { distinctCredentialErrors: true } });
    await backend.createAccount('known@auth.test', 'kunci-laci-1');
    const auth = backend.client().auth;
    expect((await authError(auth.signInWithEmailAndPassword('nobody@auth.test', 'kunci-laci-1'))).code).toBe('user-not-found');
    expect((await authError(auth.signInWithEmailAndPassword('known@auth.test', 'kunci-laci-2'))).code).toBe('wrong-password');
  });

  it('refuses a disabled account, but only once the password is right', async () => {
    backend = await startTestBackend();
    const uid = await backend.createAccount('off@auth.test', 'kunci-laci-1');
    const account = await backend.services.accounts.findByEmail('off@auth.test');
    expect(account?.uid).toBe(uid);
    // Written straight to the table while the server runs; sign-in looks the account up on each
    // attempt, so the next one must see it.
    backend.db.prepare('UPDATE accounts SET disabled = 1 WHERE uid = ?').run(uid);
    const auth = backend.client().auth;
    // The password is verified before the disabled flag is looked at, so a wrong guess does not
    // reveal that the account exists and is disabled.
    expect((await authError(auth.signInWithEmailAndPassword('off@auth.test', 'nope12'))).code).toBe('invalid-credential');
    expect((await authError(auth.signInWithEmailAndPassword('off@auth.test', 'kunci-laci-1'))).code).toBe('user-disabled');
  });

  it('takes a new password from six characters, and names the reason of each refusal', async () => {
    backend = await startTestBackend();
    const auth = backend.client().auth;
    const refusal = async (email: string, password: string) => {
      const e = await authError(auth.createUserWithEmailAndPassword(email, password));
      return [e.code, e.messageText];
    };
    // 'kop1!' has five characters and 'kop1!x' below has six, so the pair pins the limit from both
    // sides.
    expect(await refusal('five@auth.test', 'kop1!')).toEqual(['weak-password', 'Password should be at least 6 characters.']);
    expect((await auth.createUserWithEmailAndPassword('six@auth.test', 'kop1!x')).user?.email).toBe('six@auth.test');
    await auth.signOut();
    // This and the next password have eight characters, enough for the length rule, so the refusal
    // must come from a later one.
    expect(await refusal('common@auth.test', '12345678')).toEqual(['weak-password', 'The password is too common.']);
    expect(await refusal('blank@auth.test', '        ')).toEqual(['weak-password', 'The password cannot be only spaces.']);
    // The capitals show that the comparison with the email ignores letter case.
    expect(await refusal('self@auth.test', 'Self@Auth.test')).toEqual(['weak-password', 'The password cannot be the email address.']);
  });

  it('gives a deactivated owner no session at all', async () => {
    backend = await startTestBackend();
    // This flag belongs to the profile in 'users', not to the disabled column of the account; both
    // end in the same error code.
    const uid = await backend.createAccount('paused@auth.test', 'kunci-laci-1', { isActive: false });
    backend.putDocument('transactions', 't1', { userId: uid, amount: 1000 });
    // Sent raw because the client's auth object does not show the status or the Set-Cookie header
    // checked below.
    const res = await backend.app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      headers: json,
      payload: { email: 'paused@auth.test', password: 'kunci-laci-1' },
    });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ error: { code: 'user-disabled' } });
    expect(res.headers['set-cookie']).toBeUndefined();
    // A wrong password still learns nothing about the account.
    const auth = backend.client().auth;
    expect((await authError(auth.signInWithEmailAndPassword('paused@auth.test', 'nope12'))).code).toBe('invalid-credential');
    expect((await authError(auth.signInWithEmailAndPassword('paused@auth.test', 'kunci-laci-1'))).code).toBe('user-disabled');
    expect(auth.currentUser).toBeNull();

    // Once active again the same password signs in.
    backend.putDocument('users', uid, { ...backend.getDocument('users', uid)!, isActive: true });
    // The profile was rewritten with its other fields kept and only isActive changed, so this
    // success depends on that flag alone.
    expect((await auth.signInWithEmailAndPassword('paused@auth.test', 'kunci-laci-1')).user?.uid).toBe(uid);
  });

  it('signs up, keeps the session across clients of the same jar, signs out', async () => {
    backend = await startTestBackend();
    const client = backend.client();
    const events: (string | null)[] = [];
    client.auth.authStateChanges.listen((u) => events.push(u?.email ?? null));
    // Gives the listener a turn to receive the initial null before sign-up changes the state; the
    // expected list of events starts with it.
    await new Promise((r) => setTimeout(r, 0));
    const cred = await client.auth.createUserWithEmailAndPassword('Fresh@Auth.test', 'kunci-laci-1');
    expect(cred.user?.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(client.auth.currentUser).toEqual(cred.user);
    await client.auth.signOut();
    expect(client.auth.currentUser).toBeNull();
    expect(events).toEqual([null, 'fresh@auth.test', null]);
    // A listener that joins later hears the current state first.
    const late: (string | null)[] = [];
    client.auth.authStateChanges.listen((u) => late.push(u?.uid ?? null));
    await new Promise((r) => setTimeout(r, 0));
    expect(late).toEqual([null]);
  });
});

describe('throttling of failed sign-ins', () => {
  it('blocks an account from an address after repeated failures there, even with the right password, until the window passes', async () => {
    // The server reads this variable through the clock function, so raising it moves the server's
    // time at once.
    let now = Date.UTC(2025, 0, 1);
    backend = await startTestBackend({ clock: () => now, settings: { signInFailuresPerAccountAddress: 3, signInFailureWindowMs: 60_000 } });
    await backend.createAccount('t@auth.test', 'kunci-laci-1');
    const auth = backend.client().auth;
    for (let i = 0; i < 3; i++) expect((await authError(auth.signInWithEmailAndPassword('t@auth.test', 'bad-pass'))).code).toBe('invalid-credential');
    // Three failures reach the limit of 3, and the guard is asked before the password is verified,
    // so the right one does not help. The capital T must count against the same account.
    expect((await authError(auth.signInWithEmailAndPassword('T@auth.test', 'kunci-laci-1'))).code).toBe('too-many-requests');
    // 61 seconds is just past the 60-second window, so the failures no longer count.
    now += 61_000;
    await auth.signInWithEmailAndPassword('t@auth.test', 'kunci-laci-1');
    expect(auth.currentUser?.email).toBe('t@auth.test');
  });

  it('blocks an address that tries many accounts', async () => {
    backend = await startTestBackend({ settings: { signInFailuresPerAddress: 4 } });
    await backend.createAccount('victim@auth.test', 'kunci-laci-1');
    const auth = backend.client().auth;
    // Each guess names a different, unknown email, so no single account collects more than one
    // failure. Only the count for the shared address reaches 4.
    for (let i = 0; i < 4; i++) await authError(auth.signInWithEmailAndPassword(`guess${i}@auth.test`, 'kunci-laci-1'));
    expect((await authError(auth.signInWithEmailAndPassword('victim@auth.test', 'kunci-laci-1'))).code).toBe('too-many-requests');
  });
});

describe('request limits on the account routes', () => {
  it('answers too many sign-ups from one address with too-many-requests', async () => {
    backend = await startTestBackend({ settings: { authRequestsPerMinute: 3 } });
    const auth = backend.client().auth;
    for (let i = 0; i < 3; i++) await auth.createUserWithEmailAndPassword(`many${i}@auth.test`, 'kunci-laci-1');
    const e = await authError(auth.createUserWithEmailAndPassword('many3@auth.test', 'kunci-laci-1'));
    expect(e.code).toBe('too-many-requests');
    // The refusal must come before the account is stored, otherwise the email would be taken
    // although the caller was told no.
    expect(await backend.services.accounts.findByEmail('many3@auth.test')).toBeUndefined();
  });
});

describe('sessions', () => {
  it('stores only hashes of tokens and passwords', async () => {
    backend = await startTestBackend();
    const res = await backend.app.inject({ method: 'POST', url: '/api/auth/signup', headers: json, payload: { email: 'h@auth.test', password: 'my-secret-pw' } });
    expect(res.statusCode).toBe(200);
    // Takes the text between the first '=' and the first ';'. The token is base64url without
    // padding, so it contains neither character. Its 32 random bytes give 43 characters, since 256
    // / 6 rounds up to 43.
    const token = sessionCookie(res.headers['set-cookie']).split(';')[0]!.split('=')[1]!;
    expect(token.length).toBeGreaterThanOrEqual(43); // 256 bits
    const dump = JSON.stringify([backend.db.prepare('SELECT * FROM sessions').all(), backend.db.prepare('SELECT * FROM accounts').all()]);
    expect(dump).not.toContain(token);
    expect(dump).not.toContain('my-secret-pw');
    // Proves that the dump does hold the password hash; an empty dump would pass the two checks
    // above.
    expect(dump).toContain('$argon2id$');
  });

  // Columns are the name, the trustProxy setting, extra headers and whether Secure is expected.
  // The extra headers are spread after the common ones, so the https origin in the last row
  // replaces the plain one.
  it.each([
    ['plain HTTP', false, {}, false],
    ['a proxy says https, but proxies are not trusted', false, { 'x-forwarded-proto': 'https' }, false],
    ['a trusted proxy says https', true, { 'x-forwarded-proto': 'https', origin: 'https://lumbira.test' }, true],
  ])('cookie flags over %s', async (_name, trustProxy, extra, secure) => {
    backend = await startTestBackend({ settings: { trustProxy } });
    const res = await backend.app.inject({ method: 'POST', url: '/api/auth/signup', headers: { ...json, ...extra }, payload: { email: 'c@auth.test', password: 'kunci-laci-1' } });
    const cookie = sessionCookie(res.headers['set-cookie']);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Lax/);
    expect(cookie).toMatch(/; Path=\//);
    // 2592000 seconds is 30 days, the session lifetime that the expiry test below relies on.
    expect(cookie).toMatch(/; Max-Age=2592000/);
    expect(/; Secure/.test(cookie)).toBe(secure);
  });

  it('expires after its lifetime unless used, and sign-out ends it', async () => {
    let now = Date.UTC(2025, 0, 1);
    const day = 24 * 3600 * 1000;
    backend = await startTestBackend({ clock: () => now });
    await backend.createAccount('s@auth.test', 'kunci-laci-1');
    // Returns only the name=value part, which is what a browser sends back in its Cookie header.
    const signIn = async () => {
      const res = await backend!.app.inject({ method: 'POST', url: '/api/auth/signin', headers: json, payload: { email: 's@auth.test', password: 'kunci-laci-1' } });
      return sessionCookie(res.headers['set-cookie']).split(';')[0]!;
    };
    const whoAmI = async (cookie: string) => {
      const res = await backend!.app.inject({ method: 'GET', url: '/api/auth/session', headers: { cookie } });
      return { user: (res.json() as { user: { email: string } | null }).user, setCookie: res.headers['set-cookie'] };
    };

    // Both sessions start on day 0 and would end on day 30; only the second is used in between.
    const idle = await signIn();
    const used = await signIn();
    now += 20 * day;
    // On day 20 the last refresh is more than 24 hours old, so this request extends the session to
    // day 50.
    const refreshed = await whoAmI(used);
    expect(refreshed.user?.email).toBe('s@auth.test');
    expect(sessionCookie(refreshed.setCookie)).toMatch(/Max-Age=2592000/); // extended, cookie sent again
    // Now day 35: past day 30 for the idle session, before day 50 for the used one.
    now += 15 * day;
    expect((await whoAmI(idle)).user).toBeNull();
    expect((await whoAmI(used)).user?.email).toBe('s@auth.test');

    const out = await backend.app.inject({ method: 'POST', url: '/api/auth/signout', headers: { origin: ORIGIN, host: 'lumbira.test', cookie: used } });
    expect(out.statusCode).toBe(200);
    // Accepts either way of telling a browser to drop a cookie.
    expect(sessionCookie(out.headers['set-cookie'])).toMatch(/Max-Age=0|Expires=Thu, 01 Jan 1970/);
    // Sends the old cookie value again on purpose: the server must have ended the session itself,
    // not merely cleared the browser's cookie.
    expect((await whoAmI(used)).user).toBeNull();
  });

  it('a session kept from an earlier run is found by a new client of the same jar', async () => {
    backend = await startTestBackend();
    await backend.createAccount('k@auth.test', 'kunci-laci-1');
    // Both clients share this transport and so its cookie jar, which is what carries the session
    // from one to the other.
    const transport = nodeTransport(backend.url);
    const first = createLocalPlatform({ transport });
    await first.auth.signInWithEmailAndPassword('k@auth.test', 'kunci-laci-1');
    // Closing is not signing out: the session must outlive the client.
    first.close();
    const second = createLocalPlatform({ transport });
    // A new client starts signed out and learns of the session only by asking the server with
    // refresh.
    expect(second.auth.currentUser).toBeNull();
    await second.auth.refresh();
    expect(second.auth.currentUser?.email).toBe('k@auth.test');
    second.close();
  });
});

describe('requests from elsewhere', () => {
  // The common headers are not reused here because they already carry an Origin. The string 'null'
  // is what browsers send for an opaque origin, so it must not be treated as a missing header.
  it.each([
    ['no Origin or Referer', {}, 403],
    ['another origin', { origin: 'http://evil.test' }, 403],
    ['an opaque origin', { origin: 'null' }, 403],
    ['a Referer from the same host', { referer: 'http://lumbira.test/login' }, 200],
    ['the same origin', { origin: ORIGIN }, 200],
  ])('a state-changing request with %s', async (_name, headers, status) => {
    backend = await startTestBackend();
    const res = await backend.app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      headers: { 'content-type': 'application/json', host: 'lumbira.test', ...headers },
      payload: { email: 'o@auth.test', password: 'kunci-laci-1' },
    });
    expect(res.statusCode).toBe(status);
    if (status === 403) {
      expect(res.json()).toEqual({ error: { code: 'permission-denied', message: 'Cross-origin request refused' } });
      // A 403 alone is not enough: the refused request must not have created the account.
      expect(await backend.services.accounts.findByEmail('o@auth.test')).toBeUndefined();
    }
  });
});

describe('account deletion', () => {
  it('undoes a registration without a profile, and nothing else', async () => {
    backend = await startTestBackend();
    const client = backend.client();
    // Sign-up through the client creates the account but no profile, the one state in which the
    // owner may delete it.
    await client.auth.createUserWithEmailAndPassword('undo@auth.test', 'kunci-laci-1');
    await client.auth.deleteCurrentUser();
    expect(client.auth.currentUser).toBeNull();
    expect(await backend.services.accounts.findByEmail('undo@auth.test')).toBeUndefined();

    // Unlike sign-up, this helper also stores a profile, so the same call must be refused and the
    // account kept.
    await backend.createAccount('keep@auth.test', 'kunci-laci-1');
    await client.auth.signInWithEmailAndPassword('keep@auth.test', 'kunci-laci-1');
    expect((await authError(client.auth.deleteCurrentUser())).code).toBe('permission-denied');
    expect(await backend.services.accounts.findByEmail('keep@auth.test')).toBeDefined();
  });
});

describe('an unreachable server', () => {
  it('gives network-request-failed from auth and store', async () => {
    backend = await startTestBackend();
    // Read before the close, so that the client below has an address where nothing listens any
    // more.
    const url = backend.url;
    await backend.close();
    // Already closed here; clearing the variable stops the hook from closing it a second time.
    backend = undefined;
    const p = createLocalPlatform({ transport: nodeTransport(url) });
    expect((await authError(p.auth.signInWithEmailAndPassword('a@auth.test', 'kunci-laci-1'))).code).toBe('network-request-failed');
    // Caught by hand because the store rejects with a StoreError, which the authError helper would
    // not accept.
    const e = await p.store.collection('users').doc('x').get().then(() => null, (x: unknown) => x);
    expect(e).toBeInstanceOf(StoreError);
    expect((e as StoreError).code).toBe('network-request-failed');
    p.close();
  });
});
