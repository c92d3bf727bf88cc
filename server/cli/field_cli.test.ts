/*
 * Runs the compiled command line as real processes and checks what an operator would see: HTTPS
 * and its warnings, first-run messages, file modes, backup, restore and rolling backups. One
 * helper runs a command to its end and yields its exit code and merged output; another keeps a
 * server alive and yields its URL, to which in-process clients connect. Servers and commands share
 * nothing but the files on disk, so a backup or restore here really crosses process borders.
 * Folders, servers and clients push their own undoing onto one shared list, which is drained after
 * each test.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLocalPlatform, type LocalPlatform } from '../../src/platform/local/connect';
import { Timestamp } from '../../src/common/values';
import { nodeTransport } from '../node_transport';

// The server and the command line as processes on a data folder, as a village runs them.

// The processes run the compiled server, as in production (and it starts faster than
// through the TypeScript loader); it is built from the sources once for this file.
const ROOT = path.resolve(__dirname, '../..');
const MAIN = path.join(ROOT, 'dist-server/main.js');
// Each test starts server and command-line processes; a busy machine makes that slow.
vi.setConfig({ testTimeout: 60_000 });
// The hook has its own time limit because testTimeout covers tests, not hooks. Build output is
// discarded, so a failed build shows only as the error that execFileSync throws on a non-zero
// exit.
beforeAll(() => {
  execFileSync('npm', ['run', '--silent', 'build:server'], { cwd: ROOT, stdio: 'ignore' });
}, 60_000);
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Runs newest first, one at a time: clients close, then their server stops, and only then is the
  // folder under it deleted. splice(0) empties the list up front, so the next test starts with
  // none of these entries even if one of them throws.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumbira-field-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Resolves with any exit code instead of rejecting, so a test can assert on refusals too. It waits
 * for 'close', not 'exit', because only then have both output streams ended and out is complete.
 */
function cli(args: string[], stdin = ''): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [MAIN, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code) => resolve({ code, out }));
    // Ending stdin, even with no text, gives the command an end of input; one that reads a
    // password from the pipe would otherwise wait forever.
    child.stdin.end(stdin);
  });
}

interface Server {
  url: string;
  child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

/** Starts `serve` and waits for its listening line (and whatever it prints with it). */
async function startServer(dataDir: string, extra: string[] = []): Promise<Server> {
  // Port 0 lets the system pick a free port, so servers of different tests can't collide; the real
  // port is read back from the listening line.
  const child = spawn(process.execPath, [MAIN, 'serve', '--port', '0', '--data', dataDir, '--signup-limit', '1000', ...extra], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  // May be called twice: by a test and again by the cleanup. Without the check for a finished
  // process, the second call would wait for an 'exit' event that has already passed.
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  };
  cleanups.push(stop);
  const url = await new Promise<string>((resolve, reject) => {
    const look = () => {
      // Searches all the output so far, not the latest chunk, since a line can arrive in pieces.
      // The listener that appends to out was added first, so it has already run for this chunk.
      const m = /Lumbira listening on (https?:\/\/localhost:\d+)/.exec(out);
      // The clear-text warning and the hint about the first account are printed after the
      // listening line; the 200 ms give them time to reach out before a test reads it. Later
      // chunks set further timers, which do nothing once the promise is settled.
      if (m) setTimeout(() => resolve(m[1]!), 200);
    };
    child.stdout!.on('data', look);
    // A server that dies before listening fails the test at once, with its output in the message.
    // After the promise has resolved, this reject has no effect, so a normal stop is harmless.
    child.on('exit', () => reject(new Error(`server ended: ${out}`)));
  });
  return { url, child, output: () => out, stop };
}

function client(url: string): LocalPlatform {
  const p = createLocalPlatform({ transport: nodeTransport(url) });
  cleanups.push(() => p.close());
  return p;
}

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe('HTTPS of its own', () => {
  it('serves HTTPS with the given certificate and sets Secure session cookies', async () => {
    const dir = tempDir();
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    // A self-signed certificate, valid for one day; its subjectAltName must hold localhost, since
    // the client checks the host name against it.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'], { stdio: 'ignore' });
    const server = await startServer(path.join(dir, 'data'), ['--tls-cert', cert, '--tls-key', key]);
    expect(server.url).toMatch(/^https:\/\/localhost:\d+$/);
    const url = new URL('/api/auth/signup', server.url);
    const res = await new Promise<{ status: number; cookie: string }>((resolve, reject) => {
      // The certificate is its own authority, so passing it as ca lets the handshake succeed with
      // verification left on.
      const req = https.request(url, {
        method: 'POST',
        ca: [execFileSync('cat', [cert])],
        headers: { 'content-type': 'application/json', origin: server.url },
      }, (r) => {
        // The body is not needed, but it must be consumed, or 'end' never fires and the promise
        // stays pending.
        r.resume();
        r.on('end', () => resolve({ status: r.statusCode ?? 0, cookie: String(r.headers['set-cookie']) }));
      });
      req.on('error', reject);
      req.end(JSON.stringify({ email: 'tls@field.test', password: 'teh-manis-2026' }));
    });
    expect(res.status).toBe(200);
    expect(res.cookie).toMatch(/lumbira_session=.*; Secure/);
    expect(server.output()).not.toContain('in the clear');
  });

  it('warns once at start when it serves plain HTTP beyond this machine', async () => {
    const beyond = await startServer(tempDir(), ['--host', '0.0.0.0']);
    const lines = beyond.output().split('\n');
    // The phrase stands in just one of the warning's four lines, so one matching line means the
    // warning was printed once.
    expect(lines.filter((l) => l.includes('in the clear'))).toHaveLength(1);
    expect(beyond.output()).toContain('--tls-cert FILE --tls-key FILE');
    const local = await startServer(tempDir());
    expect(local.output()).not.toContain('in the clear');
  });
});

describe('compiled for production', () => {
  it('runs as plain JavaScript, without a TypeScript loader', async () => {
    const server = await startServer(tempDir());
    const owner = client(server.url);
    await owner.auth.createUserWithEmailAndPassword('compiled@field.test', 'teh-manis-2026');
    expect(owner.auth.currentUser?.email).toBe('compiled@field.test');
    // Every module of its own is in the bundle; only installed packages are imported.
    expect(readFileSync(MAIN, 'utf8')).not.toMatch(/(from|import\()\s*["']\.\.?\//);
  });
});

describe('first run', () => {
  it('names --port when the port is busy', async () => {
    const first = await startServer(tempDir());
    const port = new URL(first.url).port;
    // A data folder of its own keeps the claim on the folder from refusing first; the busy port is
    // the only conflict left.
    const second = await cli(['serve', '--port', port, '--data', tempDir()]);
    expect(second.code).toBe(1);
    expect(second.out).toContain(`Port ${port} is in use`);
    expect(second.out).toContain('--port N');
  });

  it('refuses a second server on a data folder that is being served', async () => {
    const dir = tempDir();
    await startServer(dir);
    // Port 0 rules out a port clash, so the refusal must come from the claim on the folder.
    const second = await cli(['serve', '--port', '0', '--data', dir]);
    expect(second.code).toBe(1);
    expect(second.out).toMatch(/A Lumbira server \(pid \d+\) already serves/);
  });

  // readNewPassword splits the first input into two different strings, giving 'differs'. The
  // second splits into the password and an empty string after the newline, giving 'missing'.
  it.each([
    ['a mismatch', 'Teh-Manis-2026\nteh-manis-2026\n', 'The passwords differ; nothing was created.'],
    ['a single line', 'Teh-Manis-2026\n', 'Give the password twice on standard input, one line each; nothing was created.'],
  ])('admin create refuses %s from a pipe', async (_name, stdin, message) => {
    const dir = tempDir();
    const made = await cli(['admin', 'create', '--email', 'admin@field.test', '--data', dir], stdin);
    expect(made.code).toBe(1);
    expect(made.out).toContain(message);
    // The refusal has to come before the database is opened, since opening it would leave a file
    // behind.
    expect(existsSync(path.join(dir, 'lumbira.db'))).toBe(false);
  });

  it('demo ends with the next step, naming the data folder', async () => {
    const dir = tempDir();
    const demo = await cli(['demo', '--data', dir]);
    expect(demo.code).toBe(0);
    expect(demo.out.trim().split('\n').at(-1)).toBe(`Next: start the server with npm run lumbira -- serve --data ${dir} and open http://localhost:8080 to sign in.`);
  });
});

describe('files', () => {
  it('keeps the data folder, the database, its WAL and backups to the server user', async () => {
    const root = tempDir();
    // A child folder that does not exist yet: mkdtemp already makes its own folder 0700, so
    // checking that one would prove nothing about the server.
    const dir = path.join(root, 'data');
    const server = await startServer(dir);
    const owner = client(server.url);
    await owner.auth.createUserWithEmailAndPassword('modes@field.test', 'teh-manis-2026');
    expect(mode(dir)).toBe(0o700);
    // Checked while the server runs, because SQLite normally removes the -wal and -shm files when
    // the last connection closes. The file name is passed as the message, so a failure tells which
    // one is wrong.
    for (const f of ['lumbira.db', 'lumbira.db-wal', 'lumbira.db-shm']) expect(mode(path.join(dir, f)), f).toBe(0o600);
    const to = path.join(root, 'copy.db');
    expect((await cli(['backup', '--to', to, '--data', dir])).code).toBe(0);
    expect(mode(to)).toBe(0o600);
  });
});

describe('backup and restore', () => {
  const tx = (uid: string, n: number) => {
    // One second apart per n, counted from the start of 2026 in UTC: n = 5 gives 00:00:05 and an
    // amount of 1005.
    const at = Timestamp.fromMillis(Date.UTC(2026, 0, 1) + n * 1000);
    return { userId: uid, description: `tx ${n}`, amount: 1000 + n, type: 'income', category: 'Jasa', date: at, createdAt: at, notes: null };
  };

  it('backs up under 8 writers; the restore holds every write acknowledged before it, and refuses while the server runs', async () => {
    const root = tempDir();
    const dir = path.join(root, 'data');
    const server = await startServer(dir);
    const writers = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const p = client(server.url);
        const email = `w${i}@field.test`;
        const uid = (await p.auth.createUserWithEmailAndPassword(email, 'teh-manis-2026')).user!.uid;
        await p.store.collection('users').doc(uid).set({
          email, name: `W${i}`, businessName: 'B', address: 'A', phone: '1', role: 'umkm', createdAt: Timestamp.fromMillis(Date.now()), isActive: true,
        });
        return { p, uid, email, acked: [] as { id: string }[] };
      }),
    );
    let writing = true;
    const loops = writers.map(async (w) => {
      // Each writer sends its next write only after the last was acknowledged. The upper bound
      // ends the loop even if an earlier failure means writing is never set to false.
      for (let n = 0; writing && n < 100_000; n++) {
        const ref = await w.p.store.collection('transactions').add(tx(w.uid, n));
        // Reached only once add has resolved, so acked holds acknowledged writes alone, in the
        // order they were made.
        w.acked.push({ id: ref.id });
      }
    });
    // Writes are under way on every writer before the backup starts.
    const acked = () => writers.reduce((n, w) => n + w.acked.length, 0);
    // Waits at most 200 × 100 ms, about 20 seconds, for 40 writes in total and at least one from
    // every writer.
    for (let i = 0; i < 200 && (acked() < 40 || writers.some((w) => w.acked.length === 0)); i++) await new Promise((r) => setTimeout(r, 100));
    const to = path.join(root, 'backup.db');
    // What each writer had acknowledged when the backup began (a time stamp would tie at the same millisecond).
    const ackedBefore = writers.map((w) => w.acked.length);
    const made = await cli(['backup', '--to', to, '--data', dir]);
    // The writers go on a little past the end of the backup, so writes surround it on both sides.
    await new Promise((r) => setTimeout(r, 300));
    writing = false;
    await Promise.all(loops);
    expect(made.code, made.out).toBe(0);
    expect(made.out).toContain(`Backup written to ${to}.`);
    expect(made.out).toMatch(/Wrote [\d.]+ MB in [\d.]+ s\./);
    expect(readdirSync(root).filter((n) => n.includes('partial'))).toEqual([]);
    const copy = new Database(to, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    copy.close();

    // The server still holds the folder here, so the same command that succeeds after the stop
    // must be refused first.
    expect((await cli(['restore', '--from', to, '--data', dir])).out).toContain('is running on');
    await server.stop();
    const restored = await cli(['restore', '--from', to, '--data', dir]);
    expect(restored.code, restored.out).toBe(0);
    expect(restored.out).toMatch(/kept as .*lumbira\.db\.before-restore-/);

    const again = await startServer(dir);
    // If the wait above ran out of time, there might be few or no writes to look for and the
    // checks below would pass emptily; this makes that case fail.
    expect(ackedBefore.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(40);
    for (const [i, w] of writers.entries()) {
      const reader = client(again.url);
      await reader.auth.signInWithEmailAndPassword(w.email, 'teh-manis-2026');
      const snap = await reader.store.collection('transactions').where('userId', '==', w.uid).get();
      const ids = new Set(snap.docs.map((d) => d.id));
      // Only the writes acknowledged before the backup are required. With ackedBefore at 6 and 9
      // acknowledged in the end, the first 6 ids must be found; the other 3 may or may not be in
      // the copy, and either is right.
      const missing = w.acked.slice(0, ackedBefore[i]).filter((a) => !ids.has(a.id));
      expect(missing, w.email).toEqual([]);
    }
    const db = new Database(path.join(dir, 'lumbira.db'), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  }, 90_000);

  it('leaves nothing behind when the backup fails', async () => {
    const root = tempDir();
    const dir = path.join(root, 'data');
    execFileSync('mkdir', ['-p', dir]);
    writeFileSync(path.join(dir, 'lumbira.db'), 'not a database at all, just some text\n'.repeat(200));
    const to = path.join(root, 'backup.db');
    const r = await cli(['backup', '--to', to, '--data', dir]);
    expect(r.code).toBe(1);
    expect(r.out).toContain(`Backup failed, nothing written to ${to}`);
    // The whole listing is compared, so neither the target nor a partly written file under another
    // name may remain.
    expect(readdirSync(root).sort()).toEqual(['data']);
  });

  it('refuses a damaged file and keeps the database it has', async () => {
    const root = tempDir();
    const dir = path.join(root, 'data');
    expect((await cli(['admin', 'create', '--email', 'keep@field.test', '--data', dir], 'teh-manis-2026\nteh-manis-2026\n')).code).toBe(0);
    const good = path.join(root, 'good.db');
    expect((await cli(['backup', '--to', good, '--data', dir])).code).toBe(0);
    const damaged = path.join(root, 'damaged.db');
    const bytes = execFileSync('cat', [good]);
    // Bytes 4096 to 8191 are overwritten and the header at the start of the file is left whole.
    // The damaged copy therefore still looks like SQLite, unlike notes.txt, and has to be caught
    // by its contents.
    bytes.fill(0x5a, 4096, 8192); // a page of the tables overwritten
    writeFileSync(damaged, bytes);
    const notDb = path.join(root, 'notes.txt');
    writeFileSync(notDb, 'not a database at all, just some text\n'.repeat(200));
    for (const file of [damaged, notDb]) {
      const r = await cli(['restore', '--from', file, '--data', dir]);
      expect(r.code, r.out).toBe(1);
      expect(r.out).toContain(`Not restored: ${file}`);
    }
    const db = new Database(path.join(dir, 'lumbira.db'), { readonly: true });
    // The account made at the start is still there after both refusals, so neither attempt touched
    // the live database.
    expect(db.prepare('SELECT email FROM accounts').all()).toEqual([{ email: 'keep@field.test' }]);
    db.close();
  });

  it('keeps rolling backups while serving, the newest N', async () => {
    const root = tempDir();
    const dir = path.join(root, 'data');
    const backups = path.join(root, 'backups');
    await cli(['admin', 'create', '--email', 'roll@field.test', '--data', dir], 'teh-manis-2026\nteh-manis-2026\n');
    // An old rolling backup and a file of the operator's own.
    rmSync(backups, { recursive: true, force: true });
    execFileSync('mkdir', ['-p', backups]);
    // The name follows the rolling pattern with a date in 2000, so it counts as the oldest backup
    // and must go when only one is kept. notes.txt does not follow it and must survive.
    writeFileSync(path.join(backups, 'lumbira-20000101-000000.db'), '');
    writeFileSync(path.join(backups, 'notes.txt'), 'mine');
    await startServer(dir, ['--backup-dir', backups, '--backup-every', '24', '--backup-keep', '1']);
    let names: string[] = [];
    // Polls for about five seconds at most, so the test relies on the server making a backup soon
    // after it starts.
    for (let i = 0; i < 50 && !names.some((n) => n !== 'lumbira-20000101-000000.db' && n.startsWith('lumbira-')); i++) {
      await new Promise((r) => setTimeout(r, 100));
      names = readdirSync(backups).filter((n) => !n.startsWith('.'));
    }
    // Removing the old backup may come after the new one appears, so it gets a moment to finish.
    await new Promise((r) => setTimeout(r, 200));
    // Hidden names are not filtered out this time, so a leftover temporary file would also break
    // the count of two.
    names = readdirSync(backups).sort();
    expect(names).toHaveLength(2);
    expect(names[1]).toBe('notes.txt');
    expect(names[0]).toMatch(/^lumbira-\d{8}-\d{6}\.db$/);
    expect(names[0]).not.toBe('lumbira-20000101-000000.db');
    expect(mode(path.join(backups, names[0]!))).toBe(0o600);
    // mkdir made this folder with default permissions, so 0700 shows that the server tightens a
    // folder that already exists.
    expect(mode(backups)).toBe(0o700);
    const copy = new Database(path.join(backups, names[0]!), { readonly: true });
    expect(copy.prepare('SELECT email FROM accounts').all()).toEqual([{ email: 'roll@field.test' }]);
    copy.close();
  });
});
