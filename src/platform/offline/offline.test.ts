/*
 * Runs clients with an IndexedDB copy against one test backend, and checks that the copy answers
 * queries as the server does and that writes made offline arrive later. fake-indexeddb installs
 * the IndexedDB globals as a side effect of this import. A test usually signs a device in, flips
 * its network state, writes on either side, then polls until the device and the server agree. The
 * backend lives for the whole run, so documents one test leaves there are visible to the next,
 * which is why many tests delete theirs at the end. A device's database, cookies and network
 * outlive a single connection, so a reload is a close followed by another open.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nodeTransport } from '../../../server/node_transport';
import { newChangeEpoch } from '../../../server/db';
import { startTestBackend, type TestBackend } from '../../../server/testing';
import { connect, type LocalPlatform } from '../local/connect';
import type { Transport, WebSocketLike } from '../local/transport';
import type { QuerySpec } from '../../common/store';
import type { SyncState } from '../sync_status';
import { Timestamp, fromWireFields, type DocumentData } from '../../common/values';
import { evaluateQuery } from './copy_query';
import { openCopyStorage } from './copy_storage';

/**
 * Both are filled in by beforeAll, so code that needs them must run inside a test or hook, not
 * while the describe blocks are being collected.
 */
let backend: TestBackend;
let uid: string;
let dbCount = 0;

/**
 * Month index 11 is December, so at(1) is 1 December 2026, 00:00 UTC, and at(32) rolls over to 1
 * January 2027. The nanos argument makes times that differ by less than a millisecond, such as
 * at(3, 0, 1), one nanosecond after at(3).
 */
const at = (day: number, seconds = 0, nanos = 0) => new Timestamp(Date.UTC(2026, 11, day) / 1000 + seconds, nanos);

/**
 * Fields in the argument win because they are spread last. A field can be overridden this way but
 * not removed, so a document without a date has to be written out by hand.
 */
function tx(over: DocumentData = {}): DocumentData {
  return { userId: uid, description: 'Jual kopi', amount: 15000, type: 'income', category: 'Penjualan', date: at(1), createdAt: at(1), notes: null, ...over };
}

beforeAll(async () => {
  backend = await startTestBackend();
  uid = await backend.createAccount('owner@offline.test', 'kunci-laci-1');
});
afterAll(() => backend.close());

/** A transport whose network can be cut, as a phone out of reach of the server. */
function cuttable(jar: Map<string, string>) {
  // The jar comes from the caller, so a later connection made with the same jar still carries the
  // session cookie.
  const base = nodeTransport(backend.url, jar);
  // Tests change this object directly and the transport reads it on each call. loseNextAnswerTo
  // takes either a bare method or a method with a path, such as 'POST /api/batch-write'. sent
  // lists requests that got past the down check, including those whose answer is then lost.
  const state = { down: false, loseNextAnswerTo: null as string | null, sent: [] as string[] };
  const sockets: WebSocketLike[] = [];
  /** The network goes entirely: open live connections drop too. */
  const cut = () => {
    // Set before the sockets close, so a client that reconnects as soon as it sees the close
    // already finds the network gone.
    state.down = true;
    // Setting down alone leaves open sockets connected; this ends them as well. splice empties the
    // list, so a second cut does not close the same sockets again.
    for (const s of sockets.splice(0)) s.close();
  };
  const transport: Transport = {
    baseUrl: base.baseUrl,
    fetch: async (url, init) => {
      // fetch reports a network failure by rejecting with a TypeError, so the client sees the same
      // kind of error here as in a browser.
      if (state.down) throw new TypeError('Failed to fetch');
      // Only the method and path are kept, without host or query string, so tests can compare
      // entries with plain strings.
      const request = `${init.method} ${new URL(url, base.baseUrl).pathname}`;
      state.sent.push(request);
      // The answer is awaited before it may be thrown away, so the server has already acted on the
      // request when the client sees a failure. That is the case where sending again could apply a
      // write twice.
      const response = await base.fetch(url, init);
      // The server took the request but its answer never arrives.
      if (state.loseNextAnswerTo === init.method || state.loseNextAnswerTo === request) {
        // Cleared before throwing, so one request loses its answer and the client's next attempt
        // gets through.
        state.loseNextAnswerTo = null;
        throw new TypeError('Failed to fetch');
      }
      return response;
    },
    openSocket: (path) => {
      // Unlike fetch, this throws at once instead of returning a rejected promise, so the caller
      // has to handle a synchronous failure.
      if (state.down) throw new Error('offline');
      const socket = base.openSocket(path);
      sockets.push(socket);
      return socket;
    },
  };
  return { transport, state, cut };
}

/**
 * Holds each client a phone opens, so a failed test leaves no connection or retry timer running
 * into the next one. Tests that reload close their client themselves, so close is called on it a
 * second time here.
 */
const clients: LocalPlatform[] = [];
afterEach(() => {
  for (const c of clients.splice(0)) c.close();
});

/** A phone: its own IndexedDB copy, cookie jar and cuttable network; `reopen` is a reload. */
async function phone() {
  // The counter gives each phone its own database. Under a shared name, one test's copy and queue
  // would turn up in another test.
  const name = `copy-${++dbCount}`;
  // The jar and the network are made once per phone, outside open, so a reopened client has the
  // same cookies and the same up or down state.
  const jar = new Map<string, string>();
  const net = cuttable(jar);
  // Each call opens the database of the same name again, which is how queued writes and a kept
  // session are found after a reload. The retry delay of 20 ms lets a client notice a returned
  // network well within the time until allows.
  const open = async () => {
    const p = await connect({ transport: net.transport, copyStorage: await openCopyStorage(name), retryDelaysMs: [20] });
    clients.push(p);
    return p;
  };
  return { net, open, name };
}

/**
 * Checks up to 200 times with 20 ms between, so it gives up after about 4 seconds plus the time
 * the checks take. An error thrown by the check itself ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Each call is a new phone with an empty copy, but the account and its documents on the server are
 * shared with the other tests.
 */
async function signedInOwner() {
  const device = await phone();
  const p = await device.open();
  await p.auth.signInWithEmailAndPassword('owner@offline.test', 'kunci-laci-1');
  // The profile read is what makes the device keep the owner's documents.
  await p.store.collection('users').doc(uid).get();
  return { device, p };
}

/**
 * Reads the backend's storage directly rather than through a device, so it works while the phone's
 * network is down and adds nothing to the list of sent requests.
 */
function serverTransactions(): DocumentData[] {
  return backend.services.storage.querySync({ collection: 'transactions', where: [{ field: 'userId', value: uid }] }).map((d) => d.data());
}

describe('the copy answers queries as the server does', () => {
  // The expected ids come from the server itself. For the plain descending order that is e, b, d,
  // a, c: the text date first, then b by one nanosecond, then d before a on the tie. f has no date
  // and g has another owner.
  it('gives the same documents in the same order for equality conditions and the descending order', async () => {
    const docs: [string, DocumentData][] = [
      ['a', tx({ amount: 15000n, date: at(3) })],
      ['b', tx({ amount: 15000, date: at(3, 0, 1) })],
      ['c', tx({ amount: 2.5, date: at(2), type: 'expense' })],
      ['d', tx({ date: at(3) })], // a tie on date: broken by id, descending
      ['e', tx({ date: 'not a timestamp' })], // another type: sorts after timestamps
      ['f', { userId: uid, amount: 15000n }], // no date: left out when ordered by date
      ['g', tx({ userId: 'someone-else' })],
    ];
    for (const [id, data] of docs) await backend.services.documents.putDirect('transactions', id, data);
    // Amounts are asked for as 15000n and as 15000 because stored numbers may be integers or
    // doubles, and the copy must treat the pair as the server does. In the date range above at(2)
    // and below at(3, 0, 1), c and b sit exactly on the excluded ends, which leaves d and a.
    const specs: QuerySpec[] = [
      { collection: 'transactions', where: [{ field: 'userId', value: uid }] },
      { collection: 'transactions', where: [{ field: 'userId', value: uid }], orderByDesc: 'date' },
      { collection: 'transactions', where: [{ field: 'userId', value: uid }, { field: 'amount', value: 15000n }], orderByDesc: 'date' },
      { collection: 'transactions', where: [{ field: 'userId', value: uid }, { field: 'amount', value: 15000 }] },
      { collection: 'transactions', where: [{ field: 'userId', value: uid }, { field: 'type', value: 'expense' }] },
      { collection: 'transactions', where: [{ field: 'userId', value: uid }], range: [{ field: 'date', op: '>=', value: at(3) }], orderByDesc: 'date' },
      { collection: 'transactions', where: [{ field: 'userId', value: uid }], range: [{ field: 'date', op: '>', value: at(2) }, { field: 'date', op: '<', value: at(3, 0, 1) }], orderByDesc: 'date' },
      { collection: 'transactions', where: [{ field: 'userId', value: uid }], range: [{ field: 'amount', op: '>=', value: 15000n }] },
      { collection: 'transactions', where: [{ field: 'userId', value: uid }], range: [{ field: 'amount', op: '<', value: 15000 }] },
    ];
    // Holds the other owner's document too, so evaluateQuery has to apply the owner condition
    // itself.
    const held = docs.map(([id, data]) => ({ id, data }));
    for (const spec of specs) {
      const server = (await backend.services.storage.query(spec)).map((d) => d.id);
      // The spec serves as the failure message. JSON.stringify throws on a bigint, so the replacer
      // writes 15000n as text.
      expect(evaluateQuery(spec, held).map((d) => d.id), JSON.stringify(spec, (_k, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v))).toEqual(server);
    }
    // Putting null deletes the document. Left behind, these would be counted among the owner's
    // transactions by later tests.
    for (const [id] of docs) await backend.services.documents.putDirect('transactions', id, null);
  });

  // Here the ids are written out and both sides must match them, so a mistake shared by the server
  // and the copy would show as well.
  it('gives the same search pages: the word, the other conditions, ties by id and the cursor', async () => {
    const docs: [string, DocumentData][] = [
      ['s1', tx({ words: ['beras', 'ber'], date: at(5) })],
      ['s2', tx({ words: ['beras', 'ber'], date: at(5), type: 'expense' })], // a tie on date: the greater id first
      ['s3', tx({ words: ['beras'], date: at(4, 0, 7) })],
      ['s4', tx({ words: ['gula'], date: at(4) })],
      ['s5', tx({ words: ['beras'], date: at(2) })],
      ['s6', tx({ date: at(6) })], // no words: found by no search
      ['s7', tx({ userId: 'someone-else', words: ['beras'], date: at(6) })],
    ];
    for (const [id, data] of docs) await backend.services.documents.putDirect('transactions', id, data);
    const owner = [{ field: 'userId', value: uid }];
    // Newest first this gives s2, s1, s3, s5. s2 and s1 share a date, so a cursor needs both the
    // date and the id: after at(5) and s2 the next is s1, which a cursor on the date alone would
    // either skip or reach by repeating s2.
    const beras = { collection: 'transactions', where: owner, arrayContains: { field: 'words', value: 'beras' }, orderByDesc: 'date' } as const;
    // The limit counts documents that pass the other conditions: with type income and limit 2, s2
    // is passed over and s3 fills the page. Words match whole, so 'be' finds nothing even though
    // 'beras' starts with it.
    const specs: [QuerySpec, string[]][] = [
      [beras, ['s2', 's1', 's3', 's5']],
      [{ ...beras, limit: 2 }, ['s2', 's1']],
      [{ ...beras, limit: 2, startAfter: { value: at(5), id: 's2' } }, ['s1', 's3']],
      [{ ...beras, startAfter: { value: at(4, 0, 7), id: 's3' } }, ['s5']],
      [{ ...beras, where: [...owner, { field: 'type', value: 'income' }], limit: 2 }, ['s1', 's3']],
      [{ ...beras, range: [{ field: 'date', op: '<', value: at(5) }], limit: 1 }, ['s3']],
      [{ ...beras, arrayContains: { field: 'words', value: 'be' } }, []],
      // Without the order the result is in id order, as any query without one.
      [{ collection: 'transactions', where: owner, arrayContains: { field: 'words', value: 'beras' } }, ['s1', 's2', 's3', 's5']],
    ];
    const held = docs.map(([id, data]) => ({ id, data }));
    for (const [spec, expected] of specs) {
      const server = (await backend.services.storage.query(spec)).map((d) => d.id);
      const name = JSON.stringify(spec, (_k, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v));
      expect(server, name).toEqual(expected);
      expect(evaluateQuery(spec, held).map((d) => d.id), name).toEqual(expected);
    }
    // A date that is no timestamp sorts after the timestamps on both, search or not.
    await backend.services.documents.putDirect('transactions', 's8', tx({ words: ['beras'], date: 'kemarin' }));
    // The copy's side gets the same extra document. In descending order its text date comes first,
    // so a page of three is s8, s2, s1.
    held.push({ id: 's8', data: tx({ words: ['beras'], date: 'kemarin' }) });
    const server = (await backend.services.storage.query({ ...beras, limit: 3 })).map((d) => d.id);
    expect(server).toEqual(evaluateQuery({ ...beras, limit: 3 }, held).map((d) => d.id));
    for (const [id] of [...docs, ['s8']]) await backend.services.documents.putDirect('transactions', id!, null);
  });

  // Needs no server, since evaluateQuery works on a plain list. A bound matches values of its own
  // kind only: the text '11', NaN, null and a missing field fall out of the ranges on n and t.
  it('applies range conditions within one kind of value, integers and doubles alike', () => {
    const held: { id: string; data: DocumentData }[] = [
      { id: 'int', data: { n: 10n, t: at(5) } },
      { id: 'double', data: { n: 10.5, t: at(5, 0, 1) } },
      { id: 'whole', data: { n: 12, t: at(6) } },
      { id: 'text', data: { n: '11', t: 'x' } },
      { id: 'nan', data: { n: NaN, t: null } },
      { id: 'none', data: {} as DocumentData },
    ];
    // Without an order the result is in id order, hence double, int, whole rather than 10, 10.5,
    // 12. Bigint and double compare by value, so 10n passes >= 10 but not > 10n. A bound of NaN
    // matches nothing, not even the document holding NaN.
    const cases: [QuerySpec['range'], string[]][] = [
      [[{ field: 'n', op: '>=', value: 10 }], ['double', 'int', 'whole']],
      [[{ field: 'n', op: '>', value: 10n }], ['double', 'whole']],
      [[{ field: 'n', op: '>=', value: 10.5 }, { field: 'n', op: '<', value: 12n }], ['double']],
      [[{ field: 'n', op: '<=', value: NaN }], []],
      [[{ field: 't', op: '>=', value: at(5, 0, 1) }, { field: 't', op: '<', value: at(6) }], ['double']],
      [[{ field: 't', op: '>', value: at(1) }], ['double', 'int', 'whole']],
    ];
    for (const [range, ids] of cases) {
      expect(evaluateQuery({ collection: 'c', where: [], range }, held).map((d) => d.id)).toEqual(ids);
    }
    // With the order: range and order on the same field, newest first.
    expect(evaluateQuery({ collection: 'c', where: [], range: [{ field: 't', op: '>=', value: at(5) }], orderByDesc: 't' }, held).map((d) => d.id)).toEqual([
      'whole',
      'double',
      'int',
    ]);
  });
});

describe('batch reads', () => {
  // Leaves sign-in and sync requests out of the count but keeps single-document reads in, so a
  // getAll that fell back to one request per id would be seen.
  const docRequests = (sent: readonly string[]) => sent.filter((r) => r.includes('/api/docs/') || r.includes('/api/batch-get'));

  it("go out as one request for the administrator, whose session is not kept", async () => {
    await backend.createAccount('admin@offline.test', 'kunci-laci-1', { role: 'admin' });
    const others = [await backend.createAccount('batch-a@offline.test', 'kunci-laci-1'), await backend.createAccount('batch-b@offline.test', 'kunci-laci-1')];
    const device = await phone();
    const p = await device.open();
    await p.auth.signInWithEmailAndPassword('admin@offline.test', 'kunci-laci-1');
    // Emptied in place, because the transport keeps pushing to this same array; the requests made
    // by signing in are dropped.
    device.net.state.sent.length = 0;
    // Answers must come back in the order the ids were given. An id with no document yields a
    // result whose exists is false, in its own place, not an error for the whole batch.
    const read = await p.store.collection('users').getAll([...others, uid, 'no-such-user']);
    expect(docRequests(device.net.state.sent)).toEqual(['POST /api/batch-get']);
    expect(read.map((r) => (r instanceof Error ? r.message : [r.id, r.exists, r.data()?.email]))).toEqual([
      [others[0], true, 'batch-a@offline.test'],
      [others[1], true, 'batch-b@offline.test'],
      [uid, true, 'owner@offline.test'],
      ['no-such-user', false, undefined],
    ]);
    // Shows that this device was not queueing writes, so the single request above does not depend
    // on a kept session.
    expect(p.sync!.get().keepsWrites).toBe(false);
  });

  it("go out as one request for an owner, and are answered from the copy offline", async () => {
    const { device, p } = await signedInOwner();
    const transactions = p.store.collection('transactions');
    await transactions.doc('batch-1').set(tx({ description: 'Satu' }));
    await transactions.doc('batch-2').set(tx({ description: 'Dua' }));
    // Changed behind the phone's back, after it wrote its own version. The online read must give
    // the server's text, not what the phone last wrote.
    await backend.services.documents.putDirect('transactions', 'batch-2', tx({ description: 'Dua dari HP lain' }));
    device.net.state.sent.length = 0;
    const online = await transactions.getAll(['batch-1', 'batch-2']);
    expect(docRequests(device.net.state.sent)).toEqual(['POST /api/batch-get']);
    expect(online.map((r) => !(r instanceof Error) && r.data()?.description)).toEqual(['Satu', 'Dua dari HP lain']);

    device.net.state.down = true;
    await transactions.doc('batch-1').update({ description: 'Satu diubah' });
    // Three cases in one read: batch-1 with its queued update laid over it, batch-2 as last seen
    // from the server, and an id the copy does not hold, which comes back as not existing instead
    // of failing the batch.
    const offline = await transactions.getAll(['batch-1', 'batch-2', 'batch-none']);
    expect(offline.map((r) => !(r instanceof Error) && [r.exists, r.data()?.description])).toEqual([
      [true, 'Satu diubah'],
      [true, 'Dua dari HP lain'],
      [false, undefined],
    ]);
    device.net.state.down = false;
    // The queue has to be empty before the clean-up. If batch-1 were deleted first, its waiting
    // update would find no document and be refused.
    await until(() => p.sync!.get().waiting === 0, 'the queue to go out');
    for (const id of ['batch-1', 'batch-2']) await backend.services.documents.putDirect('transactions', id, null);
  });
});

describe('writes made without the server', () => {
  it('show at once, survive a reload, and reach the server once each, in order', async () => {
    const { device, p } = await signedInOwner();
    const transactions = p.store.collection('transactions');
    const seen: number[] = [];
    // Records only the sizes, so the last entry tells whether the live list has caught up with the
    // writes.
    const stop = transactions.where('userId', '==', uid).orderBy('date', 'desc').onSnapshot((s) => seen.push(s.size));
    await until(() => seen.length > 0, 'the first live result');
    // Counted rather than assumed to be zero, since the backend is shared. The later checks are
    // relative to this number.
    const before = serverTransactions().length;

    device.net.state.down = true;
    // Six writes follow, of which five stay queued. Three documents are made and one of them is
    // deleted again, so the owner ends up with two more than before.
    const first = await transactions.add(tx({ description: 'Offline 1', date: at(10) }));
    const second = await transactions.add(tx({ description: 'Offline 2', date: at(11) }));
    await transactions.doc(first.id).update({ description: 'Offline 1 diubah' });
    await transactions.doc(second.id).delete();
    await transactions.doc('fixed-id-1').set(tx({ description: 'Offline 3 (draft)', date: at(12) }));
    await transactions.doc('fixed-id-1').set(tx({ description: 'Offline 3', date: at(12) }));
    const states: SyncState[] = [];
    // listen must report the current state during the call itself, because the last entry is
    // checked straight afterwards with no waiting.
    p.sync!.listen((s) => states.push(s));
    // The second whole-document write of fixed-id-1 makes the first moot.
    expect(states.at(-1)).toMatchObject({ online: false, waiting: 5 });
    await until(() => seen.at(-1) === before + 2, 'the live list to show the offline writes');
    // Still offline, so the count has to come from the copy and include the queued writes.
    const counted = await transactions.where('userId', '==', uid).count();
    expect(counted).toBe(before + 2);
    stop();
    p.close();

    // Reload, still offline: the kept session starts from the copy, the queue is still there.
    const again = await device.open();
    // The user is already set when open resolves, with no server to ask, so the session was
    // restored from what the phone stored.
    expect(again.auth.currentUser?.uid).toBe(uid);
    expect(again.sync!.get()).toMatchObject({ online: false, waiting: 5 });
    const listed = await again.store.collection('transactions').where('userId', '==', uid).orderBy('date', 'desc').get();
    // Newest first: Offline 3 is dated the 12th and Offline 1 the 10th. Offline 2, dated the 11th,
    // would stand between them if its delete had been lost in the reload.
    expect(listed.docs.slice(0, 2).map((d) => d.data().description)).toEqual(['Offline 3', 'Offline 1 diubah']);
    // Nothing may have reached the server yet; otherwise the checks after reconnection would not
    // prove that the queue was what delivered the writes.
    expect(serverTransactions()).toHaveLength(before);

    // The batch's answer is lost on the way back: sent again, each write still makes one document.
    device.net.state.loseNextAnswerTo = 'POST /api/batch-write';
    // Remembers where the log stands, so the requests made from here on can be looked at
    // separately.
    const sentBefore = device.net.state.sent.length;
    device.net.state.down = false;
    await until(() => again.sync!.get().waiting === 0 && again.sync!.get().online, 'the queue to go out');
    // In order: the update and the delete found the documents their adds had made.
    expect(again.sync!.get().refused).toEqual([]);
    // Two more documents, not four: the batch that was sent a second time found its first effects
    // already in place and did not make the documents again.
    expect(serverTransactions()).toHaveLength(before + 2);
    expect(serverTransactions().map((d) => d.description).filter((d) => String(d).startsWith('Offline')).sort()).toEqual(['Offline 1 diubah', 'Offline 3']);
    expect(backend.getDocument('transactions', second.id)).toBeUndefined();
    expect(backend.getDocument('transactions', first.id)?.description).toBe('Offline 1 diubah');
    // The five writes went out together, twice (the lost answer), and never one by one.
    const writes = device.net.state.sent.slice(sentBefore).filter((r) => !r.startsWith('GET') && !r.endsWith('/changes') && !r.endsWith('/query') && !r.endsWith('/count'));
    expect(writes).toEqual(['POST /api/batch-write', 'POST /api/batch-write']);
  });

  it('sends the writes an earlier run left waiting when the next run starts online', async () => {
    const { device, p } = await signedInOwner();
    device.net.state.down = true;
    await p.store.collection('transactions').doc('left-waiting').set(tx({ description: 'Dari kemarin' }));
    // Closed while still offline, so this client has no chance to send the write and only the
    // stored queue can carry it to the next run.
    p.close();
    device.net.state.down = false;
    const next = await device.open();
    await until(() => backend.getDocument('transactions', 'left-waiting') !== undefined, 'the waiting write');
    // The server holds the document before the phone has handled the answer, so the queue may
    // empty a moment later than the check above passes.
    await until(() => next.sync!.get().waiting === 0, 'the queue to empty');
    await backend.services.documents.putDirect('transactions', 'left-waiting', null);
  });

  it('keeps a refused write with its reason until it is retried or discarded', async () => {
    const { device, p } = await signedInOwner();
    const transactions = p.store.collection('transactions');
    await transactions.doc('kept-1').set(tx({ description: 'Asli' }));
    await transactions.doc('kept-2').set(tx({ description: 'Asli juga' }));
    device.net.state.down = true;
    await transactions.doc('kept-1').update({ description: 'Ditolak' });
    await transactions.doc('kept-2').update({ description: 'Nanti dikirim lagi' });
    // Meanwhile another device deletes both.
    for (const id of ['kept-1', 'kept-2']) await backend.services.documents.putDirect('transactions', id, null);
    // Both updates now go out and find no document, which the server answers with not-found.
    // Unlike a lost connection, that is final, so they move from waiting to refused.
    device.net.state.down = false;
    await until(() => p.sync!.get().refused.length === 2, 'both writes to be refused');
    expect(p.sync!.get().refused.map((r) => [r.id, r.reason.code])).toEqual([
      ['kept-1', 'not-found'],
      ['kept-2', 'not-found'],
    ]);
    // A refused change still shows in the copy although the server has no such document, so the
    // owner does not lose sight of what was typed.
    expect((await transactions.doc('kept-1').get()).data()?.description).toBe('Ditolak');
    // Signed in, the list can say which transaction each was.
    expect(p.sync!.get().refused.map((r) => r.data?.description)).toEqual(['Ditolak', 'Nanti dikirim lagi']);
    // Both entries are taken before the list changes. The calls below use seq, which names one
    // write, rather than a position in the list or a document id.
    const [first, second] = p.sync!.get().refused;
    // The retry sends the same update again, and an update needs an existing document, so the
    // document is put back first.
    await backend.services.documents.putDirect('transactions', 'kept-2', tx({ description: 'Asli juga' }));
    await p.sync!.retry(second!.seq);
    await until(() => backend.getDocument('transactions', 'kept-2')?.description === 'Nanti dikirim lagi', 'the retried write');
    await p.sync!.discard(first!.seq);
    expect(p.sync!.get().refused).toEqual([]);
    // Discarded: the copy shows what the server has (nothing).
    expect((await transactions.doc('kept-1').get()).exists).toBe(false);
    await backend.services.documents.putDirect('transactions', 'kept-2', null);
  });

  it('counts and lists the changes the owner made, not the reports written after them', async () => {
    const { device, p } = await signedInOwner();
    device.net.state.down = true;
    // One sale offline; the month's report the app would write after it is not kept to send.
    await p.store.collection('transactions').doc('counted-1').set(tx({ description: 'Dijual sekali', userId: 'someone-else' }));
    // The promise is kept and checked on the next line: offline, a report write rejects with
    // unavailable instead of being queued, and the waiting count stays at 1 for the sale alone.
    const report = p.store.collection('reports').doc(`${uid}_12_2026`).set({ userId: uid, month: 12n, year: 2026n, totalIncome: 15000 });
    await expect(report).rejects.toMatchObject({ code: 'unavailable' });
    expect(p.sync!.get()).toMatchObject({ online: false, waiting: 1 });
    device.net.state.down = false;
    // The server refuses the sale (another owner's): one change was refused.
    const storage = await openCopyStorage(device.name);
    // Reads the stored queue through a second connection to the phone's database, so a report that
    // was saved but left out of the sync state would be found too.
    const kept = async () => (await storage.loadWrites()).map((w) => `${w.collection} ${w.state}`).sort();
    await until(async () => (await kept()).join() === 'transactions refused', 'the write to be refused');
    expect(p.sync!.get()).toMatchObject({ waiting: 0 });
    expect(p.sync!.get().refused.map((r) => [r.collection, r.id])).toEqual([['transactions', 'counted-1']]);
    // Discarding it leaves nothing to send.
    await p.sync!.discard(p.sync!.get().refused[0]!.seq);
    expect(p.sync!.get()).toMatchObject({ waiting: 0, refused: [] });
    expect(await kept()).toEqual([]);
    storage.close();
  });

  it('lists the writes of a session ended by deactivation as refused, across a reload, and sends them once the owner signs in again', async () => {
    const { device, p } = await signedInOwner();
    const transactions = p.store.collection('transactions');
    await transactions.doc('held-0').set(tx({ description: 'Asli', date: at(20) }));
    // The copy's sync point passes that write (a trip offline and back makes it catch up).
    device.net.state.down = true;
    // The read makes the client notice that it is offline; without a request going out it would
    // have no reason to catch up once the network is back.
    await transactions.where('userId', '==', uid).get();
    device.net.state.down = false;
    // The newest change number on the server. Once the phone's cursor reaches it, the change that
    // made held-0 lies behind the sync point, so a catch-up from there would not bring that
    // document again. The refill checked at the end depends on this.
    const lastChange = (backend.db.prepare('SELECT max(seq) AS seq FROM changes').get() as { seq: number }).seq;
    const meta = await openCopyStorage(device.name);
    await until(async () => Number(await meta.getMeta('cursor')) >= lastChange, 'the copy to catch up');
    meta.close();
    device.net.state.down = true;
    await transactions.doc('held-0').update({ description: 'Diubah offline' });
    await transactions.doc('held-1').set(tx({ description: 'Dijual offline' }));
    await transactions.doc('held-2').set(tx({ description: 'Dibeli offline' }));
    // Kept whole, because putDirect writes the full document; the same object is used to
    // deactivate the account and later to reactivate it.
    const profile = backend.getDocument('users', uid)!;
    // Deactivation ends the owner's sessions on the server.
    await backend.services.documents.putDirect('users', uid, { ...profile, isActive: false });
    device.net.state.down = false;
    // Back in reach, the phone is signed out and the writes are listed with the reason.
    await until(() => p.auth.currentUser === null && p.sync!.get().refused.length === 3, 'the writes to be listed as refused');
    expect(p.sync!.get()).toMatchObject({ waiting: 0, keepsWrites: false });
    // Signed out, the phone may be shared: nothing of what they held.
    expect(p.sync!.get().refused.map((r) => r.data)).toEqual([undefined, undefined, undefined]);
    expect(p.sync!.get().refused.map((r) => [r.id, r.reason.code])).toEqual([
      ['held-0', 'user-disabled'],
      ['held-1', 'user-disabled'],
      ['held-2', 'user-disabled'],
    ]);
    // Without a session a retry sends nothing: the write stays refused. A discard works.
    await p.sync!.retry(p.sync!.get().refused[1]!.seq);
    // held-0 is still first because the retry above left the list as it was. This drops its
    // update, so later the server's text 'Asli' must stand.
    await p.sync!.discard(p.sync!.get().refused[0]!.seq);
    expect(p.sync!.get()).toMatchObject({ waiting: 0, refused: [{ id: 'held-1' }, { id: 'held-2' }] });
    p.close();

    // Reloaded, online: still listed. Offline, the ended session is not started from the copy.
    const again = await device.open();
    expect(again.auth.currentUser).toBeNull();
    expect(again.sync!.get().refused.map((r) => r.reason.code)).toEqual(['user-disabled', 'user-disabled']);
    // Closed before the network goes down, so the next open starts from storage alone. With the
    // session ended it rejects, whereas a phone with a kept session opens offline.
    again.close();
    device.net.state.down = true;
    await expect(device.open()).rejects.toMatchObject({ code: 'network-request-failed' });
    device.net.state.down = false;
    // From here on this name hides the phone helper within the test; it is a connected client, the
    // third successful open of the same device after its reloads.
    const phone = await device.open();

    // A sign-in while still deactivated is refused and keeps them as they were.
    await expect(phone.auth.signInWithEmailAndPassword('owner@offline.test', 'kunci-laci-1')).rejects.toMatchObject({ code: 'user-disabled' });
    expect(phone.auth.currentUser).toBeNull();
    expect(phone.sync!.get().refused.map((r) => r.reason.code)).toEqual(['user-disabled', 'user-disabled']);
    // The match is on descriptions ending in lower-case 'offline', as the held writes do.
    // Documents left by the earlier test begin with 'Offline' and are not caught.
    expect(serverTransactions().filter((t) => String(t.description).endsWith('offline'))).toEqual([]);

    // Reactivated, the owner signs in: both go out, nothing is left listed.
    await backend.services.documents.putDirect('users', uid, { ...profile, isActive: true });
    await phone.auth.signInWithEmailAndPassword('owner@offline.test', 'kunci-laci-1');
    await until(() => phone.sync!.get().refused.length === 0 && phone.sync!.get().waiting === 0, 'the held writes to go out');
    // The two held sets arrive, while held-0 keeps its old text because its update was discarded
    // and not merely delayed.
    expect(['held-0', 'held-1', 'held-2'].map((id) => backend.getDocument('transactions', id)?.description)).toEqual(['Asli', 'Dijual offline', 'Dibeli offline']);
    // The discarded change is gone from the copy too: it holds the server's document again.
    const storage = await openCopyStorage(device.name);
    await until(async () => (await storage.loadDocs()).some((d) => d.id === 'held-0'), 'the copy to refill');
    // Stored documents are in wire form, so they are converted before the text is read. Comparing
    // the whole list also shows that the copy holds held-0 once.
    expect((await storage.loadDocs()).filter((d) => d.id === 'held-0').map((d) => fromWireFields(d.fields).description)).toEqual(['Asli']);
    storage.close();
    for (const id of ['held-0', 'held-1', 'held-2']) await backend.services.documents.putDirect('transactions', id, null);
  });

  it('drops the held writes of an ended session on discard of the last, or when another user signs in', async () => {
    const other = await backend.createAccount('other@offline.test', 'kunci-laci-2');
    const profile = backend.getDocument('users', uid)!;
    // Two ways to reach the same end state, each on a new phone: the last held write is discarded,
    // or someone else signs in on the device.
    for (const next of ['discard', 'other user'] as const) {
      const { device, p } = await signedInOwner();
      device.net.state.down = true;
      await p.store.collection('transactions').doc('held-3').set(tx({ description: 'Satu' }));
      await p.store.collection('transactions').doc('held-4').set(tx({ description: 'Dua' }));
      // Ended without deactivation (a password reset, say): the reason says the session ended.
      await backend.services.accounts.endAllSessions(uid);
      device.net.state.down = false;
      await until(() => p.sync!.get().refused.length === 2, 'the writes to be listed as refused');
      expect(p.sync!.get().refused.map((r) => r.reason.code), next).toEqual(['unauthenticated', 'unauthenticated']);
      const storage = await openCopyStorage(device.name);
      if (next === 'discard') {
        // The list is read once, before the loop, and each write is named by its seq, so removing
        // one does not shift the others. Discarding the last one is what lets the phone drop the
        // owner's documents.
        for (const w of p.sync!.get().refused) await p.sync!.discard(w.seq);
      } else {
        await p.auth.signInWithEmailAndPassword('other@offline.test', 'kunci-laci-2');
        // As for the owner, reading the profile makes the device start keeping this user's
        // documents, and the previous user's held writes must be gone by then or soon after.
        await p.store.collection('users').doc(other).get();
        await until(() => p.sync!.get().refused.length === 0, 'the held writes to be dropped');
      }
      // Nothing of the first owner's stays on the phone.
      await until(async () => (await storage.loadDocs()).every((d) => d.id !== uid && d.id !== 'held-3'), `the copy to be emptied (${next})`);
      // The queue must be empty in storage as well, or a later reload would bring the first
      // owner's writes back.
      expect(await storage.loadWrites(), next).toEqual([]);
      storage.close();
      expect(backend.getDocument('transactions', 'held-3')).toBeUndefined();
      if (next === 'other user') await p.auth.signOut();
    }
    // Ending the sessions must leave the profile as it was, which separates this case from
    // deactivation.
    expect(backend.getDocument('users', uid)).toEqual(profile);
  });

  it('catches up with changes made elsewhere, deletions included, and sign-out empties the copy', async () => {
    const { device, p } = await signedInOwner();
    await backend.services.documents.putDirect('transactions', 'elsewhere-1', tx({ description: 'Dari HP lain', date: at(15) }));
    // Read once so that the copy can take the document in; if it had never been there, its absence
    // later would say nothing about deletions.
    await p.store.collection('transactions').doc('elsewhere-1').get();
    device.net.state.down = true;
    await p.store.collection('transactions').where('userId', '==', uid).get(); // notices it is offline
    await backend.services.documents.putDirect('transactions', 'elsewhere-1', null);
    await backend.services.documents.putDirect('transactions', 'elsewhere-2', tx({ description: 'Baru', date: at(16) }));
    device.net.state.down = false;
    const storage = await openCopyStorage(device.name);
    const heldIds = async () => (await storage.loadDocs()).map((d) => d.id);
    // The deletion was made before the new document, so once the later change has arrived the
    // earlier one must have been applied too, and the next line can check it without waiting.
    await until(async () => (await heldIds()).includes('elsewhere-2'), 'the new document to reach the copy');
    expect(await heldIds()).not.toContain('elsewhere-1');

    await p.auth.signOut();
    // Checked straight after signOut resolves, with no polling: the copy must already be empty by
    // then, since the next person may pick up the phone at once.
    expect(await storage.loadDocs()).toEqual([]);
    storage.close();
    await backend.services.documents.putDirect('transactions', 'elsewhere-2', null);
  });
  it('fetches the copy afresh once the server was restored from a backup (a new epoch of sync points)', async () => {
    const { device, p } = await signedInOwner();
    await backend.services.documents.putDirect('transactions', 'before-restore', tx({ description: 'Tidak ada di cadangan', date: Timestamp.fromMillis(Date.UTC(2020, 0, 5)) }));
    await backend.services.documents.putDirect('transactions', 'in-backup', tx({ description: 'Ada di cadangan', date: at(18) }));
    const storage = await openCopyStorage(device.name);
    const heldIds = async () => (await storage.loadDocs()).map((d) => d.id);
    await p.store.collection('transactions').where('userId', '==', uid).get();
    // A stored cursor shows that the phone has a sync point to resume from, and the document must
    // be in the copy. Without both, its later disappearance would not prove a fresh start.
    await until(async () => typeof (await storage.getMeta('cursor')) === 'number' && (await heldIds()).includes('before-restore'), 'the first sync');
    const oldEpoch = await storage.getMeta('epoch');
    expect(typeof oldEpoch).toBe('string');
    device.net.state.down = true;
    await p.store.collection('transactions').where('userId', '==', uid).get(); // notices it is offline
    // The restored database never had the one document nor its change, and starts a new epoch.
    backend.db.prepare("DELETE FROM documents WHERE collection = 'transactions' AND id = 'before-restore'").run();
    backend.db.prepare("DELETE FROM changes WHERE collection = 'transactions' AND id = 'before-restore'").run();
    // Done while the phone is offline, so it returns holding a cursor from the old epoch. The
    // deleted rows leave no change record behind, so catching up from that cursor could never tell
    // it that the document is gone.
    newChangeEpoch(backend.db);
    device.net.state.down = false;
    // Years old, it is in no window the copy fetches again: only starting afresh drops it.
    await until(
      async () => !(await heldIds()).includes('before-restore') && (await storage.getMeta('epoch')) !== oldEpoch,
      'the copy to start afresh in the new epoch',
    );
    // Starting afresh must fetch again what the server still has, not just empty the copy.
    expect(await heldIds()).toContain('in-backup');
    expect((await p.store.collection('transactions').doc('before-restore').get()).exists).toBe(false);
    storage.close();
    await backend.services.documents.putDirect('transactions', 'in-backup', null);
  });

  it("a month's change signal hears of a change made elsewhere once it comes in on reconnection", async () => {
    const { device, p } = await signedInOwner();
    // The upper bound is 1 January 2027, 00:00 UTC, and is excluded, so the range is exactly
    // December 2026.
    const month = p.store.collection('transactions').where('userId', '==', uid).where('date', '>=', at(1)).where('date', '<', at(32)).orderBy('date', 'desc');
    let signals = 0;
    const stop = month.onChanges(() => signals++);
    // One signal arrives on subscribing, before anything has changed, so later checks compare with
    // a count and not with zero.
    await until(() => signals === 1, 'the first signal');
    // Uses cut rather than the down flag because an open live connection would still deliver the
    // change made below, and the test is about learning of it on reconnection.
    device.net.cut();
    await month.get(); // notices it is offline
    // Going offline is itself a signal (the copy answers now); let it pass.
    await new Promise((r) => setTimeout(r, 100));
    const offline = signals;
    await backend.services.documents.putDirect('transactions', 'elsewhere-3', tx({ description: 'Dari HP lain', date: at(20) }));
    await new Promise((r) => setTimeout(r, 100));
    // No signal may come while the phone is cut off. This also shows that the count has settled,
    // so a later rise is due to the reconnection.
    expect(signals).toBe(offline);

    device.net.state.down = false;
    await until(() => signals > offline, 'a signal after reconnection');
    // A signal carries no documents, so the month is read again, and polled because the first
    // signal after reconnection may come before the change itself is in.
    await until(async () => (await month.get()).docs.some((d) => d.id === 'elsewhere-3'), 'the month to show it');
    stop();
    await backend.services.documents.putDirect('transactions', 'elsewhere-3', null);
  });
});
