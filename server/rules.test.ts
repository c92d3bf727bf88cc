/*
 * Checks who may read and write which documents by driving a real test backend through one client
 * for each actor. The backend, the clients and their sessions are shared by the whole run, while
 * owner A's documents are put back before each test. The main table crosses collection, operation
 * and actor: `run` performs the operation, `expected` names the outcome, and `contents` shows
 * whether the database changed. Later tests cover what the table can't express, such as single
 * keys of a profile or the administrator's contact. A test that deactivates a signed-in actor must
 * restore the profile and then sign in again, or later tests fail.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StoreError, type DocumentStore, type Query, type QuerySnapshot } from '../src/common/store';
import { Timestamp, type DocumentData } from '../src/common/values';
import { startTestBackend, type TestBackend, type TestClient } from './testing';
import { ADMIN_CONTACT_CASES, savedContact } from './store/admin_contact_cases';
import { readFileSync } from 'node:fs';
import { MAX_CONTACT_NAME, WHATSAPP_PATTERN } from '../src/common/admin_contact_record';

/**
 * The deactivated actor holds a live session on an inactive profile, so it tests the rules and not
 * the sign-in. The anonymous one has no account, which is why `uids` leaves it out.
 */
type Actor = 'anonymous' | 'ownerA' | 'ownerB' | 'admin' | 'deactivated';
type Op = 'get' | 'set' | 'update' | 'delete' | 'add' | 'query' | 'range' | 'count' | 'live' | 'liveRange';
const ACTORS: Actor[] = ['anonymous', 'ownerA', 'ownerB', 'admin', 'deactivated'];

/**
 * Filled in `beforeAll`, so code that runs while the tests are being declared must not read the
 * backend, `clients` or `uids`; that is why the fixture is a function.
 */
let backend: TestBackend;
const clients = {} as Record<Actor, TestClient>;
const uids = {} as Record<Exclude<Actor, 'anonymous'>, string>;

/**
 * Months count from 0 in `Date.UTC`, so this is 10 March 2025, the month and year the sample
 * report carries.
 */
const at = Timestamp.fromMillis(Date.UTC(2025, 2, 10));
/**
 * The defaults describe an active business owner, the one kind of profile `checkWrite` lets anyone
 * create. Tests override the role or the flag to step outside it.
 */
const profile = (email: string, role = 'umkm', isActive = true): DocumentData => ({
  email, name: 'N', businessName: 'B', address: 'A', phone: 'P', role, createdAt: at, isActive,
});
const transaction = (userId: string, amount = 1000): DocumentData => ({
  userId, description: 'd', amount, type: 'expense', category: 'Sewa', date: at, createdAt: at, notes: null,
});
/**
 * The totals agree with each other: an income of 1.5 less the expense of 0.5 gives a net profit of
 * 1, and the single category holds the whole income. Month, year and count are bigints while the
 * money is plain numbers, so filters on month and year use bigints too.
 */
const report = (userId: string, income = 1.5): DocumentData => ({
  userId, month: 3n, year: 2025n, totalIncome: income, totalExpense: 0.5, netProfit: income - 0.5,
  incomeByCategory: { Jasa: income }, expenseByCategory: { Sewa: 0.5 }, generatedAt: at, transactionCount: 2n,
});

const contact = (userId: string, name = 'Bu Sari'): DocumentData => ({
  userId, name, phone: '0812 3456 7890', note: null, createdAt: at,
});
/**
 * `settled` follows from `paid`: 50000 of 150000 leaves it false, and 150000 or more makes it
 * true. The contact id is the fixture's own contact.
 */
const debt = (userId: string, paid = 0): DocumentData => ({
  userId, contactId: 'contactOfOwnerA00000', kind: 'piutang', amount: 150000, paid, settled: paid >= 150000,
  description: 'd', date: at, dueDate: null, createdAt: at,
});
const account = (userId: string, name = 'Bank BRI'): DocumentData => ({
  userId, name, openingBalance: 5000000, openingDate: at, createdAt: at,
});
/**
 * Points at the fixture's debt, contact and transaction, so the ids here and in `fixture` must
 * change together.
 */
const payment = (userId: string, amount = 50000): DocumentData => ({
  userId, debtId: 'debtOfOwnerA00000000', contactId: 'contactOfOwnerA00000', amount, date: at,
  transactionId: 'txOfOwnerA0000000000', createdAt: at,
});

// The documents of owner A that every case acts on.
const fixture = () => ({
  users: { id: uids.ownerA, data: profile('a@rules.test') },
  transactions: { id: 'txOfOwnerA0000000000', data: transaction(uids.ownerA) },
  reports: { id: `${uids.ownerA}_3_2025`, data: report(uids.ownerA) },
  debtContacts: { id: 'contactOfOwnerA00000', data: contact(uids.ownerA) },
  debts: { id: 'debtOfOwnerA00000000', data: debt(uids.ownerA) },
  debtPayments: { id: 'paymentOfOwnerA00000', data: payment(uids.ownerA) },
  accounts: { id: 'accountOfOwnerA00000', data: account(uids.ownerA) },
});
/**
 * Taken from the fixture's keys, so a collection added there makes the compiler ask for its entry
 * in `changed`, `ranged` and `ALLOWED`. `COLLECTIONS` gets no such check and has to be extended by
 * hand, or the table and `contents` skip the new collection.
 */
type Collection = keyof ReturnType<typeof fixture>;
const COLLECTIONS: readonly Collection[] = ['users', 'transactions', 'reports', 'debtContacts', 'debts', 'debtPayments', 'accounts'];

/**
 * Turns a live query into a promise settled by its first snapshot or its error, so that live reads
 * can be judged like one-off reads.
 */
function liveOnce(q: Query): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    const stop = q.onSnapshot(
      (s) => {
        // `stop` has its value only after `onSnapshot` has returned, so this relies on the
        // snapshot arriving later and not during the call itself.
        stop();
        resolve(s);
      },
      (e) => reject(e),
    );
  });
}

/**
 * Performs one operation on owner A's document, whoever the store belongs to. Refusals are left to
 * reject the promise; the caller turns them into codes.
 */
function run(store: DocumentStore, collection: Collection, op: Op): Promise<unknown> {
  const f = fixture()[collection];
  const col = store.collection(collection);
  // Whole documents that each differ from the fixture in at least one field, since a successful
  // `set` has to show up in `contents`. The debt goes from 0 to 50000 paid and so stays unsettled.
  const changed: Record<Collection, DocumentData> = {
    users: profile('a@rules.test', 'admin'),
    transactions: transaction(uids.ownerA, 99),
    reports: report(uids.ownerA, 9.5),
    debtContacts: contact(uids.ownerA, 'Pak Budi'),
    debts: debt(uids.ownerA, 50000),
    debtPayments: payment(uids.ownerA, 20000),
    accounts: account(uids.ownerA, 'QRIS'),
  };
  // Profiles have no `userId`, so they are filtered by role instead. For the other collections the
  // filter names owner A, whichever actor asks, so owner B's query is refused and doesn't just
  // come back empty.
  const query = collection === 'users' ? col.where('role', '==', 'umkm') : col.where('userId', '==', uids.ownerA);
  // A range narrows a query; it never makes one readable that was not.
  const ranged = {
    users: col.where('createdAt', '>=', Timestamp.fromMillis(0)),
    transactions: query.where('date', '>=', Timestamp.fromMillis(0)).where('date', '<', Timestamp.fromMillis(Date.UTC(2030, 0))),
    reports: query.where('month', '>', 0n),
    debtContacts: query.where('createdAt', '>=', Timestamp.fromMillis(0)),
    debts: query.where('date', '>=', Timestamp.fromMillis(0)),
    debtPayments: query.where('date', '>=', Timestamp.fromMillis(0)),
    accounts: query.where('createdAt', '>=', Timestamp.fromMillis(0)),
  }[collection];
  switch (op) {
    case 'get':
      return col.doc(f.id).get();
    case 'set':
      return col.doc(f.id).set(changed[collection]);
    case 'update':
      // Each patch alters a stored value, for example the transaction's amount from 1000 to 5. The
      // report's three fields move together: 8 of income less the stored 0.5 of expense is the 7.5
      // of net profit.
      return col.doc(f.id).update({
        users: { role: 'admin' }, transactions: { amount: 5 }, reports: { totalIncome: 8.0, netProfit: 7.5, incomeByCategory: { Jasa: 8.0 } },
        debtContacts: { name: 'Bu Sari Warung' }, debts: { paid: 10000 }, debtPayments: { amount: 10000 },
        accounts: { openingBalance: 0 },
      }[collection]);
    case 'delete':
      return col.doc(f.id).delete();
    case 'add':
      return col.add(changed[collection]);
    case 'query':
      return query.get();
    case 'range':
      return ranged.get();
    case 'count':
      return query.count();
    case 'live':
      return liveOnce(query);
    case 'liveRange':
      return liveOnce(ranged);
  }
}

// Who may do what to owner A's documents; everyone else gets permission-denied.
const READ_OPS = ['query', 'range', 'count', 'live', 'liveRange'] as const;
/**
 * Gives the five query-like operations the same list of actors: `readers(['admin'])` yields
 * `query: ['admin']`, `range: ['admin']` and so on. The cast restores the exact keys that
 * `Object.fromEntries` loses. It must stand above `ALLOWED`, which calls it while being built.
 */
const readers = (actors: Actor[]) => Object.fromEntries(READ_OPS.map((op) => [op, actors])) as Record<(typeof READ_OPS)[number], Actor[]>;
/**
 * An empty list means that what `run` attempts is refused to all five actors, not that the
 * operation is closed altogether. For profiles, `run` tries to set the role to admin; the updates
 * that are permitted are tested in `profileUpdates`.
 */
const ALLOWED: Record<Collection, Record<Op, Actor[]>> = {
  users: { get: ['ownerA', 'admin'], set: [], update: [], delete: [], add: [], ...readers(['admin']) },
  transactions: {
    get: ['ownerA', 'admin'], set: ['ownerA'], update: ['ownerA'], delete: ['ownerA'], add: ['ownerA'],
    ...readers(['ownerA', 'admin']),
  },
  reports: {
    get: ['ownerA', 'admin'], set: ['ownerA'], update: ['ownerA'], delete: ['ownerA'],
    add: [], // a report's id is fixed by its fields, so A's add fails its shape instead
    ...readers(['ownerA', 'admin']),
  },
  ...ownerOnly(),
};

// The owner's customers, suppliers and accounts: nobody else reads them, the administrator included.
function ownerOnly(): Record<'debtContacts' | 'debts' | 'debtPayments' | 'accounts', Record<Op, Actor[]>> {
  // A function, so that each of the four collections gets its own object and changing one entry
  // can't alter the others.
  const rules = (): Record<Op, Actor[]> => ({
    get: ['ownerA'], set: ['ownerA'], update: ['ownerA'], delete: ['ownerA'], add: ['ownerA'], ...readers(['ownerA']),
  });
  return { debtContacts: rules(), debts: rules(), debtPayments: rules(), accounts: rules() };
}

/**
 * `ALLOWED` is consulted first, then the one exception, then refusal. Adding a report shows all of
 * it: the list is empty, so owner A falls through to invalid-argument and the other four actors to
 * permission-denied.
 */
function expected(actor: Actor, collection: Collection, op: Op): 'ok' | string {
  if (ALLOWED[collection][op].includes(actor)) return 'ok';
  if (collection === 'reports' && op === 'add' && actor === 'ownerA') return 'invalid-argument';
  return 'permission-denied';
}

/**
 * Clears what earlier tests added or changed, then writes the fixture directly, past the access
 * rules. `users` is not cleared because the signed-in actors depend on their profiles; only owner
 * A's is rewritten. Profiles created by a test therefore stay, as do settings documents.
 */
function resetFixture(): void {
  backend.db.exec(`DELETE FROM documents WHERE collection IN ('transactions', 'reports', 'debtContacts', 'debts', 'debtPayments', 'accounts')`);
  for (const [collection, f] of Object.entries(fixture())) backend.putDocument(collection, f.id, f.data);
}

/**
 * A snapshot of the stored rows as one string, read straight from the database so that no access
 * rule hides a change. Sorting by id keeps two snapshots of the same rows equal. Settings are not
 * included; their tests use `stored`.
 */
function contents(): string {
  const all: Record<string, unknown> = {};
  for (const c of COLLECTIONS) {
    all[c] = backend.db.prepare('SELECT id, data FROM documents WHERE collection = ? ORDER BY id').all(c);
  }
  return JSON.stringify(all);
}

// The order matters: accounts first, then sign-in while all of them are active, and the
// deactivation last. `json('false')` stores a JSON boolean, where a plain `'false'` would be
// stored as text and `isActive` would count the profile as active.
beforeAll(async () => {
  backend = await startTestBackend();
  uids.ownerA = await backend.createAccount('a@rules.test', 'kunci-laci-1');
  uids.ownerB = await backend.createAccount('b@rules.test', 'kunci-laci-1');
  uids.admin = await backend.createAccount('admin@rules.test', 'kunci-laci-1', { role: 'admin' });
  uids.deactivated = await backend.createAccount('d@rules.test', 'kunci-laci-1');
  for (const actor of ACTORS) {
    // One client for each actor keeps the sessions apart. The anonymous one is created as well but
    // never signs in.
    clients[actor] = backend.client();
    if (actor !== 'anonymous') {
      const email = { ownerA: 'a', ownerB: 'b', admin: 'admin', deactivated: 'd' }[actor];
      await clients[actor].auth.signInWithEmailAndPassword(`${email}@rules.test`, 'kunci-laci-1');
    }
  }
  // A deactivated owner gets no session; the rules still hold for one that outlived the
  // deactivation (changed here behind the server's back, so the session stays).
  backend.db
    .prepare(`UPDATE documents SET data = json_set(data, '$.isActive.booleanValue', json('false')) WHERE collection = 'users' AND id = ?`)
    .run(uids.deactivated);
});
afterAll(() => backend.close());
// Registered at the top level, so it also runs before the tests of both later groups.
beforeEach(resetFixture);

/**
 * Seven collections, ten operations and five actors give 350 cases. The table is built while the
 * tests are being declared, before any account exists, so it holds names only and the uids are
 * looked up when a case runs.
 */
const matrix: [Actor, Collection, Op, string][] = [];
for (const collection of COLLECTIONS) {
  for (const op of ['get', 'set', 'update', 'delete', 'add', ...READ_OPS] as const) {
    for (const actor of ACTORS) matrix.push([actor, collection, op, expected(actor, collection, op)]);
  }
}

describe('access rules on owner A\'s documents', () => {
  it.each(matrix)('%s %s %s -> %s', async (actor, collection, op, outcome) => {
    const before = contents();
    let code = 'ok';
    try {
      await run(clients[actor].store, collection, op);
    } catch (e) {
      // Anything but a `StoreError` is a fault in the test or the backend, and is passed on so
      // that it can't pass for an outcome.
      if (!(e instanceof StoreError)) throw e;
      code = e.code;
    }
    expect(code).toBe(outcome);
    // The code alone isn't enough: a refused write or a read must leave the rows as they were, and
    // a permitted write must really change them.
    if (outcome !== 'ok' || ['get', ...READ_OPS].includes(op)) expect(contents()).toBe(before);
    else expect(contents()).not.toBe(before);
  });
});

describe('rules beyond the matrix', () => {
  // A promise that succeeds becomes null and fails the first check, so an operation that is
  // wrongly let through can't go unnoticed.
  const denied = async (p: Promise<unknown>) => {
    const e = await p.then(() => null, (x: unknown) => x);
    expect(e).toBeInstanceOf(StoreError);
    expect((e as StoreError).code).toBe('permission-denied');
  };

  // The update passes the check on the old owner and fails on the new one; the two creations have
  // no old version and fail on the new owner alone. The report's id is built from owner B's uid to
  // match its fields, which leaves ownership as the reason for refusal.
  it('an owner cannot move a transaction to another owner, or write one in their name', async () => {
    const { id } = fixture().transactions;
    const before = contents();
    await denied(clients.ownerA.store.collection('transactions').doc(id).update({ userId: uids.ownerB }));
    await denied(clients.ownerA.store.collection('transactions').add(transaction(uids.ownerB)));
    await denied(clients.ownerA.store.collection('reports').doc(`${uids.ownerB}_3_2025`).set(report(uids.ownerB)));
    expect(contents()).toBe(before);
  });

  // Refusal depends on the filters, not on what is stored: owner A's unfiltered query would find
  // only A's own transaction, yet `canQuery` wants a `userId` filter with the caller's uid.
  // Further filters may be added to it, as the type is here. The administrator needs no such
  // filter for reports.
  it('queries must be limited to what the caller may read', async () => {
    await denied(clients.ownerA.store.collection('transactions').get());
    await denied(clients.ownerA.store.collection('transactions').where('userId', '==', uids.ownerB).get());
    await denied(clients.ownerA.store.collection('reports').where('month', '==', 3n).where('year', '==', 2025n).get());
    await denied(clients.ownerA.store.collection('transactions').where('userId', '==', uids.ownerB).count());
    await denied(clients.ownerA.store.collection('transactions').where('date', '>=', at).get());
    await denied(clients.anonymous.store.collection('transactions').where('userId', '==', uids.ownerA).count());
    const own = await clients.ownerA.store.collection('transactions').where('userId', '==', uids.ownerA).where('type', '==', 'expense').get();
    expect(own.size).toBe(1);
    const all = await clients.admin.store.collection('reports').where('month', '==', 3n).where('year', '==', 2025n).get();
    expect(all.docs.map((d) => d.id)).toEqual([`${uids.ownerA}_3_2025`]);
  });

  it('a batch read applies the rules to each document alone', async () => {
    // `getAll` answers with one entry for each id, in the order asked, and a refused entry is an
    // error object in the list. This reduces each entry to a word, so the ids can be compared with
    // their outcomes in one line.
    const outcome = (r: unknown) => (r instanceof StoreError ? r.code : (r as { exists: boolean }).exists ? 'found' : 'missing');
    const ids = [uids.ownerA, uids.ownerB, 'nobody', 'bad/id'];
    const asOwner = await clients.ownerA.store.collection('users').getAll(ids);
    expect(asOwner.map(outcome)).toEqual(['found', 'permission-denied', 'missing', 'invalid-argument']);
    expect((asOwner[0] as { data(): DocumentData }).data()).toEqual(profile('a@rules.test'));
    const asAdmin = await clients.admin.store.collection('users').getAll(ids);
    expect(asAdmin.map(outcome)).toEqual(['found', 'found', 'missing', 'invalid-argument']);
    // Signed out, the whole call is rejected. Owner B below gets a list whose single entry is the
    // refusal.
    await denied(clients.anonymous.store.collection('users').getAll(ids));
    const tx = await clients.ownerB.store.collection('transactions').getAll([fixture().transactions.id]);
    expect(tx.map(outcome)).toEqual(['permission-denied']);
  });

  // Reading one's own documents depends on the uid alone, while `checkWrite` also demands an
  // active profile.
  it('a deactivated owner reads its own documents but writes nothing', async () => {
    const d = uids.deactivated;
    backend.putDocument('transactions', 'txOfDeactivated00000', transaction(d));
    const store = clients.deactivated.store;
    expect((await store.collection('users').doc(d).get()).exists).toBe(true);
    expect((await store.collection('transactions').where('userId', '==', d).get()).size).toBe(1);
    // Taken after the extra transaction has been stored, so the comparison covers just the three
    // refused writes.
    const before = contents();
    await denied(store.collection('transactions').add(transaction(d)));
    await denied(store.collection('transactions').doc('txOfDeactivated00000').delete());
    await denied(store.collection('reports').doc(`${d}_3_2025`).set(report(d)));
    expect(contents()).toBe(before);
  });

  it('a new account creates its own profile once, only as an active business owner', async () => {
    // Passing null creates an account without a profile, the state in which a user may create
    // their own.
    const uid = await backend.createAccount('new@rules.test', 'kunci-laci-1', null);
    const c = backend.client();
    await c.auth.signInWithEmailAndPassword('new@rules.test', 'kunci-laci-1');
    const users = c.store.collection('users');
    await denied(users.doc(uid).set(profile('new@rules.test', 'admin')));
    await denied(users.doc(uid).set(profile('new@rules.test', 'umkm', false)));
    // Owner B already has a profile, so this is judged as an update of someone else's and not as a
    // creation.
    await denied(users.doc(uids.ownerB).set(profile('new@rules.test')));
    // Without a profile it writes no business data either.
    await denied(c.store.collection('transactions').add(transaction(uid)));
    // Succeeds because role, flag, id and email all fit. From here on a `set` on the same id
    // counts as an update, and neither the email nor the role is among the keys an owner may
    // change.
    await users.doc(uid).set(profile('new@rules.test'));
    expect(backend.getDocument('users', uid)).toEqual(profile('new@rules.test'));
    await denied(users.doc(uid).set({ ...profile('new@rules.test'), email: 'other@rules.test' }));
    await denied(users.doc(uid).update({ role: 'admin' }));
    c.close();
  });

  // Profiles created for another account: only an active administrator, only an active owner.
  const enrolments: [string, Actor, DocumentData, string][] = [
    ['administrator creates an owner\'s profile', 'admin', profile('e@rules.test'), 'ok'],
    ['administrator creates an administrator\'s profile', 'admin', profile('e@rules.test', 'admin'), 'permission-denied'],
    ['administrator creates an inactive profile', 'admin', profile('e@rules.test', 'umkm', false), 'permission-denied'],
    ['administrator creates a profile with an extra key', 'admin', { ...profile('e@rules.test'), mustChange: true }, 'invalid-argument'],
    ['owner creates another\'s profile', 'ownerA', profile('e@rules.test'), 'permission-denied'],
    ['deactivated owner creates another\'s profile', 'deactivated', profile('e@rules.test'), 'permission-denied'],
    ['signed out', 'anonymous', profile('e@rules.test'), 'permission-denied'],
  ];
  it.each(enrolments)('profile creation: %s', async (_name, actor, data, outcome) => {
    // Each case needs an id of its own, because profiles outlive the test and a second write to
    // the same id would be an update. The number of keys separates the extra-key case from the
    // first one: `enrolledadminumkmtrue9` against `enrolledadminumkmtrue8`.
    const id = `enrolled${actor}${String(data.role)}${String(data.isActive)}${Object.keys(data).length}`;
    // An unexpected kind of error becomes its text, so the comparison fails and shows what went
    // wrong.
    const code = await clients[actor].store.collection('users').doc(id).set(data).then(
      () => 'ok',
      (e: unknown) => (e instanceof StoreError ? e.code : String(e)),
    );
    expect(code).toBe(outcome);
    expect(backend.getDocument('users', id)).toEqual(outcome === 'ok' ? data : undefined);
  });

  it('an administrator whose profile is deactivated creates no profile', async () => {
    backend.putDocument('users', uids.admin, profile('admin@rules.test', 'admin', false));
    try {
      // Accepts any `StoreError`, since deactivation also ends the session and the refusal need
      // not come from the access rules.
      await expect(clients.admin.store.collection('users').doc('enrolledByInactive').set(profile('e@rules.test'))).rejects.toBeInstanceOf(StoreError);
      expect(backend.getDocument('users', 'enrolledByInactive')).toBeUndefined();
    } finally {
      // The profile has to be active again before the sign-in, and the sign-in is needed because
      // later tests share this client.
      backend.putDocument('users', uids.admin, profile('admin@rules.test', 'admin'));
      await clients.admin.auth.signInWithEmailAndPassword('admin@rules.test', 'kunci-laci-1');
    }
  });

  // Profile updates: who changes which keys of which profile.
  const profileUpdates: [string, Actor, 'A' | 'admin', DocumentData, string][] = [
    ['admin deactivates an owner', 'admin', 'A', { isActive: false }, 'ok'],
    ['admin activates an owner', 'admin', 'A', { isActive: true }, 'ok'],
    ['admin changes an owner\'s name', 'admin', 'A', { name: 'X' }, 'permission-denied'],
    ['admin changes isActive and the role', 'admin', 'A', { isActive: false, role: 'admin' }, 'permission-denied'],
    ['admin stores a non-boolean isActive', 'admin', 'A', { isActive: 'false' }, 'invalid-argument'],
    ['admin deactivates an administrator', 'admin', 'admin', { isActive: false }, 'permission-denied'],
    ['owner changes own business details', 'ownerA', 'A', { name: 'Sari', phone: '0812', businessName: 'Warung Sari', address: 'Desa' }, 'ok'],
    ['owner changes own email', 'ownerA', 'A', { email: 'x@rules.test' }, 'permission-denied'],
    ['owner changes own isActive', 'ownerA', 'A', { isActive: false }, 'permission-denied'],
    ['owner changes own role', 'ownerA', 'A', { role: 'admin' }, 'permission-denied'],
    ['owner changes own createdAt', 'ownerA', 'A', { createdAt: Timestamp.fromMillis(0) }, 'permission-denied'],
    ['owner adds a key', 'ownerA', 'A', { note: 'x' }, 'permission-denied'],
    ['other owner changes the name', 'ownerB', 'A', { name: 'X' }, 'permission-denied'],
    ['deactivated owner changes a name', 'deactivated', 'A', { name: 'X' }, 'permission-denied'],
    ['signed out', 'anonymous', 'A', { isActive: false }, 'permission-denied'],
  ];
  it.each(profileUpdates)('profile update: %s', async (_name, actor, target, patch, outcome) => {
    // The table can only name its target, as the uids are still unknown when it is declared.
    const id = target === 'A' ? uids.ownerA : uids.admin;
    const before = backend.getDocument('users', id)!;
    try {
      const code = await clients[actor].store.collection('users').doc(id).update(patch).then(
        () => 'ok',
        (e: unknown) => (e instanceof StoreError ? e.code : String(e)),
      );
      expect(code).toBe(outcome);
      // A permitted patch changes its own keys and nothing else. Activating an owner who is
      // already active is permitted too: no key differs, so `checkProfileUpdate` finds nothing
      // outside the allowed set.
      expect(backend.getDocument('users', id)).toEqual(outcome === 'ok' ? { ...before, ...patch } : before);
    } finally {
      // Puts back the administrator's profile as well, which `resetFixture` doesn't do, and must
      // come before the sign-in because a deactivated owner gets no session.
      backend.putDocument('users', id, before);
      // A deactivation signs the owner out everywhere.
      if (patch.isActive === false && outcome === 'ok') await clients.ownerA.auth.signInWithEmailAndPassword('a@rules.test', 'kunci-laci-1');
    }
  });

  // The name is a key owners may change, so inactivity is what stops the first call. Deletion is
  // refused to the owner and the administrator alike.
  it('a deactivated owner cannot edit their own profile, nor delete it', async () => {
    await denied(clients.deactivated.store.collection('users').doc(uids.deactivated).update({ name: 'X' }));
    await denied(clients.ownerA.store.collection('users').doc(uids.ownerA).delete());
    await denied(clients.admin.store.collection('users').doc(uids.ownerA).delete());
  });

  it('an administrator whose profile is deactivated loses the administrator\'s reads', async () => {
    backend.putDocument('users', uids.admin, profile('admin@rules.test', 'admin', false));
    try {
      // Deactivation also ends the session, and the server says why.
      const read = clients.admin.store.collection('transactions').doc(fixture().transactions.id).get();
      // The code differs from the usual permission-denied, which lets the client tell an ended
      // account from a forbidden document.
      expect(await read.then(() => 'read', (e: unknown) => (e as StoreError).code)).toBe('user-disabled');
    } finally {
      backend.putDocument('users', uids.admin, profile('admin@rules.test', 'admin'));
      await clients.admin.auth.signInWithEmailAndPassword('admin@rules.test', 'kunci-laci-1');
    }
  });

  // `isAdmin` compares the role exactly, so `Admin` gives ordinary rights: someone else's profile
  // is refused, the caller's own is still readable.
  it('a role in other letter case is no administrator', async () => {
    const uid = await backend.createAccount('caps@rules.test', 'kunci-laci-1', { role: 'Admin' });
    const c = backend.client();
    await c.auth.signInWithEmailAndPassword('caps@rules.test', 'kunci-laci-1');
    await denied(c.store.collection('users').doc(uids.ownerA).get());
    expect((await c.store.collection('users').doc(uid).get()).exists).toBe(true);
    c.close();
  });
});

// The administrator's contact: the sign-in page reads it signed out; only an active
// administrator sets it, and nobody removes it.
type SettingsOp = 'get' | 'set' | 'update' | 'delete' | 'query';
/**
 * Reading the contact by its id is open to all actors, but a query could return other settings
 * documents too, so it is left to the administrator.
 */
const SETTINGS_ALLOWED: Record<SettingsOp, Actor[]> = {
  get: ACTORS,
  set: ['admin'],
  update: ['admin'],
  delete: [],
  query: ['admin'],
};

describe('the administrator\'s contact', () => {
  const doc = (actor: Actor) => clients[actor].store.collection('settings').doc('adminContact');
  // Hides the outer `run` within this group. Both payloads must differ from `savedContact`, or a
  // permitted write would look as if it had changed nothing.
  const run = (actor: Actor, op: SettingsOp): Promise<unknown> => {
    switch (op) {
      case 'get': return doc(actor).get();
      case 'set': return doc(actor).set({ name: 'Bu Rina', whatsapp: '6285700001111' });
      case 'update': return doc(actor).update({ whatsapp: '6285700002222' });
      case 'delete': return doc(actor).delete();
      case 'query': return clients[actor].store.collection('settings').get();
    }
  };
  // A document that doesn't exist becomes the text `null`, so a deletion would show up as a
  // difference.
  const stored = () => JSON.stringify(backend.getDocument('settings', 'adminContact') ?? null);
  // Five operations for five actors, 25 cases: eight succeed, namely five reads and the
  // administrator's set, update and query.
  const cases = (['get', 'set', 'update', 'delete', 'query'] as const).flatMap((op) =>
    ACTORS.map((actor) => [actor, op, SETTINGS_ALLOWED[op].includes(actor) ? 'ok' : 'permission-denied'] as const),
  );

  // Runs after the outer reset, which leaves settings alone, so each test here starts with the
  // contact in place.
  beforeEach(() => backend.putDocument('settings', 'adminContact', savedContact));

  it.each(cases)('%s %s -> %s', async (actor, op, outcome) => {
    const before = stored();
    const code = await run(actor, op).then(() => 'ok', (e: unknown) => (e instanceof StoreError ? e.code : String(e)));
    expect(code).toBe(outcome);
    if (outcome === 'ok' && op === 'get') expect((await doc(actor).get()).data()).toEqual(savedContact);
    if (outcome !== 'ok' || op === 'get' || op === 'query') expect(stored()).toBe(before);
    else expect(stored()).not.toBe(before);
  });

  it('signed out, a missing contact reads as missing, and no other settings document is readable', async () => {
    backend.deleteDocument('settings', 'adminContact');
    expect((await doc('anonymous').get()).exists).toBe(false);
    // Holds the same data as the real contact, so the document's id is what decides the refusal.
    backend.putDocument('settings', 'other', savedContact);
    try {
      const read = clients.anonymous.store.collection('settings').doc('other').get();
      expect(await read.then(() => 'ok', (e: unknown) => (e as StoreError).code)).toBe('permission-denied');
      const asOwner = clients.ownerA.store.collection('settings').doc('other').get();
      expect(await asOwner.then(() => 'ok', (e: unknown) => (e as StoreError).code)).toBe('permission-denied');
    } finally {
      // Neither reset removes this document, so the test has to.
      backend.deleteDocument('settings', 'other');
    }
  });

  it.each(ADMIN_CONTACT_CASES.map((c) => [c.name, c] as const))('shape: %s', async (_name, c) => {
    // `beforeEach` has just stored a contact. Without this deletion, a rejected case could find
    // that document and look as if it had been saved.
    backend.deleteDocument('settings', c.id);
    // Written as the administrator, who passes the access check, so the outcome depends on the
    // shape alone.
    const code = await clients.admin.store.collection('settings').doc(c.id).set(c.data)
      .then(() => 'ok', (e: unknown) => (e instanceof StoreError ? e.code : String(e)));
    expect(code).toBe(c.ok ? 'ok' : 'invalid-argument');
    expect(backend.getDocument('settings', c.id) !== undefined).toBe(c.ok);
    backend.deleteDocument('settings', c.id);
  });

  // The same limits are written out by hand in the rules text, and this test fails when the
  // constants and that text drift apart.
  it('firestore.rules holds the same shape', () => {
    const rules = readFileSync(new URL('../firestore.rules', import.meta.url), 'utf8');
    // Takes the function's body up to the first closing brace indented by four spaces. If the
    // function is renamed or indented otherwise, the result is empty and both checks fail.
    const shape = /function isAdminContactShape\(d\) \{([\s\S]*?)\n {4}\}/.exec(rules)?.[1] ?? '';
    // `slice(1, -1)` drops the first and last characters of the pattern's source. `matches` in
    // Firestore rules tests the whole string, so it needs no anchors.
    expect(shape).toContain(`d.whatsapp.matches('${WHATSAPP_PATTERN.source.slice(1, -1)}')`);
    expect(shape).toContain(`{1,${MAX_CONTACT_NAME}}`);
  });
});
