/*
 * Runs `LiveQueries` against a real `ChangeFeed` and a fake document service, with no database or
 * socket. Tests subscribe through a connection from `harness`, publish changes on the feed, let
 * the hub work with `settle`, and then read the recorded messages and the counters of queries and
 * identity checks. The counters matter as much as the messages, because much of what is tested is
 * work the hub must not do. The last suite builds its own hub with small limits.
 */
import { describe, expect, it } from 'vitest';
import { matchesQuery } from '../../src/common/query_order';
import { fromWireFields, Timestamp, toWireFields, type DocumentData, type WireFields } from '../../src/common/values';
import type { Caller } from '../rules';
import { ChangeFeed } from './change_feed';
import type { DocumentService } from './document_service';
import { LiveQueries, liveResultOf, type LiveConnection } from './live_queries';
import type { StorageQuery, StoredDocument } from './storage';

// The live-query hub on its own: which subscriptions a write reaches, what a profile
// change costs, and that a burst of evaluations lets other work in.

const admin: Caller = { uid: 'boss', profile: { role: 'admin', isActive: true } };
const owner = (uid: string): Caller => ({ uid, profile: { role: 'umkm', isActive: true } });

// As the database hands a document back: its wire text, parsed on use.
const stored = (id: string, data: DocumentData): StoredDocument => {
  const raw = JSON.stringify(toWireFields(data));
  return { id, raw, data: () => fromWireFields(JSON.parse(raw) as WireFields) };
};
/**
 * The hub works asynchronously and gives no sign when it is done, so this yields 50 turns of the
 * event loop. That also makes "no message arrived" a meaningful result.
 */
const settle = async () => {
  for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
};

interface Harness {
  hub: LiveQueries;
  feed: ChangeFeed;
  queries: { count: number };
  connect(caller: () => Caller | null, sessionHash?: string): { conn: LiveConnection; messages: { type: string; id?: string | null }[]; identityCalls: { count: number } };
}

/**
 * Only `liveResult` is faked, hence the cast. It counts each call and then runs `queryCost`
 * synchronously, which lets a test decide how long a query holds the thread. The limits are set to
 * 10,000 so that no test using this helper runs into them.
 */
function harness(queryCost: () => StoredDocument[] = () => []): Harness {
  const feed = new ChangeFeed();
  const queries = { count: 0 };
  const documents = {
    liveResult: async () => {
      queries.count++;
      return liveResultOf(queryCost());
    },
  } as unknown as DocumentService;
  const hub = new LiveQueries(documents, feed, { perConnection: 10_000, perSession: 10_000 });
  return {
    hub,
    feed,
    queries,
    // `caller` is a function, not a value, so a test can change who the connection belongs to
    // after it has subscribed. Messages are parsed as they arrive, and `identityCalls` counts how
    // often the hub asks.
    connect(caller, sessionHash) {
      const messages: { type: string; id?: string | null }[] = [];
      const identityCalls = { count: 0 };
      const conn = hub.open({
        sessionHash,
        identity: async () => {
          identityCalls.count++;
          return caller();
        },
        send: (m) => messages.push(JSON.parse(m) as { type: string; id?: string | null }),
      });
      return { conn, messages, identityCalls };
    },
  };
}

const ts = Timestamp.fromMillis(Date.UTC(2025, 4, 2));
/**
 * The shapes differ in what an index could look them up by: one equality, two, none at all, a
 * range beside an equality, and values that are numbers, booleans or timestamps.
 */
const QUERIES: Record<string, StorageQuery> = {
  ownTx: { collection: 'transactions', where: [{ field: 'userId', value: 'a' }] },
  ownIncome: { collection: 'transactions', where: [{ field: 'type', value: 'income' }, { field: 'userId', value: 'a' }] },
  otherTx: { collection: 'transactions', where: [{ field: 'userId', value: 'b' }] },
  allIncome: { collection: 'transactions', where: [{ field: 'type', value: 'income' }] },
  byAmount: { collection: 'transactions', where: [{ field: 'amount', value: 1000 }] },
  byDate: { collection: 'transactions', where: [{ field: 'date', value: ts }] },
  everyTx: { collection: 'transactions', where: [] },
  ranged: { collection: 'transactions', where: [{ field: 'userId', value: 'a' }], range: [{ field: 'date', op: '>=', value: ts }], orderByDesc: 'date' },
  activeUsers: { collection: 'users', where: [{ field: 'isActive', value: true }] },
  ownReports: { collection: 'reports', where: [{ field: 'userId', value: 'a' }, { field: 'year', value: 2025n }] },
};

/**
 * The defaults keep clear of most queries: an expense of 5 at time 0 by "a" matches only `ownTx`
 * and `everyTx`. What a write passes in `extra` is what brings in further ones.
 */
const tx = (userId: string, extra: DocumentData = {}): DocumentData => ({ userId, type: 'expense', amount: 5, date: Timestamp.fromMillis(0), ...extra });
/**
 * Name, collection, document before, document after. No `before` means the document is created, no
 * `after` that it is deleted. The last row has a `userId` of "a" only inside a nested map, which
 * must not be taken for the document's own field.
 */
const WRITES: [string, string, DocumentData | undefined, DocumentData | undefined][] = [
  ['add a\'s expense', 'transactions', undefined, tx('a')],
  ['add a\'s income', 'transactions', undefined, tx('a', { type: 'income' })],
  ['move a tx from a to b', 'transactions', tx('a'), tx('b')],
  ['delete b\'s income', 'transactions', tx('b', { type: 'income' }), undefined],
  ['amount 1000 as a bigint', 'transactions', undefined, tx('c', { amount: 1000n })],
  ['the date the queries name', 'transactions', undefined, tx('c', { date: ts })],
  ['a tx without a userId', 'transactions', undefined, { type: 'income' }],
  ['userId of another type', 'transactions', undefined, { userId: 7, type: 'income' }],
  ['deactivate a profile', 'users', { isActive: true }, { isActive: false }],
  ['a report of a 2025', 'reports', undefined, { userId: 'a', year: 2025n }],
  ['a report of b', 'reports', undefined, { userId: 'b', year: 2025 }],
  ['a map that holds a userId', 'transactions', { type: 'income', extra: { userId: 'a' } }, { userId: 'b', extra: { userId: 'a' } }],
];

describe('the write index', () => {
  it('reaches exactly the subscriptions a scan of all of them would', async () => {
    const h = harness();
    // An administrator, because the queries span several owners and all of them have to be
    // allowed.
    const { conn, messages } = h.connect(() => admin);
    for (const [name, q] of Object.entries(QUERIES)) conn.subscribe(name, q, 'signal');
    await settle();
    for (const [what, collection, before, after] of WRITES) {
      // Drops what the subscriptions or the previous write produced, so the list holds this
      // write's signals only.
      messages.length = 0;
      h.feed.publish({ collection, id: 'd1', before: before && stored('d1', before), after: after && stored('d1', after) });
      await settle();
      // The reference answer is a plain scan: a query is touched if it matches the document before
      // or after. Moving a transaction from "a" to "b" therefore reaches `ownTx` by its old state,
      // `otherTx` by its new one, and `everyTx`.
      const expected = Object.entries(QUERIES)
        .filter(([, q]) => q.collection === collection && [before, after].some((d) => d !== undefined && matchesQuery(q, d)))
        .map(([name]) => name)
        .sort();
      // Compared as a sorted list and not as a set, so a query signalled twice for one write
      // fails.
      expect(messages.filter((m) => m.type === 'changed').map((m) => m.id).sort(), what).toEqual(expected);
    }
  });

  it('forgets a subscription once it ends', async () => {
    const h = harness();
    const { conn, messages } = h.connect(() => admin);
    conn.subscribe('s', QUERIES.ownTx!, 'signal');
    await settle();
    conn.unsubscribe('s');
    messages.length = 0;
    h.feed.publish({ collection: 'transactions', id: 'd1', before: undefined, after: stored('d1', tx('a')) });
    await settle();
    expect(messages).toEqual([]);
    expect(h.hub.subscriptionCount).toBe(0);
  });
});

describe('a change of a profile', () => {
  it('re-checks only its own account\'s subscriptions and runs none of their queries', async () => {
    const h = harness();
    const a = h.connect(() => owner('a'));
    const b = h.connect(() => owner('b'));
    for (let i = 0; i < 50; i++) a.conn.subscribe(`a${i}`, QUERIES.ownTx!);
    b.conn.subscribe('b', QUERIES.otherTx!);
    await settle();
    // 50 + 1 first evaluations. The same total after the profile change shows that no query ran
    // again.
    expect(h.queries.count).toBe(51);
    a.identityCalls.count = 0;
    b.identityCalls.count = 0;
    // The document's id is the uid of the first connection's caller, which is what ties the change
    // to that account.
    h.feed.publish({ collection: 'users', id: 'a', before: stored('a', { name: 'A' }), after: stored('a', { name: 'A baru' }) });
    await settle();
    expect(h.queries.count).toBe(51);
    // One check for each of the account's 50 subscriptions, and none for the other account.
    expect(a.identityCalls.count).toBe(50);
    expect(b.identityCalls.count).toBe(0);
  });

  it('that takes the right away ends the subscriptions with permission-denied', async () => {
    const h = harness();
    let caller: Caller = admin;
    const { conn, messages } = h.connect(() => caller);
    conn.subscribe('b', QUERIES.otherTx!);
    await settle();
    // Replaced before publishing, because the hub learns the caller's rights from `identity` and
    // this variable is what it returns.
    caller = { ...admin, profile: { role: 'admin', isActive: false } };
    h.feed.publish({ collection: 'users', id: 'boss', before: stored('boss', {}), after: stored('boss', { isActive: false }) });
    await settle();
    expect(messages.at(-1)).toMatchObject({ type: 'error', id: 'b', error: { code: 'permission-denied' } });
    expect(conn.subscriptions.size).toBe(0);
  });
});

describe('a burst of evaluations', () => {
  it('lets other work run between its slices', async () => {
    // Each query holds the thread for 1 ms, as a real one over a month of records does.
    const h = harness(() => {
      const until = performance.now() + 1;
      // A busy loop on purpose: a timer would free the thread and the burst would then block
      // nothing.
      while (performance.now() < until);
      return [];
    });
    const { conn } = h.connect(() => owner('a'));
    for (let i = 0; i < 300; i++) conn.subscribe(`s${i}`, QUERIES.ownTx!);
    await settle();
    const before = h.queries.count;
    // Other work (a timer here) gets turns while the burst runs: what it sees grows a slice at a time.
    const seen: number[] = [];
    // Polls with zero-delay timers, noting how many of the burst's queries have run each time it
    // gets a turn, until all 300 have.
    const done = new Promise<void>((resolve) => {
      const look = () => {
        seen.push(h.queries.count - before);
        if (seen.at(-1)! < 300) setTimeout(look, 0);
        else resolve();
      };
      // Queued before the burst starts, so a timer is already waiting when the first slice ends.
      setTimeout(look, 0);
    });
    h.hub.reevaluateAll();
    await done;
    // Samples taken in the middle of the burst. If it ran in one piece there would be none, only 0
    // and 300.
    const during = seen.filter((n) => n > 0 && n < 300);
    expect(during.length).toBeGreaterThan(2);
    // Differences between neighbouring samples: [0, 8, 20, 300] gives [8, 12, 280]. The largest is
    // the most queries that ran without the timer getting a turn, and 280 would fail the bound of
    // 100.
    const steps = seen.slice(1).map((n, i) => n - seen[i]!);
    expect(Math.max(...steps)).toBeLessThan(100);
    expect(h.queries.count - before).toBe(300);
  });
});

describe('subscriptions of one session', () => {
  it('are bounded across its connections, and a freed slot can be taken again', async () => {
    const feed = new ChangeFeed();
    const hub = new LiveQueries({ liveResult: async () => liveResultOf([]) } as unknown as DocumentService, feed, { perConnection: 3, perSession: 4 });
    const errors: string[] = [];
    // Both connections carry the same `sessionHash`, which is what makes them share the session's
    // limit of 4.
    const open = () => hub.open({ sessionHash: 'h', identity: async () => owner('a'), send: (m) => {
      const msg = JSON.parse(m) as { type: string; error?: { code: string; message: string } };
      if (msg.type === 'error') errors.push(`${msg.error?.code}: ${msg.error?.message}`);
    } });
    const one = open();
    const two = open();
    for (const id of ['1', '2', '3', '4']) one.subscribe(id, QUERIES.ownTx!);
    for (const id of ['5', '6']) two.subscribe(id, QUERIES.ownTx!);
    // The first connection takes 1 to 3 and is refused 4 by its own limit. The second takes 5, the
    // session's fourth, and is refused 6 by the session limit. Nothing is awaited in between, so
    // refusals have to be sent synchronously.
    expect(errors).toEqual([
      'invalid-argument: Too many live queries on one connection',
      'too-many-requests: Too many live queries for one session; close some first',
    ]);
    // Closing gives back three slots. The second connection still holds 5, so 7 and 8 bring it to
    // three, which fits both limits. The refused 4 and 6 must not have kept a slot.
    one.close();
    two.subscribe('7', QUERIES.ownTx!);
    two.subscribe('8', QUERIES.ownTx!);
    expect(two.subscriptions.size).toBe(3);
    expect(errors).toHaveLength(2);
  });
});
