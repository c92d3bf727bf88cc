/*
 * Runs the real entry point in child processes against temporary data directories and checks it
 * from outside, by exit code, by printed text and through platform clients talking to the server.
 * A test usually starts a server, lets a client write, runs a command on the same directory and
 * then looks at what the client sees. Servers, clients and directories are registered in one
 * shared cleanup list as they are made, which is emptied after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalPlatform, type LocalPlatform } from '../../src/platform/local/connect';
import type { QuerySnapshot } from '../../src/common/store';
import { Timestamp } from '../../src/common/values';
import { nodeTransport } from '../node_transport';
import { reportId } from '../../src/common/report_record';

// The server and the command line as the operator runs them: separate processes on a data directory.

const MAIN = path.resolve(__dirname, '../main.ts');
/**
 * Filled by the helpers in the order things are made; a test may add its own entries, such as a
 * listener to stop.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Newest first, so clients close and the server dies before the directory they use is removed.
  // splice(0) empties the list, which keeps the next test from running these again.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumbira-cli-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Runs one command to its end. Stdout and stderr go into one string, so a test can look for a
 * message without knowing which stream carried it. A failing command does not reject; its exit
 * code is the result.
 */
function cli(args: string[], stdin = ''): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // 'close' comes after both output streams have ended, whereas 'exit' may come while text is
    // still on its way.
    child.on('close', (code) => resolve({ code, out }));
    // Ending stdin even when there is no input gives a command that reads it an end of file
    // instead of an endless wait.
    child.stdin.end(stdin);
  });
}

/**
 * Port 0 lets the system choose a free port, so the real address is known only from what the
 * server prints. The promise settles once that line has appeared.
 */
async function startServer(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, 'serve', '--port', '0', '--data', dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
  cleanups.push(() => {
    // A test may have killed the server already; then one of the two codes is set and there is
    // nothing left to kill.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      // The match runs on all output so far, since a chunk can end in the middle of the line.
      const m = /Lumbira listening on (http:\/\/localhost:\d+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    // Ends the wait at once, with the output as the reason, when the server stops before it
    // listens. After the promise has resolved, a later exit changes nothing here.
    child.on('exit', () => reject(new Error(`server ended: ${out}`)));
  });
  return { url, child };
}

/**
 * The default transport is built anew on each call, so two clients made without one do not share a
 * transport. A test that needs a session to outlive its client passes a transport with its own
 * jar.
 */
function client(url: string, transport = nodeTransport(url)): LocalPlatform {
  const p = createLocalPlatform({ transport });
  cleanups.push(() => p.close());
  return p;
}

const profile = (email: string) => ({
  email, name: 'Sari', businessName: 'Warung', address: 'Desa', phone: '0812', role: 'umkm', createdAt: Timestamp.fromMillis(Date.now()), isActive: true,
});

describe('the server process', () => {
  it('keeps an acknowledged write and the session through kill -9', async () => {
    const dir = tempDir();
    const first = await startServer(dir);
    // Kept outside the transport because the second server listens on another port and needs a new
    // transport; the jar is what carries the session over.
    const jar = new Map<string, string>();
    const owner = client(first.url, nodeTransport(first.url, jar));
    const cred = await owner.auth.createUserWithEmailAndPassword('kill@cli.test', 'kunci-laci-1');
    const uid = cred.user!.uid;
    await owner.store.collection('users').doc(uid).set(profile('kill@cli.test'));
    // The last three digits, 456, are microseconds below a millisecond. The comparison at the end
    // would fail if storing or reading cut the time to milliseconds.
    const at = Timestamp.fromMicroseconds(1_746_000_000_123_456);
    const ref = await owner.store.collection('transactions').add({
      userId: uid, description: 'sebelum kill', amount: 15000, type: 'income', category: 'Jasa', date: at, createdAt: at, notes: null,
    });
    first.child.kill('SIGKILL');
    // The old process must be gone before another opens the same directory. The listener is added
    // in the same turn as the kill, so the exit event cannot slip past it.
    await new Promise((r) => first.child.once('exit', r));

    const second = await startServer(dir);
    const again = client(second.url, nodeTransport(second.url, jar));
    // Nobody signs in again here, so the user found below can come only from the session kept in
    // the jar.
    await again.auth.refresh();
    expect(again.auth.currentUser?.uid).toBe(uid);
    const snap = await again.store.collection('transactions').doc(ref.id).get();
    expect(snap.data()).toMatchObject({ description: 'sebelum kill', amount: 15000, date: at });
  });

  it('prints how to create the administrator on a fresh database', async () => {
    const dir = tempDir();
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, 'serve', '--port', '0', '--data', dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    cleanups.push(() => void child.kill('SIGKILL'));
    let out = '';
    // Waits for the later hint rather than the listening line, so that all the text checked below
    // has arrived. If it never comes, the test runner's time limit ends the test.
    await new Promise<void>((resolve) => child.stdout.on('data', (d) => {
      out += d;
      if (out.includes('load a demo community')) resolve();
    }));
    expect(out).toMatch(/Lumbira listening on http:\/\/localhost:\d+/);
    expect(out).toContain(`npm run lumbira -- admin create --email admin@example.com --data ${dir}`);
    expect(out).toContain(`npm run lumbira -- demo --data ${dir}`);
  });
});

// Each command is a process of its own that starts tsx: these tests take seconds per command.
describe('the command line', () => {
  it('creates the administrator from stdin without showing the password, and deactivates an owner while the server runs', async () => {
    const dir = tempDir();
    const server = await startServer(dir);
    // The password is piped twice, as entry and confirmation. The address has capitals on purpose:
    // the next create and the sign-in use small letters and must meet the same account.
    const made = await cli(['admin', 'create', '--email', 'Admin@CLI.test', '--data', dir], 'Rahasia-Sekali-42\nRahasia-Sekali-42\n');
    expect(made.code).toBe(0);
    expect(made.out).not.toContain('Rahasia-Sekali-42');
    expect((await cli(['admin', 'create', '--email', 'admin@cli.test', '--data', dir], 'Rahasia-Sekali-42\nRahasia-Sekali-42\n')).code).toBe(1);

    const admin = client(server.url);
    await admin.auth.signInWithEmailAndPassword('admin@cli.test', 'Rahasia-Sekali-42');
    const me = await admin.store.collection('users').doc(admin.auth.currentUser!.uid).get();
    expect(me.data()).toMatchObject({ role: 'admin', isActive: true });

    const owner = client(server.url);
    const uid = (await owner.auth.createUserWithEmailAndPassword('owner@cli.test', 'kunci-laci-1')).user!.uid;
    await owner.store.collection('users').doc(uid).set(profile('owner@cli.test'));

    const seen: boolean[] = [];
    // The query leaves the administrator out, so the single document is the owner. Empty snapshots
    // are skipped, because the listener can report before the owner's profile matches.
    const stop = admin.store.collection('users').where('role', '==', 'umkm').onSnapshot((s: QuerySnapshot) => {
      if (s.size > 0) seen.push(s.docs[0]!.data().isActive as boolean);
    });
    cleanups.push(stop);
    // Waits until n states have been seen or five seconds have passed. It does not throw at the
    // deadline; the comparison after it then fails and shows the states that did arrive.
    const wait = async (n: number) => {
      const deadline = Date.now() + 5000;
      while (seen.length < n && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    };
    // The active state must be seen before the command runs. Otherwise the first snapshot could
    // already show the owner as inactive, and the list would lack its leading true.
    await wait(1);
    const off = await cli(['user', 'deactivate', '--email', 'owner@cli.test', '--data', dir]);
    expect(off.code).toBe(0);
    await wait(2);
    // An exact comparison, so a repeated snapshot fails the test as well as a missing one.
    expect(seen).toEqual([true, false]);
    // The owner's phone, signed out by it, is told why when it writes.
    const refused = await owner.store.collection('transactions').doc('after-deactivation').set({ userId: uid }).then(() => 'stored', (e: { code?: string }) => e.code);
    // Both outcomes were turned into a string above: a write that got through would give 'stored'
    // here, a refused one gives its error code.
    expect(refused).toBe('user-disabled');
    await cli(['user', 'activate', '--email', 'owner@cli.test', '--data', dir]);
    await wait(3);
    expect(seen).toEqual([true, false, true]);
    expect((await cli(['user', 'deactivate', '--email', 'nobody@cli.test', '--data', dir])).code).toBe(1);

    const copy = path.join(dir, 'backup.db');
    expect((await cli(['backup', '--to', copy, '--data', dir])).code).toBe(0);
    const backup = new Database(copy, { readonly: true });
    // Two accounts, the administrator and the owner; the refused second create left none behind.
    expect(backup.prepare('SELECT count(*) AS n FROM accounts').get()).toEqual({ n: 2 });
    backup.close();
    // The same target again: the file now exists, so the command refuses it.
    expect((await cli(['backup', '--to', copy, '--data', dir])).code).toBe(1);
  }, 60_000); // seven command-line processes

  it('loads the demo once, printing passwords that work', async () => {
    const dir = tempDir();
    const demo = await cli(['demo', '--data', dir]);
    expect(demo.code).toBe(0);
    // Takes the address and the password from the administrator's row, where spaces part the
    // columns.
    const admin = /administrator\s+(\S+)\s+(\S+)/.exec(demo.out);
    expect(admin).not.toBeNull();
    // The first run left accounts in the database, and the demo loads only where there are none.
    expect((await cli(['demo', '--data', dir])).code).toBe(1);

    const server = await startServer(dir);
    const c = client(server.url);
    await c.auth.signInWithEmailAndPassword(admin![1]!, admin![2]!);
    const now = new Date();
    // Reports hold month and year as BigInt, so the query values must be BigInt too. getMonth
    // counts from 0, hence the added 1.
    const reports = await c.store.collection('reports').where('month', '==', BigInt(now.getMonth() + 1)).where('year', '==', BigInt(now.getFullYear())).get();
    // One report for the current month from each of the four demo businesses.
    expect(reports.size).toBe(4);
    const owners = await c.store.collection('users').where('role', '==', 'umkm').get();
    for (const o of owners.docs) {
      const txs = await c.store.collection('transactions').where('userId', '==', o.id).get();
      // Each of the 365 days before today brings at least one transaction, and today may add more,
      // so 300 leaves a margin.
      expect(txs.size).toBeGreaterThan(300);
    }
  });

  it('resets a password from two piped lines, lists the accounts, and rebuilds the reports', async () => {
    const dir = tempDir();
    const server = await startServer(dir);
    const owner = client(server.url);
    const uid = (await owner.auth.createUserWithEmailAndPassword('sari@cli.test', 'lama-kopi-12')).user!.uid;
    await owner.store.collection('users').doc(uid).set(profile('sari@cli.test'));
    // Takes the month as people count it, from 1. Ten o'clock local time keeps each entry well
    // inside its day, and so inside its month.
    const at = (y: number, m: number, d: number) => Timestamp.fromMillis(new Date(y, m - 1, d, 10).getTime());
    const add = (amount: number, type: string, date: Timestamp) =>
      owner.store.collection('transactions').add({ userId: uid, description: 'x', amount, type, category: 'Jasa', date, createdAt: date, notes: null });
    await add(150000, 'income', at(2025, 1, 5));
    await add(20000, 'expense', at(2025, 1, 6));
    await add(5000, 'income', at(2025, 3, 1));
    // A report left from transactions that are gone since.
    await owner.store.collection('reports').doc(reportId(uid, 2, 2025)).set({
      userId: uid, month: 2n, year: 2025n, totalIncome: 999, totalExpense: 0, netProfit: 999, incomeByCategory: { Jasa: 999 },
      expenseByCategory: {}, generatedAt: at(2025, 2, 28), transactionCount: 1n,
    });

    const rebuilt = await cli(['reports', 'rebuild', '--data', dir]);
    expect(rebuilt.code).toBe(0);
    // January and March have transactions and February has only the old report. Counting three
    // months shows that the rebuild visits months known from either source.
    expect(rebuilt.out).toContain('[1/1] sari@cli.test: 3 months');
    expect(rebuilt.out).toContain('Reports rebuilt: 3 of 3 months of 1 business owners.');
    const report = async (m: number) => (await owner.store.collection('reports').doc(reportId(uid, m, 2025)).get()).data();
    // 150,000 income less 20,000 expense leaves 130,000, from two transactions.
    expect(await report(1)).toMatchObject({ totalIncome: 150000, totalExpense: 20000, netProfit: 130000, transactionCount: 2n });
    // February's report stays in place and is brought down to zero, rather than being removed.
    expect(await report(2)).toMatchObject({ totalIncome: 0, netProfit: 0, transactionCount: 0n, incomeByCategory: {} });
    expect(await report(3)).toMatchObject({ totalIncome: 5000, transactionCount: 1n });

    // Three refusals before the reset that works: two lines that differ, a missing second line,
    // and an address with no account.
    expect((await cli(['user', 'reset-password', '--email', 'sari@cli.test', '--data', dir], 'baru-teh-123\nbaru-teh-124\n')).code).toBe(1);
    expect((await cli(['user', 'reset-password', '--email', 'sari@cli.test', '--data', dir], 'baru-teh-123\n')).code).toBe(1);
    expect((await cli(['user', 'reset-password', '--email', 'nobody@cli.test', '--data', dir], 'baru-teh-123\nbaru-teh-123\n')).code).toBe(1);
    const reset = await cli(['user', 'reset-password', '--email', 'sari@cli.test', '--data', dir], 'baru-teh-123\nbaru-teh-123\n');
    expect(reset.code).toBe(0);
    expect(reset.out).not.toContain('baru-teh-123');
    // The session that was open has ended; the new password works and must be replaced.
    await owner.auth.refresh();
    // The client still held its user from before the reset; refresh is what makes it notice that
    // the session is gone.
    expect(owner.auth.currentUser).toBeNull();
    const again = client(server.url);
    await expect(again.auth.signInWithEmailAndPassword('sari@cli.test', 'lama-kopi-12')).rejects.toMatchObject({ code: 'invalid-credential' });
    const cred = await again.auth.signInWithEmailAndPassword('sari@cli.test', 'baru-teh-123');
    expect(cred.user?.mustChangePassword).toBe(true);

    const list = await cli(['user', 'list', '--data', dir]);
    expect(list.code).toBe(0);
    // There is one account, so the line after the header is its row.
    const [header, row] = list.out.trim().split('\n');
    expect(header).toMatch(/^EMAIL\s+NAME\s+BUSINESS\s+ROLE\s+ACTIVE\s+LAST SIGN-IN$/);
    expect(row).toMatch(/^sari@cli\.test\s+Sari\s+Warung\s+umkm\s+yes\s+\d{4}-\d\d-\d\d \d\d:\d\d$/);
  }, 60_000);
});

describe('serve --backup-every', () => {
  it.each(['0', '745', '720000'])('refuses %s hours with the range it takes', async (hours) => {
    const dir = tempDir();
    // The command must end by itself, for the helper resolves only when the process closes. A
    // server that accepted the value would keep running and the test would time out.
    const r = await cli(['serve', '--port', '0', '--data', dir, '--backup-dir', path.join(dir, 'b'), '--backup-every', hours]);
    // Code 2 is for arguments that cannot be used, unlike the 1 for a command that was refused or
    // failed.
    expect(r.code).toBe(2);
    expect(r.out).toContain(`--backup-every takes hours from 1 to 744 (31 days), not "${hours}"`);
  });
});
