/*
 * Times two ways of copying a large SQLite file while other clients keep adding documents to it
 * over HTTP. The steps in `run` depend on their order: the file is filled and closed, a server
 * process opens it, and each copy then runs as a child process inside `underLoad`, which surrounds
 * it with write loops. The owner list made while filling the file is what the write loops sign in
 * with. Nested `finally` blocks stop the server first and delete the temporary directory after it.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createLocalPlatform, type LocalPlatform } from '../src/platform/local/connect';
import { Timestamp, toWireFields } from '../src/common/values';
import { hashPassword } from '../server/auth/passwords';
import { databaseFile } from '../server/data_dir';
import { openDatabase } from '../server/db';
import { nodeTransport } from '../server/node_transport';

// `backup` of a database over 250 MB while 8 owners keep writing through a server process,
// and, for comparison, SQLite's online backup API (the former method) under the same load.

const TARGET_BYTES = 260e6;
const WRITERS = 8;
const OLD_METHOD_CAP_S = 60;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const main = path.resolve(import.meta.dirname, '../server/main.ts');

/**
 * Each random byte picks one letter by its remainder: byte 200 gives 200 % 62 = 14, the letter O.
 * An id is 20 letters long.
 */
function fastId(): string {
  let id = '';
  for (const b of randomBytes(20)) id += ALPHABET[b % 62];
  return id;
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

async function buildDatabase(dataDir: string): Promise<{ uid: string; email: string }[]> {
  const db = openDatabase(databaseFile(dataDir));
  // Hashed once and shared by every owner, so the build does not pay for a hash per account. The
  // plain text must stay the same as the one `underLoad` signs in with.
  const hash = await hashPassword('bench-password');
  const insertDoc = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
  const insertAccount = db.prepare('INSERT INTO accounts (uid, email, password_hash, disabled, created_at) VALUES (?, ?, ?, 0, ?)');
  const owners: { uid: string; email: string }[] = [];
  const start = Date.UTC(2021, 0, 1);
  const note = 'Catatan: pembelian bahan baku di pasar desa, dibayar tunai, sisa kembalian dicatat terpisah. '.repeat(3);
  const t0 = performance.now();
  let n = 0;
  // The size is looked at only between batches, so the finished file overshoots the target by up
  // to one owner's data.
  while (statSync(databaseFile(dataDir)).size < TARGET_BYTES) {
    // One transaction holds an owner's account, profile and 5,000 entries, 5,002 rows in a single
    // commit. Committing row by row would make the build far slower.
    db.transaction(() => {
      const uid = fastId() + fastId().slice(0, 8);
      // Read before the push, so the first address is owner0, while the profile name below is made
      // after the push and reads "Pemilik 1".
      const email = `owner${owners.length}@bench.test`;
      owners.push({ uid, email });
      insertAccount.run(uid, email, hash, Date.now());
      insertDoc.run('users', uid, JSON.stringify(toWireFields({
        email, name: `Pemilik ${owners.length}`, businessName: 'Usaha', address: 'Wanatirta', phone: '0812', role: 'umkm', createdAt: Timestamp.fromMillis(start), isActive: true,
      })));
      for (let i = 0; i < 5000; i++, n++) {
        // Entries lie 8 hours apart, three a day; the last one, i = 4999, falls about 1,666 days
        // after `start`.
        const at = Timestamp.fromMillis(start + i * 8 * 3600_000);
        insertDoc.run('transactions', fastId(), JSON.stringify(toWireFields({
          userId: uid, description: 'Belanja bahan baku', amount: 10000 + (i % 500) * 1000, type: 'expense', category: 'Bahan Baku', date: at, createdAt: at, notes: note,
        })));
      }
    })();
    // Moves the write-ahead log into the main file. The loop condition measures the main file
    // alone, so pages still waiting in the log would not count towards the target.
    db.pragma('wal_checkpoint(TRUNCATE)');
  }
  db.close();
  console.log(`built ${n} transactions of ${owners.length} owners, ${mb(statSync(databaseFile(dataDir)).size)}, in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return owners;
}

function startServer(dataDir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', main, 'serve', '--host', '127.0.0.1', '--port', '0', '--data', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, LUMBIRA_LOG: '0' },
  });
  return new Promise((resolve, reject) => {
    // Output is gathered across chunks because the line with the port may arrive split in two.
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /listening on http:\/\/localhost:(\d+)/.exec(out);
      if (m) {
        resolve({
          url: `http://127.0.0.1:${m[1]}`,
          // The exit listener is in place before the signal is sent, so the exit cannot be missed.
          // The promise resolves once the process is gone.
          stop: () => new Promise((r) => {
            child.once('exit', () => r());
            child.kill('SIGTERM');
          }),
        });
      }
    });
    // Matters only before the port is known, when it rejects with the output so far. After
    // `resolve` the promise is settled and a later exit changes nothing.
    child.on('exit', () => reject(new Error(out)));
  });
}

/** Runs a command to its end or its cap; resolves with its wall time, or null when capped. */
function timed(args: string[], capS: number): Promise<{ seconds: number | null; out: string }> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // A killed child exits with code null and a failing one with a nonzero code; both give null
    // seconds, as only code 0 yields a time.
    const cap = setTimeout(() => child.kill('SIGKILL'), capS * 1000);
    child.on('exit', (code) => {
      clearTimeout(cap);
      resolve({ seconds: code === 0 ? (performance.now() - t0) / 1000 : null, out });
    });
  });
}

async function underLoad<T>(url: string, owners: { uid: string; email: string }[], work: () => Promise<T>): Promise<{ result: T; writes: number }> {
  const clients: LocalPlatform[] = [];
  for (const o of owners.slice(0, WRITERS)) {
    const c = createLocalPlatform({ transport: nodeTransport(url) });
    await c.auth.signInWithEmailAndPassword(o.email, 'bench-password');
    clients.push(c);
  }
  // Shared by all loops and checked before each write, so clearing it lets every loop finish the
  // write it is waiting for and then end.
  let writing = true;
  let writes = 0;
  const loops = clients.map(async (c, k) => {
    const uid = owners[k]!.uid;
    for (let i = 0; writing && i < 1_000_000; i++) {
      const at = Timestamp.fromMillis(Date.UTC(2026, 0, 1) + i * 1000);
      await c.store.collection('transactions').add({
        userId: uid, description: 'Penjualan', amount: 15000, type: 'income', category: 'Penjualan', date: at, createdAt: at, notes: null,
      });
      // Counted after the await, so a write is included only once the server has answered it.
      writes++;
    }
  });
  // Half a second of load before the work starts. Those writes are subtracted: 400 before and
  // 3,000 after would report 2,600.
  await new Promise((r) => setTimeout(r, 500));
  const before = writes;
  const result = await work();
  const during = writes - before;
  writing = false;
  // The loops must end before the clients close, or a write could still be under way on a closed
  // client.
  await Promise.all(loops);
  for (const c of clients) c.close();
  return { result, writes: during };
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumbira-bench-backup-'));
  try {
    const owners = await buildDatabase(dataDir);
    const server = await startServer(dataDir);
    try {
      const to = path.join(dataDir, 'snapshot.db');
      const { result, writes } = await underLoad(server.url, owners, () => timed(['--import', 'tsx', main, 'backup', '--to', to, '--data', dataDir], 600));
      if (result.seconds === null) throw new Error(`backup failed: ${result.out}`);
      const copy = new Database(to, { readonly: true });
      const check = copy.pragma('integrity_check', { simple: true });
      copy.close();
      console.log(`backup --to under ${WRITERS} writers: ${result.seconds.toFixed(1)} s, ${mb(statSync(to).size)} written, ${writes} writes acknowledged meanwhile, integrity_check ${String(check)}`);
      // Removed before the second measurement, so the disk need not hold both copies at once.
      rmSync(to);

      const old = path.join(dataDir, 'online-api.db');
      // `JSON.stringify` turns each path into a quoted literal, which keeps backslashes and quotes
      // in it intact inside the script.
      const script = `const D=require(${JSON.stringify(createRequireTarget())});const db=new D(${JSON.stringify(databaseFile(dataDir))});db.backup(${JSON.stringify(old)}).then(()=>process.exit(0),(e)=>{console.error(e);process.exit(1)})`;
      const former = await underLoad(server.url, owners, () => timed(['-e', script], OLD_METHOD_CAP_S));
      console.log(
        former.result.seconds === null
          ? `online backup API under ${WRITERS} writers (former method): unfinished after ${OLD_METHOD_CAP_S} s (${former.writes} writes meanwhile)`
          : `online backup API under ${WRITERS} writers (former method): ${former.result.seconds.toFixed(1)} s`,
      );
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * An absolute path, since a script given with `-e` resolves bare package names from the working
 * directory.
 */
function createRequireTarget(): string {
  return path.resolve(import.meta.dirname, '../node_modules/better-sqlite3');
}
