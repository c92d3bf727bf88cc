/*
 * Runs the administrator's enrolment of owners end to end against one test backend that every test
 * here shares. Requests go through real clients, and results are then checked in the stored
 * documents and the account service as well as in the answers. Accounts pile up from test to test:
 * the last test signs in with an account that the first one registers, so the tests depend on
 * running in order. Each test therefore picks emails of its own, and failures are compared by
 * error code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthError } from '../../src/platform/auth';
import { StoreError } from '../../src/common/store';
import { Timestamp } from '../../src/common/values';
import type { OwnerFields } from '../../src/common/owner_enrolment';
import { startTestBackend, type TestBackend, type TestClient } from '../testing';

// A registration day: every client of the test comes from the one address, under a sign-up
// limit of two an hour.
let backend: TestBackend;
let admin: TestClient;
beforeAll(async () => {
  backend = await startTestBackend({ settings: { signUpsPerAddressPerHour: 2, signUpsPerHour: 2 } });
  await backend.createAccount('admin@desa.test', 'admin-kopi-123', { role: 'admin' });
  admin = backend.client();
  await admin.auth.signInWithEmailAndPassword('admin@desa.test', 'admin-kopi-123');
});
afterAll(() => backend.close());

const owner = (n: number | string, over: Partial<OwnerFields> = {}): OwnerFields => ({
  name: ` Ibu Warga ${n} `, email: ` Warga${n}@Desa.test `, phone: '0812 1111', businessName: `Warung ${n}`, address: 'RT 01', ...over,
});

/**
 * Turns an expected refusal into its code. A call that succeeds becomes null, which is no known
 * error, so it throws "expected a failure, got null" rather than passing unnoticed.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  const e = await p.then(() => null, (x: unknown) => x);
  if (e instanceof AuthError || e instanceof StoreError) return e.code;
  throw new Error(`expected a failure, got ${String(e)}`);
}

/**
 * Counts rows directly in the database, so a duplicate profile under another uid would show. The
 * comparison is case-sensitive: pass the tidied, lower-case email.
 */
const profilesWithEmail = (email: string) =>
  backend.db.prepare<[string], { n: number }>(`SELECT count(*) AS n FROM documents WHERE collection = 'users' AND json_extract(data, '$.email.stringValue') = ?`).get(email)!.n;

describe("the administrator's enrolment of business owners", () => {
  it('creates ten owners in a row from one address, past the sign-up limit, each with an active profile', async () => {
    for (let i = 1; i <= 10; i++) {
      const made = await admin.auth.enrolOwner(owner(i));
      expect(made.email).toBe(`warga${i}@desa.test`);
      expect(made.temporaryPassword).toMatch(/^[a-z2-9]{10}$/);
      expect(backend.getDocument('users', made.uid)).toMatchObject({
        email: `warga${i}@desa.test`, name: `Ibu Warga ${i}`, businessName: `Warung ${i}`, role: 'umkm', isActive: true,
      });
    }
    // The administrator is still signed in as themselves, and self-registration is still limited.
    expect(admin.auth.currentUser?.email).toBe('admin@desa.test');
    // Fresh clients keep the administrator's session out of this. Both sign-ups fit the limit of
    // two only because the ten enrolments used up none of it; the third is refused.
    const self = backend.client();
    await self.auth.createUserWithEmailAndPassword('sendiri1@desa.test', 'kunci-laci-1');
    await self.auth.createUserWithEmailAndPassword('sendiri2@desa.test', 'kunci-laci-1');
    expect(await codeOf(backend.client().auth.createUserWithEmailAndPassword('sendiri3@desa.test', 'kunci-laci-1'))).toBe('too-many-requests');
  });

  it('gives a password that works once, must be replaced first, and locks writes until then', async () => {
    const made = await admin.auth.enrolOwner(owner('baru'));
    const phone = backend.client();
    await phone.auth.signInWithEmailAndPassword('wargabaru@desa.test', made.temporaryPassword);
    expect(phone.auth.currentUser?.mustChangePassword).toBe(true);
    expect((await phone.store.collection('users').doc(made.uid).get()).exists).toBe(true);
    // The same record is sent before and after the password change, so the pending change is the
    // one thing that can explain the first refusal.
    const tx = { userId: made.uid, description: 'd', amount: 1000, type: 'income', category: 'Jasa', date: Timestamp.fromMillis(0), createdAt: Timestamp.fromMillis(0), notes: null };
    expect(await codeOf(phone.store.collection('transactions').add(tx))).toBe('permission-denied');
    await phone.auth.changePassword(made.temporaryPassword, 'pilihan-sendiri-9');
    await phone.store.collection('transactions').add(tx);
    expect(await codeOf(backend.client().auth.signInWithEmailAndPassword('wargabaru@desa.test', made.temporaryPassword))).toBe('invalid-credential');
  });

  it('refuses bad fields and a registered email, leaving nothing behind', async () => {
    await admin.auth.enrolOwner(owner('ada'));
    const cases: [string, OwnerFields, string][] = [
      ['an email already registered, in other letter case', owner('ada', { email: 'WARGAADA@desa.test' }), 'email-already-in-use'],
      ["the administrator's own email", owner('x', { email: 'admin@desa.test' }), 'email-already-in-use'],
      ['a malformed email', owner('x', { email: 'warga@desa' }), 'invalid-email'],
      ['a blank name', owner('x', { email: 'blank@desa.test', name: '   ' }), 'invalid-argument'],
      ['a phone too long', owner('x', { email: 'long@desa.test', phone: '1'.repeat(31) }), 'invalid-argument'],
    ];
    const accounts = (await backend.services.accounts.listAccounts()).length;
    // The case's name is the assertion's message, so a failure in the loop says which row broke.
    for (const [name, fields, code] of cases) expect(await codeOf(admin.auth.enrolOwner(fields)), name).toBe(code);
    expect((await backend.services.accounts.listAccounts()).length).toBe(accounts);
    expect(profilesWithEmail('wargaada@desa.test')).toBe(1);
  });

  it('makes one account and one profile of two enrolments of the same email at once', async () => {
    // Both calls start before either is awaited. Either may win, so the outcomes are sorted before
    // comparison.
    const outcomes = await Promise.all([1, 2].map(() => admin.auth.enrolOwner(owner('kembar')).then(() => 'ok', (e: unknown) => (e as AuthError).code)));
    expect(outcomes.sort()).toEqual(['email-already-in-use', 'ok']);
    expect(profilesWithEmail('wargakembar@desa.test')).toBe(1);
    const account = await backend.services.accounts.findByEmail('wargakembar@desa.test');
    // Looks the profile up by the surviving account's uid: a profile left by the losing call would
    // have another uid and fail here.
    expect(backend.getDocument('users', account!.uid)).toBeDefined();
  });

  it('is refused to owners, to a deactivated administrator and to one who must replace their password', async () => {
    const ownerClient = backend.client();
    // This account was registered by the first test; run alone, this test cannot sign in.
    await ownerClient.auth.signInWithEmailAndPassword('sendiri1@desa.test', 'kunci-laci-1');
    const offUid = await backend.createAccount('off@desa.test', 'admin-kopi-123', { role: 'admin' });
    const off = backend.client();
    await off.auth.signInWithEmailAndPassword('off@desa.test', 'admin-kopi-123');
    // Switched off only after the sign-in, because sign-in refuses a deactivated profile and the
    // case needs a live session. `json('false')` stores a JSON boolean, where SQLite's own false
    // would be stored as the number 0.
    backend.db
      .prepare(`UPDATE documents SET data = json_set(data, '$.isActive.booleanValue', json('false')) WHERE collection = 'users' AND id = ?`)
      .run(offUid);
    const lockedUid = await backend.createAccount('locked@desa.test', 'admin-kopi-123', { role: 'admin' });
    // The reset replaces the known password with a temporary one, so this administrator's session
    // still owes a password change.
    const { password } = await backend.services.accounts.resetPassword(lockedUid);
    const locked = backend.client();
    await locked.auth.signInWithEmailAndPassword('locked@desa.test', password);
    const cases: [string, TestClient, string][] = [
      ['signed out', backend.client(), 'unauthenticated'],
      ['an owner', ownerClient, 'permission-denied'],
      ['a deactivated administrator', off, 'permission-denied'],
      ['an administrator with a temporary password', locked, 'permission-denied'],
    ];
    // The length of the case's name makes the email unique: 10, 8, 27 and 42 here. A new case
    // needs a name of another length, or the two would share an address.
    for (const [name, c, code] of cases) expect(await codeOf(c.auth.enrolOwner(owner(`ditolak-${name.length}`))), name).toBe(code);
    for (const [name] of cases) expect(await backend.services.accounts.findByEmail(`wargaditolak-${name.length}@desa.test`), name).toBeUndefined();
  });
});
