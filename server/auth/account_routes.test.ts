/*
 * Runs password change, administrator reset and deactivation end to end, with test clients calling
 * one backend that starts once for all the tests. Each client has its own session, so a test plays
 * several devices by signing in more than once. Refusals are compared by error code through
 * `codeOf`, and `stillSignedIn` asks the server again before it looks at the client's user.
 * Accounts outlive the test that made them, which is why owners get numbered addresses and the
 * administrators differ by email.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthError, type AuthClient } from '../../src/platform/auth';
import { StoreError } from '../../src/common/store';
import { Timestamp } from '../../src/common/values';
import { startTestBackend, type TestBackend, type TestClient } from '../testing';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

let n = 0;
/**
 * A new client each time, so two calls with the same email give two separate sessions, like two
 * devices.
 */
async function signedIn(email: string, password: string): Promise<TestClient> {
  const c = backend.client();
  await c.auth.signInWithEmailAndPassword(email, password);
  return c;
}

/**
 * Success becomes null and falls through to the throw, so a call that wrongly succeeds fails the
 * test. An error of another class throws too, and a crash cannot pass for a refusal.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  const e = await p.then(() => null, (x: unknown) => x);
  if (e instanceof AuthError || e instanceof StoreError) return e.code;
  throw new Error(`expected a failure, got ${String(e)}`);
}

/** Whether the client's session still counts on the server. */
async function stillSignedIn(auth: AuthClient): Promise<boolean> {
  // The cast reaches `refresh`, without which `currentUser` would show what the client last held
  // and not the server's present answer.
  await (auth as unknown as { refresh(): Promise<void> }).refresh();
  return auth.currentUser !== null;
}

const tx = (userId: string) => ({
  userId, description: 'd', amount: 1000, type: 'income', category: 'Jasa',
  date: Timestamp.fromMillis(0), createdAt: Timestamp.fromMillis(0), notes: null,
});

/**
 * No role is given: the reset tests rely on the backend's default being a business owner, since
 * the reset route answers 'not-found' for other roles.
 */
async function owner(): Promise<{ uid: string; email: string }> {
  const email = `pemilik${++n}@akun.test`;
  return { uid: await backend.createAccount(email, 'lama-kopi-12'), email };
}

describe('changing one\'s own password', () => {
  it('checks the current password and the new one, then ends the other sessions only', async () => {
    const { email } = await owner();
    const here = await signedIn(email, 'lama-kopi-12');
    const phone = await signedIn(email, 'lama-kopi-12');

    // A wrong current password, a new one that is too short, and a new one equal to the current
    // one. The last is also reported as weak.
    expect(await codeOf(here.auth.changePassword('salah-123', 'baru-teh-4567'))).toBe('wrong-password');
    expect(await codeOf(here.auth.changePassword('lama-kopi-12', '123'))).toBe('weak-password');
    expect(await codeOf(here.auth.changePassword('lama-kopi-12', 'lama-kopi-12'))).toBe('weak-password');
    // Checked before the change that succeeds: a refused attempt must not end other sessions.
    expect(await stillSignedIn(phone.auth)).toBe(true);

    await here.auth.changePassword('lama-kopi-12', 'baru-teh-4567');
    // The route passes this session's token hash as the one to keep, so only the phone is signed
    // out.
    expect(await stillSignedIn(here.auth)).toBe(true);
    expect(await stillSignedIn(phone.auth)).toBe(false);
    const fresh = backend.client();
    expect(await codeOf(fresh.auth.signInWithEmailAndPassword(email, 'lama-kopi-12'))).toBe('invalid-credential');
    await fresh.auth.signInWithEmailAndPassword(email, 'baru-teh-4567');
    expect(fresh.auth.currentUser?.mustChangePassword).toBe(false);
  });

  it('needs a session', async () => {
    // Without a user the code is 'no-current-user', unlike the 'unauthenticated' that a signed-out
    // reset gives further down.
    expect(await codeOf(backend.client().auth.changePassword('a', 'b'))).toBe('no-current-user');
  });
});

describe('an administrator\'s reset of an owner\'s password', () => {
  let admin: TestClient;
  beforeAll(async () => {
    await backend.createAccount('admin@akun.test', 'admin-kopi-123', { role: 'admin' });
    // Shared by the tests of this block, so none of them may sign it out or deactivate it.
    admin = await signedIn('admin@akun.test', 'admin-kopi-123');
  });

  it('gives a temporary password once, ends the owner\'s sessions, and locks writes until it is replaced', async () => {
    const { uid, email } = await owner();
    const phone = await signedIn(email, 'lama-kopi-12');
    const reset = await admin.auth.resetPasswordFor({ uid, email });
    if (reset.kind !== 'temporary') throw new Error('expected a temporary password');
    // Ten characters from a to z and 2 to 9; the digits 0 and 1 do not occur.
    expect(reset.password).toMatch(/^[a-z2-9]{10}$/);
    expect(await stillSignedIn(phone.auth)).toBe(false);
    expect(await codeOf(backend.client().auth.signInWithEmailAndPassword(email, 'lama-kopi-12'))).toBe('invalid-credential');

    const next = await signedIn(email, reset.password);
    expect(next.auth.currentUser?.mustChangePassword).toBe(true);
    // Reads go on (the app needs the profile), writes wait for the new password.
    expect((await next.store.collection('users').doc(uid).get()).exists).toBe(true);
    // A rule of the store could refuse with the same code. The same write succeeds after the
    // password change below, which shows that the lock was the cause here.
    expect(await codeOf(next.store.collection('transactions').add(tx(uid)))).toBe('permission-denied');

    // Collects the flag as listeners see it: `true` from before the change, then `false`. The
    // exact comparison below also fails on a missing or an extra event.
    const states: (boolean | undefined)[] = [];
    const stop = next.auth.authStateChanges.listen((u) => states.push(u?.mustChangePassword));
    await next.auth.changePassword(reset.password, 'pilihan-sendiri');
    stop();
    // The router hears that the lock is gone.
    expect(states).toEqual([true, false]);
    expect(next.auth.currentUser?.mustChangePassword).toBe(false);
    await next.store.collection('transactions').add(tx(uid));
    // The temporary password worked once only.
    expect(await codeOf(backend.client().auth.signInWithEmailAndPassword(email, reset.password))).toBe('invalid-credential');
    expect((await signedIn(email, 'pilihan-sendiri')).auth.currentUser?.mustChangePassword).toBe(false);
  });

  it('is refused to everyone but an active administrator, and only for business owners', async () => {
    const target = await owner();
    const ownerClient = await signedIn(target.email, 'lama-kopi-12');
    const offAdminUid = await backend.createAccount('off-admin@akun.test', 'admin-kopi-123', { role: 'admin' });
    // Must sign in while still active: the case needs a live session whose profile says inactive.
    const offAdmin = await signedIn('off-admin@akun.test', 'admin-kopi-123');
    // Deactivated behind the server's back, so that its session outlives it.
    backend.db
      .prepare(`UPDATE documents SET data = json_set(data, '$.isActive.booleanValue', json('false')) WHERE collection = 'users' AND id = ?`)
      .run(offAdminUid);
    const adminUid = (await backend.services.accounts.findByEmail('admin@akun.test'))!.uid;
    // Each case holds a name, the caller, the account to reset and the expected code. The route
    // checks the session first, then the caller's role, then the target, so the code tells which
    // check refused. An administrator as target gets the same 'not-found' as an unknown id.
    const cases: [string, AuthClient, { uid: string; email: string }, string][] = [
      ['signed out', backend.client().auth, target, 'unauthenticated'],
      ['an owner', ownerClient.auth, target, 'permission-denied'],
      ['a deactivated administrator', offAdmin.auth, target, 'permission-denied'],
      ['of an administrator', admin.auth, { uid: adminUid, email: 'admin@akun.test' }, 'not-found'],
      ['of an unknown account', admin.auth, { uid: 'nobody', email: 'x@akun.test' }, 'not-found'],
    ];
    for (const [name, auth, user, code] of cases) expect(await codeOf(auth.resetPasswordFor(user)), name).toBe(code);
    // The refused resets must have changed nothing: the owner's session lives on and the old
    // password still signs in.
    expect(await stillSignedIn(ownerClient.auth)).toBe(true);
    await backend.client().auth.signInWithEmailAndPassword(target.email, 'lama-kopi-12');
  });
});

describe('deactivation', () => {
  it('signs the owner out on every device as the administrator deactivates them', async () => {
    await backend.createAccount('admin2@akun.test', 'admin-kopi-123', { role: 'admin' });
    const admin = await signedIn('admin2@akun.test', 'admin-kopi-123');
    const { uid, email } = await owner();
    const phone = await signedIn(email, 'lama-kopi-12');
    const other = await owner();
    const bystander = await signedIn(other.email, 'lama-kopi-12');
    await admin.store.collection('users').doc(uid).update({ isActive: false });
    // The feed listener starts ending the sessions without the update waiting for it, so the
    // result is polled for. One immediate check could run too early.
    await expect.poll(() => stillSignedIn(phone.auth)).toBe(false);
    expect(await stillSignedIn(bystander.auth)).toBe(true);
    expect(await stillSignedIn(admin.auth)).toBe(true);
  });

  it('tells a device that comes back with the ended session why, lets it read and write nothing, and forgets it once reactivated', async () => {
    await backend.createAccount('admin3@akun.test', 'admin-kopi-123', { role: 'admin' });
    const admin = await signedIn('admin3@akun.test', 'admin-kopi-123');
    const { uid, email } = await owner();
    const phone = await signedIn(email, 'lama-kopi-12');
    const signedOutElsewhere = await signedIn(email, 'lama-kopi-12');
    // Signed out before the deactivation, so this session is already gone when the others are
    // ended and gets no reason noted. It is the contrast for the check further down.
    await signedOutElsewhere.auth.signOut();
    await admin.store.collection('users').doc(uid).update({ isActive: false });
    const auth = phone.auth as unknown as { refresh(): Promise<void>; endedBecause: string | null };
    // Each poll refreshes first and then reads the reason, by way of the comma expression.
    await expect.poll(async () => (await auth.refresh(), auth.endedBecause)).toBe('user-disabled');
    // Asked again (the cookie stays), every answer says so; nothing is read or written.
    const cases: [string, Promise<unknown>][] = [
      ['a write', phone.store.collection('transactions').doc('t-ended').set(tx(uid))],
      ['a read of its own profile', phone.store.collection('users').doc(uid).get()],
      ['a query', phone.store.collection('transactions').where('userId', '==', uid).get()],
    ];
    for (const [name, call] of cases) expect(await codeOf(call), name).toBe('user-disabled');
    // Looks in the backend itself, past the client, to see that the refused write left no
    // document.
    expect(backend.getDocument('transactions', 't-ended')).toBeUndefined();
    // A session ended otherwise is only signed out.
    const other = signedOutElsewhere.auth as unknown as { refresh(): Promise<void>; endedBecause: string | null };
    await other.refresh();
    expect([signedOutElsewhere.auth.currentUser, other.endedBecause]).toEqual([null, null]);

    // Reactivated: the old session stays ended, no longer for deactivation; a new one works.
    await admin.store.collection('users').doc(uid).update({ isActive: true });
    // The reason is cleared in the background after the update, so this is polled for as well.
    await expect.poll(async () => (await auth.refresh(), auth.endedBecause)).toBeNull();
    expect(phone.auth.currentUser).toBeNull();
    // With the reason forgotten, the old session is refused like a signed-out one:
    // 'permission-denied' where the same write gave 'user-disabled' before.
    expect(await codeOf(phone.store.collection('transactions').doc('t-ended').set(tx(uid)))).toBe('permission-denied');
    await phone.auth.signInWithEmailAndPassword(email, 'lama-kopi-12');
    await phone.store.collection('transactions').doc('t-ended').set(tx(uid));
    expect(backend.getDocument('transactions', 't-ended')).toBeDefined();
  });
});
