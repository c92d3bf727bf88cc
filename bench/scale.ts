// The server and the phone's sync at the sizes a village reaches: an owner with 1,000 and
// with 1,000,000 transactions (a lookup's count, cold and warm, and the server's longest
// event-loop stall while the owner's screens read and while a live query of the month gets its first
// result), and 834 writes queued offline sent
// through a shaping proxy on loopback (slow 4G: 150 ms round trip, 0.75 Mbps up, 1.6 down).
import 'fake-indexeddb/auto';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { connect } from '../src/platform/local/connect';
import type { Transport } from '../src/platform/local/transport';
import { openCopyStorage } from '../src/platform/offline/copy_storage';
import { setDebugSink } from '../src/common/log';
import { Timestamp, toWireFields, type DocumentData } from '../src/common/values';
import { hashPassword } from '../server/auth/passwords';
import { databaseFile } from '../server/data_dir';
import { openDatabase } from '../server/db';
import { nodeTransport } from '../server/node_transport';
import { SqliteDocumentStorage } from '../server/store/sqlite_documents';
import { startShapingProxy, type ShapingProxy } from './shaping_proxy';

const SIZES = (process.env.BENCH_SCALE_SIZES ?? '1000,1000000').split(',').map(Number);
const QUEUED = 834;
/**
 * The rates are in bits, not bytes: 750,000 bits per second up is 93,750 bytes, so a 100 KB body
 * needs about 1.1 s to go up, on top of the round trip.
 */
const SLOW_4G = { rttMs: 150, upBitsPerSecond: 750_000, downBitsPerSecond: 1_600_000 };
const PASSWORD = 'bench-password';
const MONTHS = 60;
const OLD_COUNT = `SELECT COUNT(*) AS n FROM documents WHERE collection = 'transactions' AND json_extract(data, '$.userId.stringValue') = ?`;

const ms = (n: number) => `${n.toFixed(2)} ms`;
/**
 * Sorts a copy, so the caller's list keeps its order. For an even count it takes the upper of the
 * two middle values: ten timings give index 5, the sixth smallest. An empty list has no median, so
 * callers must pass at least one value.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Derives the record from i and now alone, so a build is repeatable apart from the clock. Record
 * 61 lies 61 % 60 = 1 step of 30 days back plus another 61 minutes; it is income because 61 % 3 is
 * 1, and its amount is 10,000 + 59 * 1,000 = 69,000. Every third record, starting with 0, is an
 * expense.
 */
function transaction(userId: string, i: number, now: number): DocumentData {
  const at = Timestamp.fromMillis(now - (i % MONTHS) * 30 * 86_400_000 - (i % 1000) * 60_000);
  const income = i % 3 !== 0;
  return {
    userId, description: income ? 'Penjualan harian' : 'Belanja bahan baku', amount: 10000 + ((i * 7919) % 500) * 1000,
    type: income ? 'income' : 'expense', category: income ? 'Penjualan' : 'Bahan Baku', date: at, createdAt: at, notes: null,
  };
}

function profile(email: string, n: number): DocumentData {
  return {
    email, name: `Pemilik ${n}`, businessName: `Usaha ${n}`, address: 'Wanatirta', phone: '0812', role: 'umkm',
    createdAt: Timestamp.fromMillis(Date.UTC(2024, 0, 1)), isActive: true,
  };
}

/** A database with the owner's `size` transactions (and a neighbour who writes); returns both uids. */
async function build(dataDir: string, size: number): Promise<{ owner: string; other: string }> {
  const db = openDatabase(databaseFile(dataDir));
  // Both accounts share one hash, so it is computed once, and before the transaction, because a
  // better-sqlite3 transaction function must be synchronous and cannot await.
  const hash = await hashPassword(PASSWORD);
  const insertDoc = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
  const insertAccount = db.prepare('INSERT INTO accounts (uid, email, password_hash, disabled, created_at) VALUES (?, ?, ?, 0, ?)');
  const uids = { owner: 'benchOwner000000000001', other: 'benchOwner000000000002' };
  const now = Date.now();
  const t0 = performance.now();
  // One transaction holds all the inserts: outside it, every insert would be a commit of its own,
  // which is far slower at a million rows. If one insert throws, none of them stay.
  db.transaction(() => {
    for (const [n, uid] of [uids.owner, uids.other].entries()) {
      const email = `owner${n}@scale.test`;
      insertAccount.run(uid, email, hash, now);
      insertDoc.run('users', uid, JSON.stringify(toWireFields(profile(email, n))));
    }
    for (let i = 0; i < size; i++) insertDoc.run('transactions', `t${String(i).padStart(8, '0')}`, JSON.stringify(toWireFields(transaction(uids.owner, i, now))));
    for (let i = 0; i < 50; i++) insertDoc.run('transactions', `o${i}`, JSON.stringify(toWireFields(transaction(uids.other, i, now))));
  })();
  // Moves the write-ahead log into the database file and empties it, so the timings that follow do
  // not have to read the new rows through a long log.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  console.log(`built: an owner with ${size.toLocaleString('en')} transactions in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return uids;
}

/** What the old count cost: the owner's history counted in SQL, on a fresh connection, then warm. */
function oldCount(dataDir: string, owner: string): { cold: number; warm: number } {
  // A new connection starts with an empty SQLite page cache, which makes the first get cold; the
  // operating system may still hold the file in memory. The statement is prepared before the clock
  // starts, so the cold figure measures execution.
  const db = new Database(databaseFile(dataDir), { readonly: true });
  try {
    const stmt = db.prepare<[string], { n: number }>(OLD_COUNT);
    let t = performance.now();
    stmt.get(owner);
    const cold = performance.now() - t;
    const warm: number[] = [];
    for (let i = 0; i < 10; i++) {
      t = performance.now();
      stmt.get(owner);
      warm.push(performance.now() - t);
    }
    return { cold, warm: median(warm) };
  } finally {
    db.close();
  }
}

/** The kept count, read the way the server reads it, on a fresh connection, then warm. */
async function keptCount(dataDir: string, owner: string): Promise<{ cold: number; warm: number }> {
  const db = new Database(databaseFile(dataDir), { readonly: true });
  try {
    const storage = new SqliteDocumentStorage(db);
    const q = { collection: 'transactions', where: [{ field: 'userId', value: owner }] };
    let t = performance.now();
    await storage.count(q);
    const cold = performance.now() - t;
    const warm: number[] = [];
    for (let i = 0; i < 10; i++) {
      t = performance.now();
      await storage.count(q);
      warm.push(performance.now() - t);
    }
    return { cold, warm: median(warm) };
  } finally {
    db.close();
  }
}

interface Server {
  process: ChildProcess;
  url: string;
  loop(): Promise<{ max: number; p99: number }>;
  stop(): Promise<void>;
}

/**
 * Runs the server in a process of its own, so its event loop is not shared with the client code
 * that loads it. tsx lets Node run the TypeScript entry, and the probe is loaded ahead of main.
 * Port 0 lets the system choose a free port, which is read back from the server's output.
 */
async function startServer(dataDir: string, origins: string[] = []): Promise<Server> {
  const main = path.resolve(import.meta.dirname, '../server/main.ts');
  const probe = path.resolve(import.meta.dirname, 'loop_probe.ts');
  const child = spawn(process.execPath, [
    '--import', 'tsx', '--import', probe, main, 'serve', '--host', '127.0.0.1', '--port', '0', '--data', dataDir,
    ...origins.flatMap((o) => ['--origin', o]),
  ], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stopping = false;
  child.on('exit', (code, signal) => {
    if (!stopping) console.error(`the server ended: code ${code}, signal ${signal}`);
  });
  // A single slot for whoever waits for the next LOOP line. A second loop() before the first has
  // its answer would take over the slot and leave the first unresolved, so calls must follow one
  // another.
  let waiting: ((line: string) => void) | null = null;
  child.stderr!.on('data', (d: Buffer) => {
    for (const line of d.toString().split('\n')) {
      if (line.startsWith('LOOP ')) waiting?.(line.slice(5));
      else if (line.trim()) process.stderr.write(`${line}\n`);
    }
  });
  const port = await new Promise<string>((resolve, reject) => {
    // Output is gathered across chunks because the address line may arrive in pieces. If the
    // process exits before that line, the gathered text becomes the error; after it, the reject
    // has no effect.
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /listening on http:\/\/localhost:(\d+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.on('exit', () => reject(new Error(out)));
  });
  return {
    process: child,
    url: `http://127.0.0.1:${port}`,
    loop: () => new Promise((resolve) => {
      waiting = (line) => resolve(JSON.parse(line) as { max: number; p99: number });
      child.kill('SIGUSR2');
    }),
    stop: async () => {
      // Set before the signal, so the exit handler stays quiet about an ending that was asked for.
      // The wait for the exit matters to callers, who then delete the data directory.
      stopping = true;
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

/** A signed-in HTTP session of the owner (no copy). */
async function session(url: string, n: number): Promise<Transport> {
  // Later calls to post add no credentials, so the sign-in has to live in this transport; one
  // transport per owner keeps the two sessions apart.
  const t = nodeTransport(url);
  const res = await t.fetch(`${url}/api/auth/signin`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: `owner${n}@scale.test`, password: PASSWORD }),
  });
  if (!res.ok) throw new Error(`sign-in failed: ${res.status}`);
  return t;
}

async function post(t: Transport, apiPath: string, body: unknown): Promise<{ ms: number; json: unknown }> {
  // The clock covers sending the request and reading and parsing the whole answer, so a month read
  // includes decoding its documents.
  const at = performance.now();
  const res = await t.fetch(`${t.baseUrl}${apiPath}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = await res.json();
  if (!res.ok) throw new Error(`${apiPath}: ${JSON.stringify(json)}`);
  return { ms: performance.now() - at, json };
}

const ownerCount = (uid: string) => ({ query: { collection: 'transactions', where: [{ field: 'userId', value: { stringValue: uid } }] } });

function monthQuery(uid: string, monthsBack: number) {
  // Date.UTC carries month numbers outside 0 to 11 into the neighbouring year: in January, one
  // month back is month -1, which becomes December of the year before. The start is included and
  // the end is not, so a record at midnight UTC on the first belongs to one month, not two.
  const now = new Date();
  const start = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - monthsBack, 1));
  const end = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - monthsBack + 1, 1));
  return {
    query: {
      collection: 'transactions',
      where: [{ field: 'userId', value: { stringValue: uid } }],
      range: [
        { field: 'date', op: '>=', value: { timestampValue: start.toISOString() } },
        { field: 'date', op: '<', value: { timestampValue: end.toISOString() } },
      ],
      orderByDesc: 'date',
    },
  };
}

async function countsAndStalls(size: number): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumbira-scale-'));
  let server: Server | undefined;
  try {
    const uids = await build(dataDir, size);
    // Both counts on the file run before the server starts, so no server process competes with
    // them, and they read the same built database.
    const before = oldCount(dataDir, uids.owner);
    const kept = await keptCount(dataDir, uids.owner);
    server = await startServer(dataDir);
    const owner = await session(server.url, 0);
    const other = await session(server.url, 1);
    const cold = await post(owner, '/api/count', ownerCount(uids.owner));
    const warm: number[] = [];
    for (let i = 0; i < 50; i++) warm.push((await post(owner, '/api/count', ownerCount(uids.owner))).ms);
    // Another owner's write used to reset every cached count.
    const afterOthers: number[] = [];
    for (let i = 0; i < 20; i++) {
      await post(other, '/api/batch-write', { writes: [{ kind: 'update', collection: 'transactions', id: `o${i}`, fields: { description: { stringValue: `ubah ${i}` } } }] });
      afterOthers.push((await post(owner, '/api/count', ownerCount(uids.owner))).ms);
    }
    const n = (cold.json as { count: number }).count;
    console.log(`owner with ${size.toLocaleString('en')} transactions (count says ${n.toLocaleString('en')}):`);
    console.log(`  before (the history counted in SQL): cold ${ms(before.cold)}, warm ${ms(before.warm)}`);
    console.log(`  now (the kept count): cold ${ms(kept.cold)}, warm ${ms(kept.warm)}`);
    console.log(`  now, over HTTP: cold (first after start) ${ms(cold.ms)}, warm median ${ms(median(warm))}, right after another owner's write median ${ms(median(afterOthers))}  [target <= 5 ms]`);

    // The owner's screens: this month and last, a day, the totals; with a session check
    // of the other owner running alongside.
    await server.loop();
    const checks: number[] = [];
    // Shared with the checker, which repeats until this is cleared. It gets its turns while the
    // reading loop awaits, and pauses 5 ms between requests.
    let reading = true;
    const checker = (async () => {
      while (reading) {
        const t = performance.now();
        await other.fetch(`${server!.url}/api/auth/session`, { method: 'GET', headers: {} });
        checks.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    const reads: number[] = [];
    let largest = 0;
    // Three rounds of three months give nine timed month reads. The counts and the changes
    // requests add load in between, but their times are not kept.
    for (let round = 0; round < 3; round++) {
      for (const back of [0, 1, 2]) {
        const r = await post(owner, '/api/query', monthQuery(uids.owner, back));
        reads.push(r.ms);
        largest = Math.max(largest, (r.json as { documents: unknown[] }).documents.length);
        await post(owner, '/api/count', ownerCount(uids.owner));
      }
      await post(owner, '/api/changes', { since: null });
    }
    reading = false;
    // Clearing the flag is not enough: the last session check may still be under way, and it must
    // finish before checks is read and the live query is measured.
    await checker;
    const loop = await server.loop();
    console.log(`  month reads (up to ${largest.toLocaleString('en')} documents) median ${ms(median(reads))}; another user's session check meanwhile: max ${ms(Math.max(...checks))}`);
    console.log(`  server event loop while the owner reads: max stall ${ms(loop.max)}, p99 ${ms(loop.p99)}  [target <= 50 ms]`);

    // This month as a live query: its first result, and the server's loop while it is read.
    await server.loop();
    const live = await liveFirstResult(owner, monthQuery(uids.owner, 0).query);
    const liveLoop = await server.loop();
    console.log(`  live query of this month: first result (${live.documents.toLocaleString('en')} documents) in ${ms(live.ms)}; event loop meanwhile: max stall ${ms(liveLoop.max)}  [target <= 50 ms]`);
  } finally {
    // The server goes first, so its files are no longer open when the directory is removed. It is
    // undefined here if the build or one of the counts on the file threw.
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Subscribes to `query` on a live socket of the session; the time to its first result and its size. */
async function liveFirstResult(t: Transport, query: unknown): Promise<{ ms: number; documents: number }> {
  const socket = t.openSocket('/api/live');
  await new Promise((opened, failed) => {
    socket.onopen = opened;
    socket.onerror = failed;
  });
  try {
    const at = performance.now();
    const documents = await new Promise<number>((resolve, reject) => {
      // The handler is set before the subscription is sent, so the first snapshot cannot slip
      // past. Other message types are ignored, and later snapshots have no effect on a promise
      // already settled.
      socket.onmessage = (e) => {
        const m = JSON.parse(String(e.data)) as { type: string; documents?: unknown[]; error?: unknown };
        if (m.type === 'snapshot') resolve(m.documents!.length);
        else if (m.type === 'error') reject(new Error(JSON.stringify(m.error)));
      };
      socket.send(JSON.stringify({ type: 'subscribe', id: 'month', query }));
    });
    return { ms: performance.now() - at, documents };
  } finally {
    socket.close();
  }
}

/** The phone's transport through the proxy, with a switch to cut it and, for the old way, no batch endpoint. */
function phoneTransport(url: string, singles: boolean) {
  const base = nodeTransport(url);
  // The caller holds this same object: setting down makes requests and new sockets fail at once,
  // and requests counts the fetches passed on to the real transport. Calls refused while down, the
  // 404 answers below and sockets are not counted.
  const state = { down: false, requests: 0 };
  const transport: Transport = {
    baseUrl: url,
    fetch: async (u, init) => {
      if (state.down) throw new TypeError('Failed to fetch');
      if (singles && u.endsWith('/api/batch-write')) {
        return { ok: false, status: 404, json: async () => ({ error: { code: 'not-found', message: 'no batches' } }) };
      }
      state.requests++;
      return base.fetch(u, init);
    },
    openSocket: (p) => {
      if (state.down) throw new Error('offline');
      return base.openSocket(p);
    },
  };
  return { transport, state };
}

/**
 * Gives every queuedWrites call a storage name of its own, scale-1 and then scale-2, so the second
 * run does not open the copy the first one filled.
 */
let copies = 0;

/** Queues `count` writes offline, then times the queue going out; `stopAt` ends the run early (the old way is extrapolated). */
async function queuedWrites(proxy: ShapingProxy, singles: boolean, count: number, stopAt = count): Promise<{ seconds: number; requests: number; bytesUp: number }> {
  const { transport, state } = phoneTransport(`http://127.0.0.1:${proxy.port}`, singles);
  const p = await connect({ transport, copyStorage: await openCopyStorage(`scale-${++copies}`), retryDelaysMs: [50] });
  try {
    await p.auth.signInWithEmailAndPassword('owner0@scale.test', PASSWORD);
    const uid = p.auth.currentUser!.uid;
    await p.store.collection('users').doc(uid).get();
    state.down = true;
    const now = Date.now();
    for (let i = 0; i < count; i++) await p.store.collection('transactions').add(transaction(uid, i, now));
    // Confirms the starting point: had a write gone out or failed to queue, the number waiting
    // would differ and the timing would cover another amount of work.
    if (p.sync!.get().waiting !== count) throw new Error(`expected ${count} waiting, got ${p.sync!.get().waiting}`);
    // Both baselines are taken after sign-in and queueing; the results are differences, so they
    // cover what happens from the reconnect on.
    const [requests0, up0] = [state.requests, proxy.bytesUp];
    const t0 = performance.now();
    state.down = false;
    // Checks every 20 ms, so the time can run about that much long. The run is over once stopAt
    // writes have left the queue and the sync is online: with 70 queued and a stop at 60, that
    // means 10 or fewer waiting. A refused write throws at once, so it cannot pass for a sent one.
    for (;;) {
      const s = p.sync!.get();
      if (s.refused.length > 0) throw new Error(`refused: ${JSON.stringify(s.refused[0]!.reason)}`);
      if (count - s.waiting >= stopAt && s.online) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    return { seconds: (performance.now() - t0) / 1000, requests: state.requests - requests0, bytesUp: proxy.bytesUp - up0 };
  } finally {
    p.close();
  }
}

async function slowQueue(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumbira-scale-q-'));
  // Proxy and server need each other's address: the server takes the proxy's origin as a start
  // argument, and the proxy must forward to the server's port. So the proxy starts first and is
  // given its target port once the server has reported one.
  const proxy = await startShapingProxy(SLOW_4G);
  let server: Server | undefined;
  const restore = setDebugSink(() => {});
  try {
    await build(dataDir, 1000);
    server = await startServer(dataDir, [`http://127.0.0.1:${proxy.port}`]);
    proxy.targetPort = Number(new URL(server.url).port);
    const batched = await queuedWrites(proxy, false, QUEUED);
    const SAMPLE = 60;
    // Queues ten more than are timed, so the sample can end without draining the queue. If the 60
    // took 12 s, perWrite would be 0.2 s and 834 writes would come to about 167 s.
    const single = await queuedWrites(proxy, true, SAMPLE + 10, SAMPLE);
    const perWrite = single.seconds / SAMPLE;
    console.log(`${QUEUED} writes queued offline, sent through the shaping proxy (150 ms RTT, 0.75 Mbps up, 1.6 Mbps down):`);
    console.log(`  before, one request per write: ${(perWrite * 1000).toFixed(0)} ms each over ${SAMPLE} writes -> ${QUEUED} writes ~ ${(perWrite * QUEUED).toFixed(0)} s (extrapolated)`);
    console.log(`  now, in batches: ${batched.seconds.toFixed(1)} s, ${batched.requests} requests (sign-in and catch-up included), ${(batched.bytesUp / 1024).toFixed(0)} KB up  [target <= 30 s]`);
  } finally {
    restore();
    await server?.stop();
    await proxy.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Bytes on the wire of a built file: its .br copy when the build wrote one. */
function wireBytes(dist: string, file: string): { raw: number; br: number } {
  const raw = statSync(path.join(dist, file)).size;
  const br = path.join(dist, `${file}.br`);
  // Without a .br copy the raw size stands for both, so the file counts as sent uncompressed.
  return { raw, br: existsSync(br) ? statSync(br).size : raw };
}

function precacheFigures(): void {
  const dist = path.resolve(import.meta.dirname, '../dist');
  const sw = path.join(dist, 'sw.js');
  // A missing build costs just this section; run goes on to the measurements that do not need
  // dist.
  if (!existsSync(sw)) {
    console.log('first-visit precache: no dist/sw.js (run npm run build first)');
    return;
  }
  // Reads the precache list out of the built worker's text: an entry such as
  // {url:"index.html",revision:"1"} yields index.html. The pattern needs url as the first key, in
  // double quotes and without spaces.
  const listed = [...readFileSync(sw, 'utf8').matchAll(/\{url:"([^"]+)"/g)].map((m) => m[1]!);
  // What the earlier service worker precached: every script, stylesheet, page, image and woff2 of the build.
  const all = (readdirSync(dist, { recursive: true }) as string[])
    .filter((f) => /\.(js|css|html|png|svg|woff2)$/.test(f) && !/^(sw\.js|workbox-[^/]+\.js)$/.test(f));
  const sum = (files: string[]) => files.reduce((t, f) => {
    const b = wireBytes(dist, f);
    return { raw: t.raw + b.raw, br: t.br + b.br };
  }, { raw: 0, br: 0 });
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  const before = sum(all);
  const now = sum(listed);
  console.log('first-visit precache (the build in dist/, Brotli as served):');
  console.log(`  before, every file: ${all.length} files, ${kb(before.br)} (${kb(before.raw)} uncompressed)`);
  console.log(`  now, sign-in and the owner's first screens: ${listed.length} files, ${kb(now.br)} (${kb(now.raw)} uncompressed)`);
}

export async function run(): Promise<void> {
  precacheFigures();
  // Sizes run one after another, and each builds its own database and starts its own server, so
  // two sizes never load the machine together. A failure in one ends the whole run, slowQueue
  // included.
  for (const size of SIZES) await countsAndStalls(size);
  await slowQueue();
}
