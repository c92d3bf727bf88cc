/*
 * Runs live queries and change signals end to end: client library, WebSocket, server and database.
 * Each test starts its own backend, signs clients in, changes documents through a client or
 * directly with `putDocument`, and waits for what arrives. `record` collects full results and
 * `signals` counts bare change notices, while `rawSocket` reads the exact messages on the wire.
 * Deliveries are asynchronous, so the helpers wait up to a deadline for what is expected and for a
 * fixed pause where nothing may come.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreError, type Query, type QuerySnapshot } from '../../src/common/store';
import { Timestamp, toWireFields, type DocumentData } from '../../src/common/values';
import { createLocalPlatform } from '../../src/platform/local/connect';
import { nodeTransport } from '../node_transport';
import { startTestBackend, type TestBackend, type TestClient } from '../testing';

let backend: TestBackend | undefined;
const cleanups: (() => void)[] = [];
// The backend closes before the cleanups run, because one of them deletes the directory its
// database file lies in. `splice(0)` empties the list while handing it over, so no cleanup runs
// again after the next test.
afterEach(async () => {
  await backend?.close();
  backend = undefined;
  for (const c of cleanups.splice(0)) c();
});

/**
 * Months count from 0, so `at(3)` is 3 May 2025, 03:00 UTC.
 */
const at = (day: number) => Timestamp.fromMillis(Date.UTC(2025, 4, day, 3));
/**
 * The description names the day, which lets a test read both the content and the order of a result
 * from its descriptions.
 */
const tx = (userId: string, day: number, amount = 1000): DocumentData => ({
  userId, description: `hari ${day}`, amount, type: 'income', category: 'Jasa', date: at(day), createdAt: at(day), notes: null,
});

/** Records what a live query delivers; `next()` waits for the next delivery. */
function record(q: Query) {
  const events: (QuerySnapshot | StoreError)[] = [];
  let wake: (() => void) | null = null;
  const stop = q.onSnapshot(
    (s) => {
      events.push(s);
      wake?.();
    },
    (e) => {
      events.push(e);
      wake?.();
    },
  );
  let seen = 0;
  return {
    events,
    stop,
    // Returns at once if an unread delivery is already there, so none is lost when several arrive
    // between two calls.
    async next(timeoutMs = 3000): Promise<QuerySnapshot | StoreError> {
      const deadline = Date.now() + timeoutMs;
      while (events.length <= seen) {
        if (Date.now() > deadline) throw new Error('no delivery');
        await new Promise<void>((r) => {
          wake = r;
          // The timer resolves the same promise as `wake`. Without it a query that never delivers
          // would hang here and the deadline would not be looked at again.
          setTimeout(r, 20);
        });
      }
      return events[seen++]!;
    },
    /** Nothing more arrives within a while. */
    async quiet(ms = 300): Promise<void> {
      // Every earlier delivery must have been taken with `next()` first, otherwise an expected but
      // unread one counts as unexpected.
      await new Promise((r) => setTimeout(r, ms));
      expect(events.length, 'unexpected delivery').toBe(seen);
    },
  };
}

/**
 * Returns descriptions, not document ids. A delivered error is thrown, so the test fails with its
 * cause and not with a mismatched list.
 */
const ids = (e: QuerySnapshot | StoreError) => {
  if (e instanceof StoreError) throw e;
  return e.docs.map((d) => d.data().description);
};

async function signedIn(b: TestBackend, email: string, options?: Parameters<TestBackend['client']>[0]): Promise<TestClient> {
  const c = b.client(options);
  await c.auth.signInWithEmailAndPassword(email, 'kunci-laci-1');
  return c;
}

describe('live queries', () => {
  it('deliver the first result at once and one result after each change that touches them', async () => {
    backend = await startTestBackend();
    const a = await backend.createAccount('a@live.test', 'kunci-laci-1');
    const b = await backend.createAccount('b@live.test', 'kunci-laci-1');
    backend.putDocument('transactions', 't1', tx(a, 1));
    const owner = await signedIn(backend, 'a@live.test');
    const live = record(owner.store.collection('transactions').where('userId', '==', a).orderBy('date', 'desc'));
    // `t1` was written before the subscription, so this result comes from subscribing and not from
    // a change.
    expect(ids(await live.next())).toEqual(['hari 1']);

    const ref = await owner.store.collection('transactions').add(tx(a, 3));
    expect(ids(await live.next())).toEqual(['hari 3', 'hari 1']);
    await ref.update({ description: 'hari 3 (ubah)' });
    expect(ids(await live.next())).toEqual(['hari 3 (ubah)', 'hari 1']);
    await ref.delete();
    expect(ids(await live.next())).toEqual(['hari 1']);

    // Writes that leave the result as it is push nothing.
    backend.putDocument('transactions', 'other', tx(b, 2));
    // Writes `t1` with exactly the content it already has. The document is in the result, but the
    // result stays the same.
    await owner.store.collection('transactions').doc('t1').set(tx(a, 1));
    await live.quiet();

    live.stop();
    // This would belong in the result, so silence shows that `stop` ended the subscription.
    backend.putDocument('transactions', 't2', tx(a, 2));
    await live.quiet();
  });

  it('keep the same result as a fresh query through a run of adds, moves, updates and deletes', async () => {
    backend = await startTestBackend();
    const a = await backend.createAccount('a@live.test', 'kunci-laci-1');
    await backend.createAccount('admin@live.test', 'kunci-laci-1', { role: 'admin' });
    const owner = await signedIn(backend, 'a@live.test');
    const admin = await signedIn(backend, 'admin@live.test');
    // Filters on `type` and orders by `date`, the two fields the steps below change, so documents
    // enter, leave and move within the result.
    const query = () => admin.store.collection('transactions').where('type', '==', 'income').orderBy('date', 'desc');
    const live = record(query());
    await live.next();
    let seed = 7;
    // A small generator with a fixed seed: every run performs the same 40 steps, so a failure can
    // be repeated. From seed 7 the first state is (7 * 1103515245 + 12345) mod 2^31 = 1282168116.
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const txs = owner.store.collection('transactions');
    const ids: string[] = [];
    for (let step = 0; step < 40; step++) {
      // 0 adds, 1 moves to another date, 2 sets the type, 3 deletes. With no documents left only
      // adding is possible.
      const op = ids.length === 0 ? 0 : rand(4);
      // `Math.max` keeps the divisor at 1 when the list is empty, as a remainder by 0 is NaN. `id`
      // is then undefined, which only the adding branch meets, and that one does not use it.
      const id = ids[rand(Math.max(ids.length, 1))];
      if (op === 0) ids.push((await txs.add(tx(a, 1 + rand(28), (1 + rand(5)) * 1000))).id);
      else if (op === 1) await txs.doc(id!).update({ date: at(1 + rand(28)), description: `langkah ${step}` });
      else if (op === 2) await txs.doc(id!).update({ type: rand(2) === 0 ? 'income' : 'expense' });
      else {
        await txs.doc(id!).delete();
        // Keeps the list to documents that still exist, so later steps do not update or delete a
        // missing one.
        ids.splice(ids.indexOf(id!), 1);
      }
    }
    await new Promise((r) => setTimeout(r, 200));
    const expected = (await query().get()).docs.map((d) => [d.id, d.data()]);
    // Only the last delivery is compared, so the number of results pushed along the way does not
    // matter.
    const last = live.events.at(-1) as QuerySnapshot;
    expect(last.docs.map((d) => [d.id, d.data()])).toEqual(expected);
    // Guards against passing because both results are empty.
    expect(expected.length).toBeGreaterThan(0);
  });

  it('check access again on every evaluation: a deactivated or demoted administrator stops reading', async () => {
    backend = await startTestBackend();
    const a = await backend.createAccount('a@live.test', 'kunci-laci-1');
    const adminUid = await backend.createAccount('admin@live.test', 'kunci-laci-1', { role: 'admin' });
    const admin = await signedIn(backend, 'admin@live.test');
    const all = record(admin.store.collection('transactions'));
    expect(ids(await all.next())).toEqual([]);
    backend.putDocument('transactions', 't1', tx(a, 1));
    expect(ids(await all.next())).toEqual(['hari 1']);

    const profile = backend.getDocument('users', adminUid)!;
    // Changes the stored profile while the session stays signed in, so the right to read has to be
    // looked up again and not remembered from the sign-in.
    backend.putDocument('users', adminUid, { ...profile, role: 'umkm' });
    const e = await all.next();
    expect(e).toBeInstanceOf(StoreError);
    expect((e as StoreError).code).toBe('permission-denied');
    // Matches the query, but the error has ended the subscription and nothing may follow it.
    backend.putDocument('transactions', 't2', tx(a, 2));
    await all.quiet();

    backend.putDocument('users', adminUid, profile);
    // The ended subscription does not come back with the role, so a new one is made. Its single
    // result is the owner's profile, as the administrator's has another role.
    const again = record(admin.store.collection('users').where('role', '==', 'umkm'));
    expect((await again.next()) as QuerySnapshot).toHaveProperty('size', 1);
    backend.putDocument('users', adminUid, { ...profile, isActive: false });
    expect(((await again.next()) as StoreError).code).toBe('permission-denied');
  });

  it('end with permission-denied when the session signs out', async () => {
    backend = await startTestBackend();
    const a = await backend.createAccount('a@live.test', 'kunci-laci-1');
    const owner = await signedIn(backend, 'a@live.test');
    const live = record(owner.store.collection('transactions').where('userId', '==', a));
    await live.next();
    // No document changes here; ending the session alone has to reach the open subscription.
    await owner.auth.signOut();
    expect(((await live.next()) as StoreError).code).toBe('permission-denied');
  });

  it('a sign-out in another tab of the same browser signs this tab out too', async () => {
    backend = await startTestBackend();
    await backend.createAccount('a@live.test', 'kunci-laci-1');
    const jar = new Map<string, string>();
    // Both platforms use one cookie jar, as two tabs of a browser do, so they share a single
    // session.
    const tab1 = createLocalPlatform({ transport: nodeTransport(backend.url, jar) });
    const tab2 = createLocalPlatform({ transport: nodeTransport(backend.url, jar) });
    cleanups.push(() => tab1.close(), () => tab2.close());
    await tab1.auth.signInWithEmailAndPassword('a@live.test', 'kunci-laci-1');
    // The second tab never signs in. It picks up the session from the cookie, and `currentUser`
    // below relies on this having finished.
    await tab2.auth.refresh();
    const states: (string | null)[] = [];
    tab2.auth.authStateChanges.listen((u) => states.push(u?.email ?? null));
    const live = record(tab2.store.collection('transactions').where('userId', '==', tab2.auth.currentUser!.uid));
    await live.next();
    await tab1.auth.signOut();
    const deadline = Date.now() + 3000;
    // Waits for the second state but gives up at the deadline; the assertion below then shows
    // which states did arrive.
    while (states.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(states).toEqual(['a@live.test', null]);
    expect(tab2.auth.currentUser).toBeNull();
  });

  it('survive a dropped connection: reconnect, subscribe again and deliver a fresh result', async () => {
    backend = await startTestBackend();
    const a = await backend.createAccount('a@live.test', 'kunci-laci-1');
    // Short delays, so the reconnect falls well within the three seconds `next()` waits.
    const owner = await signedIn(backend, 'a@live.test', { reconnect: { initialDelayMs: 50, maxDelayMs: 200 } });
    const live = record(owner.store.collection('transactions').where('userId', '==', a).orderBy('date', 'desc'));
    expect(ids(await live.next())).toEqual([]);
    // `terminate` cuts the sockets without a closing handshake, as a lost network would.
    for (const socket of backend.app.websocketServer.clients) socket.terminate();
    // Written right after the cut, so the client may miss it as a change. The result that follows
    // the new subscription has to contain it.
    backend.putDocument('transactions', 'during-the-gap', tx(a, 4));
    expect(ids(await live.next())).toEqual(['hari 4']);
    backend.putDocument('transactions', 'after', tx(a, 5));
    // Shows that the new subscription follows later changes too and did not just deliver once.
    expect(ids(await live.next())).toEqual(['hari 5', 'hari 4']);
  });

  it('re-evaluate in slices: a request is answered while many of them run', async () => {
    backend = await startTestBackend();
    const a = await backend.createAccount('a@live.test', 'kunci-laci-1');
    await backend.createAccount('b@live.test', 'kunci-laci-1');
    // A thousand matching records make each evaluation costly enough for the slicing to show.
    for (let i = 0; i < 1000; i++) backend.putDocument('transactions', `t${i}`, tx(a, 1 + (i % 28)));
    const tabs = [await signedIn(backend, 'a@live.test'), await signedIn(backend, 'a@live.test')];
    // 100 queries on each of two connections, 200 in all, which is the count awaited below.
    const lives = tabs.flatMap((t) => Array.from({ length: 100 }, () => record(t.store.collection('transactions').where('userId', '==', a))));
    // Each first result is taken before the spy is set, so the spy counts only the evaluations
    // that follow.
    for (const l of lives) await l.next(5000);
    const other = await signedIn(backend, 'b@live.test');
    const queries = vi.spyOn(backend.services.storage, 'liveResult');
    // Says that something changed without saying what, so all 200 queries have to be evaluated
    // again.
    backend.services.feed.publishExternal();
    // Only the time of the answer matters. The document does not exist, and a refusal serves as
    // well as a result, so errors are swallowed.
    await other.store.collection('users').doc('nobody-here').get().catch(() => undefined);
    const ranBeforeTheAnswer = queries.mock.calls.length;
    const deadline = Date.now() + 10_000;
    while (queries.mock.calls.length < 200 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(queries.mock.calls.length).toBe(200);
    // Fewer than 150 of the 200 had run when the answer came, so the request was served in the
    // middle of the burst and not after it.
    expect(ranBeforeTheAnswer).toBeLessThan(150);
  });

  it('follow writes made by another process on the same database', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumbira-live-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'db.sqlite');
    // A database on disk, because the second connection below has to open the same one by its
    // path.
    backend = await startTestBackend({ file });
    const a = await backend.createAccount('a@live.test', 'kunci-laci-1');
    const owner = await signedIn(backend, 'a@live.test');
    const live = record(owner.store.collection('transactions').where('userId', '==', a));
    expect(ids(await live.next())).toEqual([]);
    const other = new Database(file);
    // Inserted over a separate connection, so the backend's own write path never sees it and has
    // to notice the change in the database. The row holds the wire form, as the backend reads it.
    other.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)').run('transactions', 'ext', JSON.stringify(toWireFields(tx(a, 6))));
    other.close();
    expect(ids(await live.next())).toEqual(['hari 6']);
  });

  it('answer a query they may not run with an error, without a first result', async () => {
    backend = await startTestBackend();
    await backend.createAccount('a@live.test', 'kunci-laci-1');
    const b = await backend.createAccount('b@live.test', 'kunci-laci-1');
    const owner = await signedIn(backend, 'a@live.test');
    const live = record(owner.store.collection('transactions').where('userId', '==', b));
    // The very first event is the error, so no result was delivered before access was checked.
    expect(((await live.next()) as StoreError).code).toBe('permission-denied');
    await live.quiet();
  });
});

/** A raw socket of a signed-in client, recording every message but the pings. */
async function rawSocket(b: TestBackend, email: string) {
  // The client signs in only to fill the jar with the session cookie, which the raw socket then
  // sends when it connects.
  const jar = new Map<string, string>();
  const client = createLocalPlatform({ transport: nodeTransport(b.url, jar) });
  cleanups.push(() => client.close());
  await client.auth.signInWithEmailAndPassword(email, 'kunci-laci-1');
  const socket = nodeTransport(b.url, jar).openSocket('/api/live');
  cleanups.push(() => socket.close());
  const messages: string[] = [];
  socket.onmessage = (e) => {
    const text = String(e.data);
    if (text !== '{"type":"ping"}') messages.push(text);
  };
  // A socket cannot send before it is open, so `subscribe` becomes usable only after this.
  await new Promise((resolve, reject) => {
    socket.onopen = resolve;
    socket.onerror = reject;
  });
  return {
    messages,
    subscribe: (id: string, query: unknown) => socket.send(JSON.stringify({ type: 'subscribe', id, query, kind: 'signal' })),
    // `n` is the total since the socket opened, not the number of new messages. After reaching it
    // the method waits another 200 ms, so a surplus message fails the test as a missing one does.
    async count(n: number): Promise<void> {
      const deadline = Date.now() + 3000;
      while (messages.length < n && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      // Then nothing more for a while.
      await new Promise((r) => setTimeout(r, 200));
      expect(messages).toHaveLength(n);
    },
  };
}

/** Counts what `onChanges` delivers. */
function signals(q: Query) {
  const errors: StoreError[] = [];
  let count = 0;
  const stop = q.onChanges(
    () => count++,
    (e) => errors.push(e),
  );
  return {
    errors,
    stop,
    // A getter, so that each read gives the current number; a plain property would stay at the 0
    // it was created with.
    get count() {
      return count;
    },
    // Signals and errors count together, so a refusal ends the wait as well. Running out of time
    // does not fail here; the caller's assertions do that.
    async reach(n: number): Promise<void> {
      const deadline = Date.now() + 3000;
      while (count + errors.length < n && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    },
  };
}

describe('change signals', () => {
  it('signal at once and once per write touching a matching document, carry no data and run no query', async () => {
    backend = await startTestBackend();
    const a = await backend.createAccount('a@live.test', 'kunci-laci-1');
    const b = await backend.createAccount('b@live.test', 'kunci-laci-1');
    backend.putDocument('transactions', 'existing', tx(a, 1));
    backend.putDocument('transactions', 'of-b', tx(b, 1));
    const owner = await signedIn(backend, 'a@live.test');
    const raw = await rawSocket(backend, 'a@live.test');
    // Set before the first subscription, so even the opening signal has to come without running a
    // query.
    const queries = vi.spyOn(backend.services.storage, 'liveResult');

    // The raw message bypasses the client library, so the value is given in its wire form.
    raw.subscribe('s', { collection: 'transactions', where: [{ field: 'userId', value: { stringValue: a } }] });
    // One opening signal in total, not one for each document that already matches.
    await raw.count(1);
    const txs = owner.store.collection('transactions');
    const ref = await txs.add(tx(a, 2));
    await raw.count(2);
    await ref.update({ amount: 5000 });
    await raw.count(3);
    await ref.delete();
    await raw.count(4);

    // Neither another owner's document, another collection, nor a write that changes nothing.
    backend.putDocument('transactions', 'of-b', tx(b, 9));
    backend.putDocument('reports', `${b}_5_2025`, { userId: b });
    await txs.doc('existing').set(tx(a, 1));
    await raw.count(4);

    // A document moving into the result, and out of it again.
    backend.putDocument('transactions', 'of-b', tx(a, 9));
    await raw.count(5);
    backend.putDocument('transactions', 'of-b', tx(b, 9));
    await raw.count(6);

    // Six messages collapse to one text in the set, so all were identical and held nothing beyond
    // the type and the subscription's id.
    expect(new Set(raw.messages)).toEqual(new Set(['{"type":"changed","id":"s"}']));
    expect(queries).not.toHaveBeenCalled();
  });

  it('are refused for a query the caller may not run, and end when the caller loses the right', async () => {
    backend = await startTestBackend();
    await backend.createAccount('a@live.test', 'kunci-laci-1');
    const b = await backend.createAccount('b@live.test', 'kunci-laci-1');
    const adminUid = await backend.createAccount('admin@live.test', 'kunci-laci-1', { role: 'admin' });
    const owner = await signedIn(backend, 'a@live.test');
    const refused = signals(owner.store.collection('transactions').where('userId', '==', b));
    // The query has no filter, so it would span other accounts' profiles, which an owner may not
    // read.
    const allUsers = signals(owner.store.collection('users'));
    await refused.reach(1);
    await allUsers.reach(1);
    for (const s of [refused, allUsers]) {
      expect(s.count).toBe(0);
      expect(s.errors.map((e) => e.code)).toEqual(['permission-denied']);
    }

    const admin = await signedIn(backend, 'admin@live.test');
    const live = signals(admin.store.collection('users').where('role', '==', 'umkm'));
    await live.reach(1);
    expect(live.count).toBe(1);
    // The administrator's own profile is not in the result: a change that keeps the right
    // signals nothing; demoting it ends the signal.
    const profile = backend.getDocument('users', adminUid)!;
    backend.putDocument('users', adminUid, { ...profile, name: 'Admin Baru' });
    await new Promise((r) => setTimeout(r, 200));
    expect(live.count).toBe(1);
    // Leaves the account active but no longer an administrator.
    backend.putDocument('users', adminUid, { ...profile, role: 'pengamat' });
    // One signal from the start plus one error make 2.
    await live.reach(2);
    expect(live.errors.map((e) => e.code)).toEqual(['permission-denied']);
    // This profile matches the query and would have signalled before the demotion; the count
    // staying at 1 shows that the subscription is over.
    await backend.createAccount('c@live.test', 'kunci-laci-1');
    await new Promise((r) => setTimeout(r, 200));
    expect(live.count).toBe(1);
  });

  it('signal again after a dropped connection, then go on signalling', async () => {
    backend = await startTestBackend();
    const a = await backend.createAccount('a@live.test', 'kunci-laci-1');
    const owner = await signedIn(backend, 'a@live.test', { reconnect: { initialDelayMs: 50, maxDelayMs: 200 } });
    const s = signals(owner.store.collection('transactions').where('userId', '==', a));
    await s.reach(1);
    expect(s.count).toBe(1);
    for (const socket of backend.app.websocketServer.clients) socket.terminate();
    backend.putDocument('transactions', 'during-the-gap', tx(a, 4));
    // Subscribing again gives one signal of its own, which also stands for whatever was written
    // during the gap.
    await s.reach(2);
    expect(s.count).toBe(2);
    backend.putDocument('transactions', 'after', tx(a, 5));
    await s.reach(3);
    expect(s.count).toBe(3);
    s.stop();
    backend.putDocument('transactions', 'stopped', tx(a, 6));
    await new Promise((r) => setTimeout(r, 200));
    expect(s.count).toBe(3);
    // A dropped connection is not reported as an error; the listener only sees the additional
    // signal.
    expect(s.errors).toEqual([]);
  });
});
