/*
 * Drives the app's hosted store against the Firestore emulator and compares the outcome of each
 * read, query and write with what the security rules should allow. `beforeAll` loads the rules;
 * before each test fresh clients are opened for a fixed cast of callers, the database is emptied
 * and the same fixtures are written past the rules with the emulator's owner token. Most tests are
 * tables of a caller, an operation and an expected result, where `outcome` turns a promise into
 * 'ok' or an error code. The builders `profile`, `tx` and `report` give records the rules accept,
 * and a case changes one detail to show what gets it refused. An emulator has to be listening
 * already.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, memoryLocalCache, setLogLevel } from 'firebase/firestore';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createFirebaseStore } from '../src/platform/firebase/firebase_store';
import type { DocumentStore } from '../src/common/store';
import { Timestamp, toWireFields, type DocumentData } from '../src/common/values';
import { ReportService } from '../src/services/report_service';
import { RECORD_CASES, appProfile, recordCaseId } from '../server/store/record_cases';
import { fetchUmkmList } from '../src/screens/admin/admin_umkm_list_logic';
import { ADMIN_CONTACT_CASES, savedContact } from '../server/store/admin_contact_cases';

// The rules in the Firestore emulator, driven through the app's own hosted adapter.
const HOST = '127.0.0.1';
const PORT = Number(process.env.FIRESTORE_EMULATOR_PORT ?? 8089);
/**
 * The change marker tests use this project too, and both files empty it before each test, so the
 * two must not run at the same time against one emulator.
 */
const PROJECT = 'demo-lumbira';
const BASE = `http://${HOST}:${PORT}`;
/**
 * Resolved from this file's place, not the working directory, so the tests can be started from
 * anywhere. RULES_FILE points them at another rules file.
 */
const RULES = process.env.RULES_FILE ?? fileURLToPath(new URL('../firestore.rules', import.meta.url));

// Every test gets clients of its own: a client's cache would carry documents from one test
// into the next test's queries.
let apps: FirebaseApp[] = [];
/**
 * Never reset, so every client gets an app name of its own. A name in use with the same options
 * would return the existing app, and two callers would share one client.
 */
let n = 0;
/**
 * Opens a client for one caller. A null uid connects without a mock token, which the rules see as
 * signed out. The email goes into the token only when given; registration compares the new
 * profile's email with it, so a caller who registers needs one.
 */
function storeAs(uid: string | null, email?: string): DocumentStore {
  const app = initializeApp({ projectId: PROJECT, apiKey: 'k', appId: 'a' }, `c${++n}`);
  apps.push(app);
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  const token = { user_id: uid ?? '', ...(email === undefined ? {} : { email }) };
  connectFirestoreEmulator(db, HOST, PORT, uid === null ? {} : { mockUserToken: token });
  return createFirebaseStore(db);
}

/**
 * Fixtures go in with the emulator's owner token, which skips the rules, so records can be set up
 * that no caller could write, such as a deactivated profile. The PATCH has no field mask and
 * replaces the whole document.
 */
async function put(collection: string, id: string, data: DocumentData): Promise<void> {
  const r = await fetch(`${BASE}/v1/projects/${PROJECT}/databases/(default)/documents/${collection}/${id}`, {
    method: 'PATCH',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({ fields: toWireFields(data) }),
  });
  // A fixture that failed quietly could let a case pass for the wrong reason, for instance a read
  // refused because the caller's profile is missing.
  if (!r.ok) throw new Error(`fixture ${collection}/${id}: ${r.status} ${await r.text()}`);
}

/**
 * Looks past the rules, so it tells whether a document is stored, not whether a caller may read
 * it. Any failing status counts as not stored.
 */
async function exists(collection: string, id: string): Promise<boolean> {
  const r = await fetch(`${BASE}/v1/projects/${PROJECT}/databases/(default)/documents/${collection}/${id}`, {
    headers: { Authorization: 'Bearer owner' },
  });
  return r.ok;
}

// Mid-May 2024 in every time zone, so the report test does not depend on TZ.
const ts = (s: number) => new Timestamp(s, 0);
/**
 * Holds the full set of profile keys. Cases that test a missing key take one out, and cases that
 * test an extra key add one, so a key added to the rules has to be added here as well.
 */
const profile = (role: string, isActive: boolean): DocumentData => ({
  email: 'x@example.com', name: 'N', businessName: 'B', address: 'A', phone: '1',
  role, createdAt: ts(1_700_000_000), isActive,
});
/**
 * `over` is spread last, so it can replace a field or add an unknown one. The date is 6 May 2024,
 * 12:53 UTC, which is in May whatever the local offset.
 */
const tx = (userId: string, over: DocumentData = {}): DocumentData => ({
  userId, description: 'd', amount: 15000, type: 'income', category: 'Penjualan',
  date: ts(1_715_000_000), createdAt: ts(1_715_000_000), notes: null, ...over,
});
/**
 * The bigints stand for stored integers and the plain numbers for doubles, and the rules tell them
 * apart: month 5 as a double and a total of 5n are both refused below. The zero totals, empty
 * category maps and zero count agree with one another, so a case that changes one figure has to
 * change those that depend on it.
 */
const report = (userId: string, over: DocumentData = {}): DocumentData => ({
  userId, month: 5n, year: 2024n, totalIncome: 0, totalExpense: 0, netProfit: 0,
  incomeByCategory: {}, expenseByCategory: {}, generatedAt: ts(1_714_500_000), transactionCount: 0n, ...over,
});

/**
 * Never rejects. An error without a code comes back as its text, so an unexpected failure shows up
 * in the comparison and is not taken for a refusal.
 */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

/**
 * One client per caller: `out` is signed out, A and B are active owners, D is a deactivated owner,
 * `admin` an active administrator, X a deactivated one, and N has an account but no profile. They
 * are assigned in `beforeEach`, after the case tables have been built, so a table must hold a
 * function or a name to look up, never the client itself.
 */
let out: DocumentStore, A: DocumentStore, B: DocumentStore, admin: DocumentStore, D: DocumentStore, N: DocumentStore, X: DocumentStore;

beforeAll(async () => {
  setLogLevel('silent');
  const r = await fetch(`${BASE}/emulator/v1/projects/${PROJECT}:securityRules`, {
    method: 'PUT',
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: readFileSync(RULES, 'utf8') }] } }),
  });
  // Read once into a variable, because a response body can't be read twice and both checks below
  // need it.
  const body = await r.text();
  expect(r.ok, body).toBe(true);
  // Rules that compile with warnings still load, but the emulator's answer then lists issues. That
  // fails the run unless ALLOW_WARNINGS is '1'.
  if (process.env.ALLOW_WARNINGS !== '1') expect(body, 'compile warnings').not.toMatch(/issues/);
});

afterEach(async () => {
  const done = apps;
  // Emptied before the wait, so the next test's clients go into a new list.
  apps = [];
  await Promise.all(done.map((a) => deleteApp(a)));
});

beforeEach(async () => {
  out = storeAs(null); A = storeAs('A'); B = storeAs('B'); admin = storeAs('admin');
  // N's token carries the email that `profile` writes, so N can register with an unchanged
  // profile. The others have no email in their token.
  D = storeAs('D'); N = storeAs('N', 'x@example.com'); X = storeAs('X');
  // Emptying comes before the fixtures, or they would be wiped with the rest. The loaded rules are
  // not touched.
  await fetch(`${BASE}/emulator/v1/projects/${PROJECT}/databases/(default)/documents`, { method: 'DELETE' });
  await put('users', 'A', profile('umkm', true));
  await put('users', 'B', profile('umkm', true));
  await put('users', 'admin', profile('admin', true));
  await put('users', 'D', profile('umkm', false));
  await put('users', 'X', profile('admin', false));
  await put('transactions', 'tA', tx('A'));
  await put('transactions', 'tD', tx('D'));
  await put('reports', 'A_5_2024', report('A'));
});

describe('reads and queries', () => {
  // Firestore does not filter a query by the rules: it refuses the whole query unless its
  // conditions guarantee that every possible result may be read. That is why an owner's query
  // needs `userId` equal to their own uid, even with a date window, and why counting follows the
  // same lines as listing. Reading a missing profile or transaction is allowed, so the app learns
  // that it is missing and does not get a refusal. Deactivated owners still read their own
  // records; a deactivated administrator loses the administrator's view.
  test.each([
    ['signed out reads a profile', () => out.collection('users').doc('A').get(), 'permission-denied'],
    ['owner reads own profile', () => A.collection('users').doc('A').get(), 'ok'],
    ['owner reads another profile', () => B.collection('users').doc('A').get(), 'permission-denied'],
    ['owner reads a missing profile', () => A.collection('users').doc('nobody').get(), 'ok'],
    ['administrator reads a profile', () => admin.collection('users').doc('A').get(), 'ok'],
    ['deactivated administrator reads a profile', () => X.collection('users').doc('A').get(), 'permission-denied'],
    ['deactivated owner reads own profile', () => D.collection('users').doc('D').get(), 'ok'],
    ['owner lists owners', () => A.collection('users').where('role', '==', 'umkm').get(), 'permission-denied'],
    ['administrator lists owners', () => admin.collection('users').where('role', '==', 'umkm').get(), 'ok'],
    ['administrator lists all profiles', () => admin.collection('users').get(), 'ok'],
    ['deactivated administrator lists owners', () => X.collection('users').where('role', '==', 'umkm').get(), 'permission-denied'],
    ['owner reads own transaction', () => A.collection('transactions').doc('tA').get(), 'ok'],
    ['other owner reads it', () => B.collection('transactions').doc('tA').get(), 'permission-denied'],
    ['signed out reads it', () => out.collection('transactions').doc('tA').get(), 'permission-denied'],
    ['administrator reads it', () => admin.collection('transactions').doc('tA').get(), 'ok'],
    ['deactivated owner reads own transaction', () => D.collection('transactions').doc('tD').get(), 'ok'],
    ['account without profile reads a missing transaction', () => N.collection('transactions').doc('none').get(), 'ok'],
    ['owner queries own list by date', () => A.collection('transactions').where('userId', '==', 'A').orderBy('date', 'desc').get(), 'ok'],
    ['owner queries own list', () => A.collection('transactions').where('userId', '==', 'A').get(), 'ok'],
    ['deactivated owner queries own list', () => D.collection('transactions').where('userId', '==', 'D').orderBy('date', 'desc').get(), 'ok'],
    ['owner queries another list', () => B.collection('transactions').where('userId', '==', 'A').get(), 'permission-denied'],
    ['owner queries the whole collection', () => A.collection('transactions').get(), 'permission-denied'],
    ['administrator queries the whole collection', () => admin.collection('transactions').get(), 'ok'],
    ['owner reads own report', () => A.collection('reports').doc('A_5_2024').get(), 'ok'],
    ['other owner reads it', () => B.collection('reports').doc('A_5_2024').get(), 'permission-denied'],
    ['administrator reads it', () => admin.collection('reports').doc('A_5_2024').get(), 'ok'],
    ['administrator queries a month', () => admin.collection('reports').where('month', '==', 5n).where('year', '==', 2024n).get(), 'ok'],
    ['owner queries a month across owners', () => A.collection('reports').where('month', '==', 5n).where('year', '==', 2024n).get(), 'permission-denied'],
    ['owner queries own reports', () => A.collection('reports').where('userId', '==', 'A').get(), 'ok'],
    ['owner queries own month window', () => A.collection('transactions').where('userId', '==', 'A').where('date', '>=', ts(1_714_500_000)).where('date', '<', ts(1_717_000_000)).orderBy('date', 'desc').get(), 'ok'],
    ['owner queries another owner\'s window', () => B.collection('transactions').where('userId', '==', 'A').where('date', '>=', ts(1_714_500_000)).where('date', '<', ts(1_717_000_000)).orderBy('date', 'desc').get(), 'permission-denied'],
    ['owner queries a window across owners', () => A.collection('transactions').where('date', '>=', ts(1_714_500_000)).get(), 'permission-denied'],
    ['owner counts own transactions', () => A.collection('transactions').where('userId', '==', 'A').count(), 'ok'],
    ['deactivated owner counts own transactions', () => D.collection('transactions').where('userId', '==', 'D').count(), 'ok'],
    ['owner counts another owner\'s transactions', () => B.collection('transactions').where('userId', '==', 'A').count(), 'permission-denied'],
    ['owner counts the whole collection', () => A.collection('transactions').count(), 'permission-denied'],
    ['signed out counts', () => out.collection('transactions').where('userId', '==', 'A').count(), 'permission-denied'],
    ['administrator counts the whole collection', () => admin.collection('transactions').count(), 'ok'],
  ] as const)('%s', async (_name, op, expected) => {
    // The operation starts only here, inside the test, when this test's clients and fixtures are
    // in place.
    expect(await outcome(op())).toBe(expected);
  });

  test('a window and a count give what the owner holds', async () => {
    // Dated 3 July 2024, outside the window below, so the window holds one transaction and the
    // whole list two.
    await put('transactions', 'tA2', tx('A', { date: ts(1_720_000_000) }));
    // Runs from 30 April 18:00 UTC up to, but not including, 29 May 16:26 UTC. The fixture of 6
    // May falls inside. The same query object serves both the read and the count.
    const window = A.collection('transactions').where('userId', '==', 'A')
      .where('date', '>=', ts(1_714_500_000)).where('date', '<', ts(1_717_000_000)).orderBy('date', 'desc');
    expect((await window.get()).docs.map((d) => d.id)).toEqual(['tA']);
    expect(await window.count()).toBe(1);
    expect(await A.collection('transactions').where('userId', '==', 'A').count()).toBe(2);
  });

  test("a search: the owner's transactions holding a word, newest first, a page at a time", async () => {
    // Two at one instant: the greater id first, as on the Lumbira server.
    await put('transactions', 'sA1', tx('A', { date: ts(1_720_000_000), words: ['beras', 'ber'] }));
    await put('transactions', 'sA2', tx('A', { date: ts(1_720_000_000), words: ['beras'] }));
    await put('transactions', 'sA3', tx('A', { date: ts(1_710_000_000), words: ['gula', 'beras'] }));
    // Another owner's match at the same instant as the newest two; it must not turn up in the
    // owner's results.
    await put('transactions', 'sB1', tx('B', { date: ts(1_720_000_000), words: ['beras'] }));
    // The owner is a parameter apart from the store, so the last check can have B search A's
    // records.
    const search = (store: DocumentStore, owner: string) =>
      store.collection('transactions').where('userId', '==', owner).where('words', 'array-contains', 'beras').orderBy('date', 'desc');
    // Three of the owner's transactions hold the word: two dated 3 July and one dated 9 March. A
    // page of two is therefore filled by the tied pair, and the cursor has to start from inside
    // the tie.
    const first = await search(A, 'A').limit(2).get();
    expect(first.docs.map((d) => d.id)).toEqual(['sA2', 'sA1']);
    expect(first.docs[0]!.data().words).toEqual(['beras']);
    // The cursor takes both the date and the id of the last document. With sA1 and sA2 at the same
    // instant, the date alone would not say which of them was already given.
    const last = first.docs.at(-1)!;
    const rest = await search(A, 'A').startAfter(last.data().date!, last.id).limit(2).get();
    expect(rest.docs.map((d) => d.id)).toEqual(['sA3']);
    // The refusal comes from the owner condition: B's query names A's uid.
    expect(await outcome(search(B, 'A').limit(2).get())).toBe('permission-denied');
  });

  test('a batch read gives each document as its own read would', async () => {
    // Sorts one entry of a batch result, and hides the outer `outcome` inside this test. An entry
    // with a code is that document's own error; otherwise it is a snapshot that was found or is
    // missing.
    const outcome = (r: unknown) => ((r as { code?: string }).code ?? ((r as { exists: boolean }).exists ? 'found' : 'missing'));
    // The id 'a/b' can't name a document in the collection. Its error stays in its own place, and
    // the three ids before it are still answered.
    expect((await admin.collection('users').getAll(['A', 'B', 'nobody', 'a/b'])).map(outcome)).toEqual(['found', 'found', 'missing', 'invalid-argument']);
    // One refused document does not fail the batch: the owner gets their own profile and a refusal
    // in the other's place.
    expect((await A.collection('users').getAll(['A', 'B'])).map(outcome)).toEqual(['found', 'permission-denied']);
    // 65 ids of which only the last, at index 64, exists. Finding it at the same index shows that
    // results keep the order of the ids in a long list too.
    const many = Array.from({ length: 65 }, (_, i) => (i === 64 ? 'B' : `none${i}`));
    const read = await admin.collection('users').getAll(many);
    expect(read.filter((r) => outcome(r) === 'missing')).toHaveLength(64);
    expect(outcome(read[64])).toBe('found');
  });

  test('live queries the app runs are allowed', async () => {
    // Settles on the first snapshot or error and then stops listening. `q` builds the query from
    // the store it is handed, so one helper serves every caller.
    const listen = (s: DocumentStore, q: (s: DocumentStore) => ReturnType<DocumentStore['collection']> | ReturnType<ReturnType<DocumentStore['collection']>['where']>) =>
      new Promise<string>((resolve) => {
        // Both callbacks use `off`, so they rely on being called after `onSnapshot` has returned;
        // a call during it would hit the constant before it is set.
        const off = q(s).onSnapshot(
          (snap) => { off(); resolve(`ok ${snap.docs.length}`); },
          (e) => { off(); resolve(e.code); },
        );
      });
    expect(await listen(A, (s) => s.collection('transactions').where('userId', '==', 'A').orderBy('date', 'desc'))).toBe('ok 1');
    // Three because A, B and D have the role 'umkm'. Deactivated owners are listed too; the two
    // administrators are not.
    expect(await listen(admin, (s) => s.collection('users').where('role', '==', 'umkm'))).toBe('ok 3');
    expect(await listen(B, (s) => s.collection('transactions').where('userId', '==', 'A'))).toBe('permission-denied');
  });
});

describe('profiles', () => {
  // Each row is a caller, the id written to, the data and the result. A profile can be created by
  // the account itself, with its token's email in any letter case, or by an active administrator
  // for someone else; either way it must be an active owner with exactly the expected keys. A
  // `set` over an existing profile is an update to the rules, so A and the administrator can't use
  // it to rewrite one. The rows without a field take it out by destructuring.
  test.each([
    ['registration of own profile', 'N', 'N', profile('umkm', true), 'ok'],
    ['as an administrator', 'N', 'N', profile('admin', true), 'permission-denied'],
    ['inactive', 'N', 'N', profile('umkm', false), 'permission-denied'],
    ['for someone else', 'N', 'M', profile('umkm', true), 'permission-denied'],
    ['with an extra field', 'N', 'N', { ...profile('umkm', true), extra: 'x' }, 'permission-denied'],
    ['without a field', 'N', 'N', (({ phone: _p, ...rest }) => rest)(profile('umkm', true)), 'permission-denied'],
    ['createdAt as a string', 'N', 'N', { ...profile('umkm', true), createdAt: '2024' }, 'permission-denied'],
    ['rewriting an existing profile with another email', 'A', 'A', { ...profile('umkm', true), email: 'y@example.com' }, 'permission-denied'],
    ["with another account's email", 'N', 'N', { ...profile('umkm', true), email: 'admin@example.com' }, 'permission-denied'],
    ['with its own email in other letter case', 'N', 'N', { ...profile('umkm', true), email: 'X@Example.com' }, 'ok'],
    // The administrator enrols an owner: the new account's profile, as an active business owner only.
    ['administrator enrols an owner', 'admin', 'E', { ...profile('umkm', true), email: 'e@example.com' }, 'ok'],
    ['administrator enrols an administrator', 'admin', 'E', profile('admin', true), 'permission-denied'],
    ['administrator enrols an inactive owner', 'admin', 'E', profile('umkm', false), 'permission-denied'],
    ['administrator enrols with an extra field', 'admin', 'E', { ...profile('umkm', true), mustChange: true }, 'permission-denied'],
    ['administrator enrols without a field', 'admin', 'E', (({ address: _a, ...rest }) => rest)(profile('umkm', true)), 'permission-denied'],
    ["administrator rewrites an owner's profile", 'admin', 'A', { ...profile('umkm', true), name: 'Lain' }, 'permission-denied'],
    ['deactivated administrator enrols an owner', 'X', 'E', profile('umkm', true), 'permission-denied'],
    ['owner enrols someone else', 'A', 'E', profile('umkm', true), 'permission-denied'],
    ['deactivated owner enrols someone else', 'D', 'E', profile('umkm', true), 'permission-denied'],
    ['signed out enrols an owner', 'out', 'E', profile('umkm', true), 'permission-denied'],
  ] as const)('%s', async (_name, caller, id, data, expected) => {
    // The table names the caller, and the client is looked up here because `beforeEach` makes new
    // ones for every test.
    const s = { N, A, admin, X, D, out }[caller];
    expect(await outcome(s.collection('users').doc(id).set(data))).toBe(expected);
  });

  // An active administrator may change `isActive` of an owner and nothing along with it, and the
  // value must be a boolean. An active owner may change their name, phone, business name and
  // address, but not email, role, `isActive` or `createdAt`. A deactivated owner can still read
  // their profile but no longer change it.
  test.each([
    ['administrator deactivates an owner', 'admin', 'A', { isActive: false }, 'ok'],
    ['administrator activates an owner', 'admin', 'D', { isActive: true }, 'ok'],
    ["administrator changes an owner's name", 'admin', 'A', { name: 'X' }, 'permission-denied'],
    ['administrator changes isActive and the role', 'admin', 'A', { isActive: false, role: 'admin' }, 'permission-denied'],
    ['administrator stores a non-boolean isActive', 'admin', 'A', { isActive: 'false' }, 'permission-denied'],
    ['administrator deactivates an administrator', 'admin', 'X', { isActive: true }, 'permission-denied'],
    ['deactivated administrator activates an owner', 'X', 'D', { isActive: true }, 'permission-denied'],
    ['owner changes own business details', 'A', 'A', { name: 'Sari', phone: '0812', businessName: 'Warung', address: 'Desa' }, 'ok'],
    ['owner changes own email', 'A', 'A', { email: 'y@example.com' }, 'permission-denied'],
    ['owner changes own isActive', 'A', 'A', { isActive: false }, 'permission-denied'],
    ['owner changes own role', 'A', 'A', { role: 'admin' }, 'permission-denied'],
    ['owner changes own createdAt', 'A', 'A', { createdAt: ts(1) }, 'permission-denied'],
    ['owner adds a key', 'A', 'A', { note: 'x' }, 'permission-denied'],
    ["owner changes another owner's name", 'B', 'A', { name: 'X' }, 'permission-denied'],
    ['deactivated owner changes own name', 'D', 'D', { name: 'X' }, 'permission-denied'],
    ['signed out', 'out', 'A', { isActive: false }, 'permission-denied'],
  ] as const)('profile update: %s', async (_name, caller, id, patch, expected) => {
    const s = { admin, X, A, B, D, out }[caller];
    // `update` sends only the patched fields, but the rules judge the record as it would be
    // afterwards, next to the stored one. That is how they notice a changed role or an added key.
    expect(await outcome(s.collection('users').doc(id).update(patch))).toBe(expected);
  });

  // A mark may be set only by an active administrator, only for an account that has no profile
  // yet, and holds nothing but `createdAt`. E has no profile, so it serves as the new account; A
  // has one, so the same mark is refused there.
  test.each([
    ['administrator marks a new account', 'admin', 'E', { createdAt: ts(1_715_000_000) }, 'ok'],
    ['administrator marks an account that has a profile', 'admin', 'A', { createdAt: ts(1_715_000_000) }, 'permission-denied'],
    ['administrator marks with another field', 'admin', 'E', { createdAt: ts(1_715_000_000), by: 'admin' }, 'permission-denied'],
    ['deactivated administrator marks a new account', 'X', 'E', { createdAt: ts(1_715_000_000) }, 'permission-denied'],
    ['owner marks a new account', 'A', 'E', { createdAt: ts(1_715_000_000) }, 'permission-denied'],
    ['a new account marks itself', 'N', 'N', { createdAt: ts(1_715_000_000) }, 'permission-denied'],
  ] as const)('temporary password mark: %s', async (_name, caller, id, data, expected) => {
    const s = { admin, X, A, N }[caller];
    expect(await outcome(s.collection('temporaryPasswords').doc(id).set(data))).toBe(expected);
  });

  // The order matters: the refused attempts come first, while the mark is still there, and the
  // owner's delete comes last. B has no mark, yet A's read of it is refused, unlike the read of a
  // missing profile. Even the administrator, who sets marks, can't read them back.
  test('only the owner reads and clears the mark, and nobody lists or changes it', async () => {
    await put('temporaryPasswords', 'A', { createdAt: ts(1_715_000_000) });
    expect(await outcome(A.collection('temporaryPasswords').doc('A').get())).toBe('ok');
    expect(await outcome(A.collection('temporaryPasswords').doc('B').get())).toBe('permission-denied');
    expect(await outcome(admin.collection('temporaryPasswords').doc('A').get())).toBe('permission-denied');
    expect(await outcome(admin.collection('temporaryPasswords').get())).toBe('permission-denied');
    expect(await outcome(A.collection('temporaryPasswords').doc('A').update({ createdAt: ts(1) }))).toBe('permission-denied');
    expect(await outcome(B.collection('temporaryPasswords').doc('A').delete())).toBe('permission-denied');
    expect(await outcome(admin.collection('temporaryPasswords').doc('A').delete())).toBe('permission-denied');
    expect(await outcome(A.collection('temporaryPasswords').doc('A').delete())).toBe('ok');
    // Checked past the rules, so it shows the mark is really gone and not merely unreadable.
    expect(await exists('temporaryPasswords', 'A')).toBe(false);
  });

  // Neither the owner nor the administrator may delete one; an account is switched off through
  // `isActive`.
  test('profiles are never deleted through the API', async () => {
    expect(await outcome(A.collection('users').doc('A').delete())).toBe('permission-denied');
    expect(await outcome(admin.collection('users').doc('A').delete())).toBe('permission-denied');
  });
});

describe('transactions', () => {
  // The amount may be stored as a double or an integer, but must be a finite number. `notes` is
  // text or null. The writer needs an active profile and may only add under their own uid, which
  // goes for the administrator as well: `tx('admin')` is accepted from `admin`, while `tx('B')`
  // from A is not.
  test.each([
    ['a whole amount written as a double', 'A', tx('A'), 'ok'],
    ['an amount with a fraction', 'A', tx('A', { amount: 2500.75 }), 'ok'],
    ['an integer amount', 'A', tx('A', { amount: 15000n }), 'ok'],
    ['notes as text', 'A', tx('A', { notes: 'n' }), 'ok'],
    ['an administrator for own userId', 'admin', tx('admin'), 'ok'],
    ['NaN amount', 'A', tx('A', { amount: Number.NaN }), 'permission-denied'],
    ['infinite amount', 'A', tx('A', { amount: Number.POSITIVE_INFINITY }), 'permission-denied'],
    ['amount as text', 'A', tx('A', { amount: '5' }), 'permission-denied'],
    ['unknown type', 'A', tx('A', { type: 'gift' }), 'permission-denied'],
    ['notes as a number', 'A', tx('A', { notes: 1 }), 'permission-denied'],
    ['date as text', 'A', tx('A', { date: '2024-05-01' }), 'permission-denied'],
    ['an extra field', 'A', tx('A', { extra: 1 }), 'permission-denied'],
    ['for another owner', 'A', tx('B'), 'permission-denied'],
    ['by a deactivated owner', 'D', tx('D'), 'permission-denied'],
    ['by an account without a profile', 'N', tx('N'), 'permission-denied'],
    ['signed out', 'out', tx('A'), 'permission-denied'],
  ] as const)('add: %s', async (_name, caller, data, expected) => {
    const s = { A, D, N, out, admin }[caller];
    expect(await outcome(s.collection('transactions').add(data))).toBe(expected);
  });

  // An id chosen on the device lets the same write be sent again without making a second record.
  // The first `set` creates it; the second is an update of the owner's own record and passes too.
  test('set under an id chosen on the device: creates, repeats, and never takes over another owner\'s record', async () => {
    const ref = (s: typeof A) => s.collection('transactions').doc('ChosenOnTheDevice001');
    expect(await outcome(ref(A).set(tx('A')))).toBe('ok');
    expect(await outcome(ref(A).set(tx('A')))).toBe('ok');
    // B's data is valid and names B as the owner, so only the stored record's owner can get it
    // refused. Checking the new data alone would let B take the record over.
    expect(await outcome(ref(B).set(tx('B')))).toBe('permission-denied');
    expect(await outcome(B.collection('transactions').doc('tA').set(tx('B')))).toBe('permission-denied');
  });

  test('missing a field', async () => {
    // `notes` is null in the fixture, and null is accepted, but the key itself has to be there.
    const { notes: _n, ...rest } = tx('A');
    expect(await outcome(A.collection('transactions').add(rest))).toBe('permission-denied');
  });

  // Both sides of the update count. A can't hand a record to B although A owns the stored one, and
  // B can't claim it although the new data names B. The administrator may read transactions but
  // not edit them.
  test.each([
    ['owner edits own', 'A', tx('A', { amount: 20000 }), 'ok'],
    ['owner moves it to another owner', 'A', tx('B'), 'permission-denied'],
    ['other owner edits it', 'B', tx('B'), 'permission-denied'],
    ['administrator edits it', 'admin', tx('A'), 'permission-denied'],
    ['owner breaks its shape', 'A', tx('A', { amount: 'x' }), 'permission-denied'],
  ] as const)('update: %s', async (_name, caller, data, expected) => {
    const s = { A, B, admin }[caller];
    expect(await outcome(s.collection('transactions').doc('tA').update(data))).toBe(expected);
  });

  // The patch is merged into the stored record before the rules check it. A new description leaves
  // a valid record, while one unknown key makes the whole record invalid. D's patch has a valid
  // shape but is refused because D is deactivated.
  test('a partial update is checked as the whole record', async () => {
    expect(await outcome(A.collection('transactions').doc('tA').update({ description: 'e' }))).toBe('ok');
    expect(await outcome(A.collection('transactions').doc('tA').update({ extra: 'e' }))).toBe('permission-denied');
    expect(await outcome(D.collection('transactions').doc('tD').update({ description: 'e' }))).toBe('permission-denied');
  });

  // The caller learns that the record is missing only when the update carries a whole valid
  // transaction under their own uid and their profile is active. A patch with just a description
  // names no owner, so with nothing stored to merge it into it is refused.
  test('updating a missing transaction answers not-found to its would-be owner only', async () => {
    expect(await outcome(A.collection('transactions').doc('none').update(tx('A')))).toBe('not-found');
    expect(await outcome(D.collection('transactions').doc('none').update(tx('D')))).toBe('permission-denied');
    expect(await outcome(A.collection('transactions').doc('none').update({ description: 'e' }))).toBe('permission-denied');
    // An update must not create the document, not even the one that got as far as not-found.
    expect(await exists('transactions', 'none')).toBe(false);
  });

  // The refused deletes come first, so that tA and tD are still stored when they are tried.
  // Deleting a missing transaction succeeds, so a repeated delete does no harm.
  test('delete', async () => {
    expect(await outcome(B.collection('transactions').doc('tA').delete())).toBe('permission-denied');
    expect(await outcome(admin.collection('transactions').doc('tA').delete())).toBe('permission-denied');
    expect(await outcome(D.collection('transactions').doc('tD').delete())).toBe('permission-denied');
    expect(await outcome(out.collection('transactions').doc('tA').delete())).toBe('permission-denied');
    expect(await outcome(A.collection('transactions').doc('none').delete())).toBe('ok');
    expect(await outcome(A.collection('transactions').doc('tA').delete())).toBe('ok');
    expect(await exists('transactions', 'tA')).toBe(false);
  });
});

describe('reports', () => {
  // Makes `k` categories, c0 and up, each with the amount `v`. cats(4) adds up to 4 × 1.5 = 6, and
  // cats(16, 2n) to 32, which shows that category amounts may be integers although the totals must
  // be doubles.
  const cats = (k: number, v: DocumentData[string] = 1.5): DocumentData =>
    Object.fromEntries(Array.from({ length: k }, (_, i) => [`c${i}`, v]));
  // The accepted June report adds up: income 6, expense 32, net 6 - 32 = -26. With income 5 the
  // same four categories still make 6, so it is refused. The 1.7e308 row is finite and consistent
  // with itself, so only the size limit can refuse it. The document id must be the owner, month
  // and year joined by underscores, which is why the May fixture is refused under A_6_2024.
  test.each([
    ['owner replaces own report, whole totals as doubles', 'A', 'A_5_2024', report('A'), 'ok'],
    ['a new month with category maps', 'A', 'A_6_2024', report('A', { month: 6n, totalIncome: 6, totalExpense: 32, netProfit: -26, incomeByCategory: cats(4), expenseByCategory: cats(16, 2n), transactionCount: 20n }), 'ok'],
    ['categories that do not add up to the total', 'A', 'A_6_2024', report('A', { month: 6n, totalIncome: 5, netProfit: 5, incomeByCategory: cats(4), transactionCount: 4n }), 'permission-denied'],
    ['a total past 10^15 per transaction', 'A', 'A_6_2024', report('A', { month: 6n, totalIncome: 1.7e308, netProfit: 1.7e308, incomeByCategory: { a: 1.7e308 }, transactionCount: 1n }), 'permission-denied'],
    ['33 categories', 'A', 'A_6_2024', report('A', { month: 6n, expenseByCategory: cats(33) }), 'permission-denied'],
    ['a category amount as text', 'A', 'A_6_2024', report('A', { month: 6n, expenseByCategory: { a: 1.5, b: 'x' } }), 'permission-denied'],
    ['a category amount NaN', 'A', 'A_6_2024', report('A', { month: 6n, expenseByCategory: { a: Number.NaN } }), 'permission-denied'],
    ['an id that does not match', 'A', 'A_6_2024', report('A'), 'permission-denied'],
    ['another owner', 'B', 'A_5_2024', report('A'), 'permission-denied'],
    ['another owner under own name', 'B', 'B_5_2024', report('A'), 'permission-denied'],
    ['a deactivated owner', 'D', 'D_5_2024', report('D'), 'permission-denied'],
    ['month 13', 'A', 'A_13_2024', report('A', { month: 13n }), 'permission-denied'],
    ['month as a double', 'A', 'A_5_2024', report('A', { month: 5 }), 'permission-denied'],
    ['total as an integer', 'A', 'A_5_2024', report('A', { totalIncome: 5n }), 'permission-denied'],
    ['negative count', 'A', 'A_5_2024', report('A', { transactionCount: -1n }), 'permission-denied'],
    ['three-digit year', 'A', 'A_5_999', report('A', { year: 999n }), 'permission-denied'],
  ] as const)('set: %s', async (_name, caller, id, data, expected) => {
    const s = { A, B, D }[caller];
    expect(await outcome(s.collection('reports').doc(id).set(data))).toBe(expected);
  });

  test("an owner's report generation passes the rules", async () => {
    // Joins the fixture tA in the same month: income 15000 and expense 2500.5, two transactions in
    // all. The amount with a fraction and the second type put something in both halves of the
    // report.
    await put('transactions', 't2', tx('A', { amount: 2500.5, type: 'expense', category: 'Bahan Baku' }));
    // Generated with A's own client, so each read and the write of the report go through the
    // rules. The fixture report for that month has a count of 0, so the 2 below comes from the
    // generation.
    const made = await new ReportService(A).generateMonthlyReport('A', 5, 2024);
    expect(made).not.toBeNull();
    expect(made!.transactionCount).toBe(2);
    expect(await exists('reports', 'A_5_2024')).toBe(true);
  });
});

describe('contacts, debts, payments and accounts: the owner\'s alone', () => {
  // A contact the rules accept. `phone` and `note` may be null, but no other key may be added.
  const contact = (userId: string, over: DocumentData = {}): DocumentData => ({
    userId, name: 'Bu Sari', phone: '+62 812-3456-7890', note: null, createdAt: ts(1_715_000_000), ...over,
  });
  // An open debt of 150000 with nothing paid. `settled` has to be true exactly when `paid` equals
  // `amount`, so a case that changes one usually has to change the other.
  const debt = (userId: string, over: DocumentData = {}): DocumentData => ({
    userId, contactId: 'cA', kind: 'piutang', amount: 150000, paid: 0, settled: false, description: 'Beras',
    date: ts(1_715_000_000), dueDate: ts(1_715_600_000), createdAt: ts(1_715_000_000), ...over,
  });
  // Names the debt, the contact and the transaction it belongs to by id. The amount must be above
  // 0 and `transactionId` can't be null.
  const payment = (userId: string, over: DocumentData = {}): DocumentData => ({
    userId, debtId: 'dA', contactId: 'cA', amount: 50000, date: ts(1_715_100_000), transactionId: 'tA',
    createdAt: ts(1_715_100_000), ...over,
  });
  const account = (userId: string, over: DocumentData = {}): DocumentData => ({
    userId, name: 'Bank BRI', openingBalance: 5000000, openingDate: ts(1_715_000_000), createdAt: ts(1_715_000_000), ...over,
  });
  // Maps each collection to the id of its fixture and the function that makes a record for a given
  // owner. It feeds both the setup and the access table, so a collection added here gets all of
  // those cases.
  const fixtures = { debtContacts: ['cA', contact], debts: ['dA', debt], debtPayments: ['pA', payment], accounts: ['aA', account] } as const;

  // Runs after the file's own `beforeEach`, so these records go into the freshly emptied database.
  beforeEach(async () => {
    for (const [collection, [id, make]] of Object.entries(fixtures)) await put(collection, id, make('A'));
  });

  // Fourteen cases for each of the four collections, 56 tests. Unlike transactions and reports,
  // these are closed to the administrator: reading one, listing all and even a query narrowed to
  // one owner are refused. The names and ids are fixed when the table is built, but the clients
  // are reached inside the functions, once they exist.
  test.each(Object.entries(fixtures).flatMap(([collection, [id, make]]) => [
    [`owner reads own ${collection}`, () => A.collection(collection).doc(id).get(), 'ok'],
    [`owner queries own ${collection}`, () => A.collection(collection).where('userId', '==', 'A').get(), 'ok'],
    [`administrator reads ${collection}`, () => admin.collection(collection).doc(id).get(), 'permission-denied'],
    [`administrator queries all ${collection}`, () => admin.collection(collection).get(), 'permission-denied'],
    [`administrator queries the owner's ${collection}`, () => admin.collection(collection).where('userId', '==', 'A').get(), 'permission-denied'],
    [`other owner reads ${collection}`, () => B.collection(collection).doc(id).get(), 'permission-denied'],
    [`other owner queries ${collection}`, () => B.collection(collection).where('userId', '==', 'A').get(), 'permission-denied'],
    [`signed out reads ${collection}`, () => out.collection(collection).doc(id).get(), 'permission-denied'],
    [`owner adds ${collection}`, () => A.collection(collection).add(make('A')), 'ok'],
    [`owner adds ${collection} for another owner`, () => A.collection(collection).add(make('B')), 'permission-denied'],
    [`deactivated owner adds ${collection}`, () => D.collection(collection).add(make('D')), 'permission-denied'],
    [`administrator overwrites ${collection}`, () => admin.collection(collection).doc(id).set(make('A')), 'permission-denied'],
    [`other owner deletes ${collection}`, () => B.collection(collection).doc(id).delete(), 'permission-denied'],
    [`owner deletes own ${collection}`, () => A.collection(collection).doc(id).delete(), 'ok'],
  ] as const))('%s', async (_name, op, expected) => {
    expect(await outcome(op())).toBe(expected);
  });

  // Against the 150000 owed, 50000 paid must be open and 150000 settled; 150001 is refused even
  // when called settled. A debt may go without a due date, but a payment may not go without its
  // transaction. The note of 501 characters is too long.
  test.each([
    ['a part payment recorded on the entry', 'debts', debt('A', { paid: 50000 }), 'ok'],
    ['the entry paid in full', 'debts', debt('A', { paid: 150000, settled: true }), 'ok'],
    ['an entry without a due date, for a supplier', 'debts', debt('A', { kind: 'utang', dueDate: null }), 'ok'],
    ['paid beyond what is owed', 'debts', debt('A', { paid: 150001, settled: true }), 'permission-denied'],
    ['called settled with money left', 'debts', debt('A', { paid: 50000, settled: true }), 'permission-denied'],
    ['called open when paid', 'debts', debt('A', { paid: 150000, settled: false }), 'permission-denied'],
    ['a negative paid sum', 'debts', debt('A', { paid: -1 }), 'permission-denied'],
    ['an unknown kind', 'debts', debt('A', { kind: 'hibah' }), 'permission-denied'],
    ['a contact id with a slash', 'debts', debt('A', { contactId: 'a/b' }), 'permission-denied'],
    ['a contact without a number', 'debtContacts', contact('A', { phone: null }), 'ok'],
    ['a contact note of 501 characters', 'debtContacts', contact('A', { note: 'x'.repeat(501) }), 'permission-denied'],
    ['a contact with an extra field', 'debtContacts', contact('A', { email: 'x' }), 'permission-denied'],
    ['a payment of 0', 'debtPayments', payment('A', { amount: 0 }), 'permission-denied'],
    ['a payment without its transaction', 'debtPayments', payment('A', { transactionId: null }), 'permission-denied'],
  ] as const)('shape: %s', async (_name, collection, data, expected) => {
    // The database is emptied before each test, so 'shape1' is new every time and the rules judge
    // a create, not an update of the previous case.
    expect(await outcome(A.collection(collection).doc('shape1').set(data))).toBe(expected);
  });

  // `debtPaymentId` is optional: when present it must be text that can serve as a document id, so
  // a slash or an integer is refused. The fixture tA has no such key and can still be edited, so
  // records without it need no conversion.
  test('a transaction may name its debt payment, and records without one stay valid', async () => {
    expect(await outcome(A.collection('transactions').add(tx('A', { debtPaymentId: 'pA' })))).toBe('ok');
    expect(await outcome(A.collection('transactions').add(tx('A', { debtPaymentId: 'a/b' })))).toBe('permission-denied');
    expect(await outcome(A.collection('transactions').add(tx('A', { debtPaymentId: 5n })))).toBe('permission-denied');
    expect(await outcome(A.collection('transactions').doc('tA').update({ description: 'e' }))).toBe('ok');
  });
});

describe('record limits', () => {
  // The same table the Lumbira server runs; here every refusal is permission-denied.
  test.each(RECORD_CASES.map((c, i) => [c.name, c, i] as const))('%s', async (_name, c, i) => {
    // A profile case registers a new account, so it gets a uid of its own that has no profile yet.
    // Other records are written as A, whose active profile they need.
    const uid = c.collection === 'users' ? `R${i}` : 'A';
    const data = c.data(uid);
    const id = recordCaseId(c, uid, data);
    // The token gets the same email as the profile, so the email check can't be what refuses a
    // case meant to test another field.
    const store = c.collection === 'users' ? storeAs(uid, String(data.email)) : A;
    const collection = store.collection(c.collection);
    // Starts as the chosen id. When there is none, the record is added under a generated id, which
    // is filled in here once the write has succeeded.
    let written = id;
    const result = await outcome(
      id === undefined ? collection.add(data).then((ref) => { written = ref.id; }) : collection.doc(id).set(data),
    );
    expect(result).toBe(c.refusedField === undefined ? 'ok' : 'permission-denied');
    // An accepted record must really be stored. A refused profile can be looked up by its uid, but
    // a refused `add` leaves no id to look for.
    if (c.refusedField === undefined) expect(await exists(c.collection, written!)).toBe(true);
    else if (c.collection === 'users') expect(await exists('users', uid)).toBe(false);
  });
});

test("an owner's harmful writes leave the administrator's month and directory whole", async () => {
  // Collects what the administrator sees: whose reports the month has, the combined summary and
  // the list of owners. It reads anew on each call, so the two results can be compared. The ids
  // are sorted because their order is not what is tested.
  const figures = async () => {
    const service = new ReportService(admin);
    return {
      reports: (await service.getAllMonthlyReports(5, 2024)).map((r) => r.userId),
      summary: await service.getConsolidatedSummary(5, 2024),
      directory: (await fetchUmkmList(admin)).map((u) => u.id).sort(),
    };
  };
  const before = await figures();
  // Makes sure there is something to lose: comparing an empty month with an empty month would
  // prove nothing.
  expect(before.reports).toEqual(['A']);
  const year9999 = Timestamp.parse('9999-06-01T00:00:00Z');
  // The token's email matches the profiles this account tries to register, which leaves the
  // far-off `createdAt` and the overlong name as the reasons for refusal.
  const newcomer = storeAs('C', 'c@example.com');
  // Every write starts as the array is built, so they run side by side. Each breaks one rule: a
  // date in the year 9999, a net profit that isn't income less expense (1 - 9e9, not 9e9), a
  // category name of 1000 characters, an overlong text, or an amount of 0 or less.
  const attempts = [
    A.collection('reports').doc('A_5_2024').set(report('A', { generatedAt: year9999 })),
    A.collection('reports').doc('A_5_2024').set(report('A', { totalIncome: 1.0, totalExpense: 9e9, netProfit: 9e9 })),
    A.collection('reports').doc('A_5_2024').set(report('A', { incomeByCategory: { ['k'.repeat(1000)]: 1.5 } })),
    newcomer.collection('users').doc('C').set({ ...appProfile({ email: 'c@example.com' }).toFirestore(), createdAt: year9999 }),
    newcomer.collection('users').doc('C').set({ ...appProfile({ email: 'c@example.com' }).toFirestore(), name: 'x'.repeat(500_000) }),
    A.collection('transactions').add(tx('A', { date: year9999 })),
    A.collection('transactions').add(tx('A', { amount: -5 })),
    A.collection('transactions').add(tx('A', { amount: 0 })),
    A.collection('transactions').add(tx('A', { description: 'x'.repeat(500_000) })),
  ];
  // The expected list is as long as `attempts`, so a mismatch shows by its position which write
  // got through.
  expect(await Promise.all(attempts.map(outcome))).toEqual(attempts.map(() => 'permission-denied'));
  // The refusals alone don't show that the figures still load and agree, so they are read again
  // and compared as a whole.
  expect(await figures()).toEqual(before);
});

describe("the administrator's contact", () => {
  // The id defaults to the one settings document that everyone may read; a case can pass another
  // id to show that its neighbours stay closed.
  const contact = (s: DocumentStore, id = 'adminContact') => s.collection('settings').doc(id);
  // Returns the promise from `put`, so the runner waits for the contact to be stored before the
  // test starts.
  beforeEach(() => put('settings', 'adminContact', savedContact));

  // The contact can be read without signing in, but only as that single document: listing the
  // collection is for the administrator. An active administrator may set or change it but not
  // delete it, so it can't disappear once it is there.
  test.each([
    ['signed out reads it', () => contact(out).get(), 'ok'],
    ['owner reads it', () => contact(A).get(), 'ok'],
    ['deactivated owner reads it', () => contact(D).get(), 'ok'],
    ['signed out reads another settings document', () => contact(out, 'other').get(), 'permission-denied'],
    ['owner lists settings', () => A.collection('settings').get(), 'permission-denied'],
    ['administrator lists settings', () => admin.collection('settings').get(), 'ok'],
    ['administrator sets it', () => contact(admin).set({ name: 'Bu Rina', whatsapp: '6285700001111' }), 'ok'],
    ['administrator changes the number', () => contact(admin).update({ whatsapp: '6285700002222' }), 'ok'],
    ['administrator deletes it', () => contact(admin).delete(), 'permission-denied'],
    ['deactivated administrator sets it', () => contact(X).set(savedContact), 'permission-denied'],
    ['owner sets it', () => contact(A).set(savedContact), 'permission-denied'],
    ['owner changes the number', () => contact(A).update({ whatsapp: '6285700002222' }), 'permission-denied'],
    ['signed out sets it', () => contact(out).set(savedContact), 'permission-denied'],
  ] as const)('%s', async (_name, op, expected) => {
    expect(await outcome(op())).toBe(expected);
  });

  test('signed out, the contact reads as stored', async () => {
    // Being allowed to read is not enough here; the fields must come back through the store
    // exactly as the fixture wrote them.
    expect((await contact(out).get()).data()).toEqual(savedContact);
  });

  test.each(ADMIN_CONTACT_CASES.map((c) => [c.name, c] as const))('shape: %s', async (_name, c) => {
    // Always written by the active administrator, so the result depends on the document id and the
    // data alone.
    expect(await outcome(contact(admin, c.id).set(c.data))).toBe(c.ok ? 'ok' : 'permission-denied');
  });
});
