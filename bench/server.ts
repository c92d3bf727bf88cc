/*
 * Fills a fresh SQLite file by direct inserts, starts the real server over it as a child process,
 * and times it through the app's own client. One signed-in owner serves three phases: repeated
 * runs of that owner's query, repeated gets of one document, and updates of that same document
 * while the query listens. Because the document is in the query's result, an update comes back as
 * a new snapshot. Memory is read last, while the child still runs.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createLocalPlatform } from '../src/platform/local/connect';
import type { QuerySnapshot } from '../src/common/store';
import { Timestamp, toWireFields } from '../src/common/values';
import { hashPassword } from '../server/auth/passwords';
import { databaseFile } from '../server/cli/serve';
import { openDatabase } from '../server/db';
import { nodeTransport } from '../server/node_transport';

// The server under the benchmark's load: 1,000 owners with 1,000 transactions each,
// measured over HTTP on 127.0.0.1 against a separate server process.

const OWNERS = 1000;
const PER_OWNER = 1000;
const QUERY_RUNS = 200;
const GET_RUNS = 500;
const DELIVERY_RUNS = 50;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function fastId(): string {
  const bytes = randomBytes(20);
  let id = '';
  for (const b of bytes) id += ALPHABET[b % 62];
  return id;
}

/**
 * Sorts a copy, so the caller's samples keep their order, and picks by index: 50 samples give
 * index 25 for the median and 47 for p95. The cap keeps a q of 1 inside the list.
 */
function stats(samples: number[]): { median: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return { median: at(0.5), p95: at(0.95) };
}

const ms = (n: number) => `${n.toFixed(2)} ms`;

/**
 * One transaction wraps all 1,002,000 inserts (an account, a profile and 1,000 transactions per
 * owner), so there is a single commit instead of one per row. Returns owner 0's login and the id
 * of that owner's first transaction.
 */
async function buildDatabase(dataDir: string): Promise<{ email: string; password: string; uid: string; someTx: string }> {
  const db = openDatabase(databaseFile(dataDir));
  const password = 'bench-password';
  // Hashed once and reused for each account, so the build pays for one hash, not 1,000.
  const hash = await hashPassword(password);
  const insertDoc = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
  const insertAccount = db.prepare('INSERT INTO accounts (uid, email, password_hash, disabled, created_at) VALUES (?, ?, ?, 0, ?)');
  const start = Date.UTC(2024, 0, 1);
  let first = { uid: '', someTx: '' };
  const t0 = performance.now();
  db.transaction(() => {
    for (let o = 0; o < OWNERS; o++) {
      const uid = fastId() + fastId().slice(0, 8);
      const email = `owner${o}@bench.test`;
      insertAccount.run(uid, email, hash, Date.now());
      const created = Timestamp.fromMillis(start);
      insertDoc.run('users', uid, JSON.stringify(toWireFields({
        email, name: `Pemilik ${o}`, businessName: `Usaha ${o}`, address: 'Wanatirta', phone: '0812', role: 'umkm', createdAt: created, isActive: true,
      })));
      for (let i = 0; i < PER_OWNER; i++) {
        const id = fastId();
        // Eight hours apart, so an owner's 1,000 transactions span 333 days; the owner's number
        // adds at most 999 seconds, which cannot reorder them.
        const at = Timestamp.fromMillis(start + i * 8 * 3600_000 + o * 1000);
        const income = i % 3 !== 0;
        insertDoc.run('transactions', id, JSON.stringify(toWireFields({
          userId: uid, description: income ? 'Penjualan harian' : 'Belanja bahan baku', amount: 10000 + ((i * 7919) % 500) * 1000,
          type: income ? 'income' : 'expense', category: income ? 'Penjualan' : 'Bahan Baku', date: at, createdAt: at, notes: i % 10 === 0 ? 'catatan' : null,
        })));
        if (o === 0 && i === 0) first = { uid, someTx: id };
      }
    }
  })();
  console.log(`built ${OWNERS} owners x ${PER_OWNER} transactions in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  db.close();
  return { email: 'owner0@bench.test', password, ...first };
}

/**
 * Linux only, since it reads /proc. The values there are in kB, so 204,800 becomes 200 MB; a key
 * that is not found counts as 0.
 */
function rssOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumbira-bench-'));
  const main = path.resolve(import.meta.dirname, '../server/main.ts');
  let server: ReturnType<typeof spawn> | undefined;
  try {
    const owner = await buildDatabase(dataDir);
    // Port 0 lets the system pick a free port, so the real one has to be read from the child's
    // piped output.
    server = spawn(process.execPath, ['--import', 'tsx', main, 'serve', '--host', '127.0.0.1', '--port', '0', '--data', dataDir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const port = await new Promise<string>((resolve, reject) => {
      let out = '';
      server!.stdout!.on('data', (d) => {
        out += d;
        const m = /listening on http:\/\/localhost:(\d+)/.exec(out);
        if (m) resolve(m[1]!);
      });
      // An exit before the port is known fails the run with what the child printed; once the
      // promise has resolved, a later exit changes nothing here.
      server!.on('exit', () => reject(new Error(out)));
    });
    const url = `http://127.0.0.1:${port}`;
    const client = createLocalPlatform({ transport: nodeTransport(url) });
    await client.auth.signInWithEmailAndPassword(owner.email, owner.password);
    const ownQuery = client.store.collection('transactions').where('userId', '==', owner.uid).orderBy('date', 'desc');

    for (let i = 0; i < 10; i++) await ownQuery.get(); // warm-up
    const querySamples: number[] = [];
    let size = 0;
    for (let i = 0; i < QUERY_RUNS; i++) {
      const t = performance.now();
      size = (await ownQuery.get()).size;
      querySamples.push(performance.now() - t);
    }
    const q = stats(querySamples);
    console.log(`owner's transactions query (${size} documents, ${QUERY_RUNS} runs): median ${ms(q.median)}, p95 ${ms(q.p95)}  [target median < 25 ms]`);

    const doc = client.store.collection('transactions').doc(owner.someTx);
    for (let i = 0; i < 20; i++) await doc.get();
    const getSamples: number[] = [];
    for (let i = 0; i < GET_RUNS; i++) {
      const t = performance.now();
      await doc.get();
      getSamples.push(performance.now() - t);
    }
    const g = stats(getSamples);
    console.log(`document get (${GET_RUNS} runs): median ${ms(g.median)}, p95 ${ms(g.p95)}  [target median < 2 ms]`);

    // Live delivery: each write changes the owner's live query; time until its new result arrives.
    let resolveNext: ((s: QuerySnapshot) => void) | null = null;
    // One listener serves the whole phase and hands each snapshot to the latest waiter; a snapshot
    // nobody awaits resolves a finished promise again, which has no effect.
    const stop = ownQuery.onSnapshot((s) => resolveNext?.(s));
    const next = () => new Promise<QuerySnapshot>((r) => (resolveNext = r));
    // Consumes the initial result, so the first timed wait ends on a change and not on the
    // listener's start.
    await next();
    const fromWrite: number[] = [];
    const fromAck: number[] = [];
    const writes: number[] = [];
    for (let i = 0; i < DELIVERY_RUNS; i++) {
      // Registered before the write is sent, because the new result may arrive ahead of the
      // acknowledgement.
      const delivered = next();
      const t0 = performance.now();
      let acked = 0;
      const write = doc.update({ description: `ubah ${i}` }).then(() => (acked = performance.now()));
      await delivered;
      const t1 = performance.now();
      // Awaited only after t1 is taken, so a late acknowledgement does not lengthen the delivery
      // time, yet acked is set before it is used.
      await write;
      fromWrite.push(t1 - t0);
      // With acked = 4 and t1 = 6 this is 2 ms; a result that beats its acknowledgement counts as
      // 0.
      fromAck.push(Math.max(0, t1 - acked));
      writes.push(acked - t0);
    }
    stop();
    const d = stats(fromWrite);
    const w = stats(writes);
    console.log(`write acknowledged (update, fsync on commit): median ${ms(w.median)}, p95 ${ms(w.p95)}`);
    console.log(`write sent -> live result of ${size} documents delivered: median ${ms(d.median)}, p95 ${ms(d.p95)}  [target median < 10 ms]`);
    console.log(`  of which after the write's acknowledgement: median ${ms(stats(fromAck).median)}`);
    const mem = rssOf(server.pid!);
    console.log(`server memory: RSS ${mem.rss.toFixed(0)} MB, peak ${mem.peak.toFixed(0)} MB  [target < 200 MB]`);
    client.close();
  } finally {
    server?.kill('SIGTERM');
    if (server) await new Promise((r) => server!.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
