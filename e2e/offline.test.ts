import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Locator, Request } from 'playwright-core';
import { TransactionModel } from '../src/models/transaction_model';
import { createLocalPlatform, type LocalPlatform } from '../src/platform/local/connect';
import { nodeTransport } from '../server/node_transport';
import { copyDocumentCount, launchBrowser, newPhonePage, startServer, type PhonePage, type RunningServer } from './support/harness';
import { registerApiOwner } from './support/owners';
import { signInOnPage } from './support/pages';
import { expectReportsMatchTransactions } from './support/reports_check';
import { reportId } from '../src/common/report_record';

// The phone loses the server: the kept session starts from the copy, writes wait, and
// once the server is back they reach it exactly once.

let browser: Browser;
const clients: LocalPlatform[] = [];
const PASSWORD = 'rahasia-toko-123';

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const c of clients) c.close();
  await browser?.close();
});

// A fixed port, so a restarted server has the same origin (and the phone the same copy).
function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

async function registerOwner(server: RunningServer, email: string) {
  const { uid, client } = await registerApiOwner(server.url, clients, { email, password: PASSWORD });
  return {
    uid,
    store: client.store,
    async descriptions(): Promise<string[]> {
      const snapshot = await client.store.collection('transactions').where('userId', '==', uid).get();
      return snapshot.docs.map((d) => TransactionModel.fromFirestore(d).description).sort();
    },
  };
}

const rows = (page: PhonePage): Locator => page.getByTestId('transaction');
const eventually = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 20_000, interval: 100 });

async function signIn(url: string, email: string): Promise<PhonePage> {
  const page = await newPhonePage(browser, { serviceWorkers: 'allow' });
  await signInOnPage(page, url, email, PASSWORD);
  // The app shell is cached and the copy holds the profile before the network goes.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await eventually(() => copyDocumentCount(page)).toBeGreaterThan(0);
  return page;
}

async function openList(page: PhonePage) {
  await page.getByRole('button', { name: 'Lihat Transaksi' }).click();
  await page.getByText('Daftar Transaksi').waitFor();
}

async function addOnForm(page: PhonePage, description: string, amount: string) {
  await page.getByRole('button', { name: 'Tambah transaksi' }).click();
  await page.getByText('Tambah Transaksi').waitFor();
  await page.getByLabel('Deskripsi Transaksi').fill(description);
  await page.getByLabel('Jumlah (Rp)').fill(amount);
  await page.getByRole('button', { name: 'Simpan Transaksi' }).click();
  await page.getByText('Daftar Transaksi').waitFor();
  await rows(page).filter({ hasText: description }).waitFor();
}

const banner = (page: PhonePage) => page.getByRole('status').filter({ hasText: /perubahan|Offline/ });

describe('without the server', () => {
  test('right after the first sign-in, without a reload, every screen opens offline', async () => {
    const server = await startServer();
    try {
      await registerOwner(server, 'firstvisit@wanatirta.test');
      const page = await signIn(server.url, 'firstvisit@wanatirta.test');
      // The worker that installed on this first visit serves this very page.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await page.context().setOffline(true);

      // What the page fetches from here on must come from the worker, not the network or the
      // browser's own cache (which a phone may have emptied).
      const assets: Request[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname.startsWith('/assets/')) assets.push(request);
      });

      const opens = async (open: () => Promise<void>, shown: Locator) => {
        await open();
        await shown.waitFor();
        expect(await page.getByText('Halaman tidak dapat ditampilkan').count()).toBe(0);
        await page.goBack();
        await page.getByText('Ringkasan Hari Ini').waitFor();
      };
      const fromMenu = (entry: string) => async () => {
        await page.getByLabel('Menu').click();
        await page.getByRole('menuitem', { name: entry }).click();
      };
      await opens(() => page.getByRole('button', { name: 'Laporan Keuangan' }).click(), page.getByRole('tab', { name: 'Tahunan' }));
      await opens(fromMenu('Profil Usaha'), page.getByLabel('Nama Usaha', { exact: true }));
      await opens(fromMenu('Ubah Password'), page.getByLabel('Password Saat Ini', { exact: true }));
      await openList(page);
      await page.getByRole('button', { name: 'Tambah transaksi' }).click();
      await page.getByLabel('Deskripsi Transaksi').waitFor();
      expect(await page.getByText('Halaman tidak dapat ditampilkan').count()).toBe(0);
      // The list's code was fetched now (it had not been before) and came from the worker; the reports' came ahead, on the dashboard.
      expect(assets.some((r) => /\/assets\/transactions_screen-/.test(r.url()))).toBe(true);
      const notFromWorker: string[] = [];
      for (const request of assets) if (!(await request.response())?.fromServiceWorker()) notFromWorker.push(request.url());
      expect(notFromWorker).toEqual([]);
      expect(page.uncaughtErrors).toEqual([]);
      await page.context().close();
    } finally {
      await server.stop();
    }
  });

  test('a kept session starts offline, takes writes at once, keeps them through a reload and sends them once', async () => {
    const server = await startServer();
    try {
      const owner = await registerOwner(server, 'offline1@wanatirta.test');
      const page = await signIn(server.url, 'offline1@wanatirta.test');
      await openList(page);
      await addOnForm(page, 'Jual kopi online', '10000');
      await page.goBack();
      await page.getByText('Ringkasan Hari Ini').waitFor();

      await page.context().setOffline(true);
      await page.reload();
      await page.getByText('Selamat datang, Siti Aminah!').waitFor();
      expect(await banner(page).innerText()).toBe('Offline — perubahan disimpan di perangkat');
      await openList(page);
      await rows(page).filter({ hasText: 'Jual kopi online' }).waitFor();

      await addOnForm(page, 'Offline satu', '11000');
      await addOnForm(page, 'Offline dua', '12000');
      await addOnForm(page, 'Offline tiga', '13000');
      await rows(page).filter({ hasText: 'Offline satu' }).click();
      await page.getByText('Edit Transaksi').waitFor();
      await page.getByLabel('Deskripsi Transaksi').fill('Offline satu diubah');
      await page.getByRole('button', { name: 'Update Transaksi' }).click();
      await rows(page).filter({ hasText: 'Offline satu diubah' }).waitFor();
      await rows(page).filter({ hasText: 'Offline dua' }).click();
      await page.getByRole('button', { name: 'Hapus' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Hapus' }).click();
      await page.getByText('Daftar Transaksi').waitFor();
      await eventually(() => rows(page).count()).toBe(3);
      await page.screenshot({ path: join(tmpdir(), 'lumbira-offline-list.png') });

      await page.reload();
      await page.getByText('Ringkasan Hari Ini').waitFor();
      await openList(page);
      await eventually(async () => (await rows(page).allInnerTexts()).map((t) => t.split('\n')[0]).sort()).toEqual([
        'Jual kopi online',
        'Offline satu diubah',
        'Offline tiga',
      ]);
      expect(await owner.descriptions()).toEqual(['Jual kopi online']);

      // No report is written from the copy, nor kept to send later: the load's generation fails.
      await page.goBack();
      const reportsFrom = page.consoleLines.length;
      await page.getByRole('button', { name: 'Laporan Keuangan' }).click();
      await eventually(() => Promise.resolve(page.consoleLines.slice(reportsFrom).includes('Monthly report: NULL'))).toBe(true);
      expect(page.consoleLines.slice(reportsFrom).filter((l) => l.startsWith('Report saved to Firestore with ID: '))).toEqual([]);
      await page.locator('[data-page]:not([aria-hidden="true"])').getByLabel('Kembali').click();
      await page.getByText('Ringkasan Hari Ini').waitFor();

      // Signing out now would lose the waiting writes: the question says how many.
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Logout' }).click();
      const question = page.getByText(/^Ada \d+ perubahan yang belum terkirim\. Keluar dan buang perubahan itu\?$/);
      // What the owner did: three adds, an edit and a delete; no report waits with them.
      expect(Number(/\d+/.exec(await question.innerText())![0])).toBe(5);
      await page.getByRole('dialog').getByRole('button', { name: 'Batal' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await page.context().setOffline(false);
      await banner(page).getByText('Semua perubahan terkirim', { exact: true }).waitFor();
      await eventually(() => owner.descriptions()).toEqual(['Jual kopi online', 'Offline satu diubah', 'Offline tiga']);
      // The line goes after a moment.
      await eventually(() => banner(page).count()).toBe(0);

      // The administrator sees the month's figures from the report generated again from the server.
      const created = await server.cli(['admin', 'create', '--email', 'admin@wanatirta.test'], `${PASSWORD}\n${PASSWORD}\n`);
      expect(created.code, created.stderr).toBe(0);
      const admin = await newPhonePage(browser);
      await admin.goto(server.url);
      await admin.getByLabel('Email').fill('admin@wanatirta.test');
      await admin.getByLabel('Password', { exact: true }).fill(PASSWORD);
      await admin.getByRole('button', { name: 'Masuk' }).click();
      await admin.getByText('Ringkasan UMKM').waitFor();
      const income = admin.locator('.MuiCard-root', { hasText: 'Total Pemasukan' }).first();
      expect((await income.innerText()).replace(/\s+/g, ' ').trim()).toBe('Total Pemasukan Rp 34.000,00');
      // It works online only, and says so when the connection drops.
      await admin.context().setOffline(true);
      await admin.getByText('Koneksi ke server terputus. Angka di dasbor ini belum diperbarui dan mungkin tidak terkini.').waitFor();
      // Nothing of the administrator's waits on the device, so no offline banner promises it.
      expect(await banner(admin as PhonePage).count()).toBe(0);
      await admin.screenshot({ path: join(tmpdir(), 'lumbira-offline-admin.png') });
      await admin.context().close();
      expect(await expectReportsMatchTransactions(owner.store, owner.uid)).toBeGreaterThan(0);

      // Signing out empties the copy: the phone may be shared.
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Logout' }).click();
      await page.getByText('Apakah Anda yakin untuk keluar?').waitFor();
      await page.getByRole('dialog').getByRole('button', { name: 'Keluar' }).click();
      await page.getByText('Masuk ke Akun Anda').waitFor();
      await eventually(() => copyDocumentCount(page)).toBe(0);
      await page.context().close();
    } finally {
      await server.stop();
    }
  });

  test('the server killed while the queue goes out, then restarted, loses and doubles nothing', async () => {
    const port = await freePort();
    const dataDir = await mkdtemp(join(tmpdir(), 'lumbira-offline-'));
    let server = await startServer({ dataDir, port });
    try {
      const owner = await registerOwner(server, 'offline2@wanatirta.test');
      const page = await signIn(server.url, 'offline2@wanatirta.test');
      await openList(page);
      await page.context().setOffline(true);
      for (const n of ['A', 'B', 'C', 'D']) await addOnForm(page, `Antre ${n}`, '5000');
      expect(await banner(page).innerText()).toBe('Offline — perubahan disimpan di perangkat');

      // The queue goes out as one batch; the server takes it in and is killed before it answers.
      let batches = 0;
      let firstHandled!: () => void;
      const first = new Promise<void>((done) => (firstHandled = done));
      await page.route('**/api/batch-write', async (route) => {
        if (++batches === 1) {
          await route.fetch().catch(() => undefined);
          await server.kill();
          await route.abort('connectionreset');
          firstHandled();
          return;
        }
        await route.fallback();
      });
      await page.context().setOffline(false);
      // The route goes only once its first request is answered, or that answer would find it gone.
      await first;
      await page.unroute('**/api/batch-write');
      server = await startServer({ dataDir, port });
      await eventually(() => owner.descriptions().catch(() => [])).toEqual(['Antre A', 'Antre B', 'Antre C', 'Antre D']);
      await eventually(() => banner(page).count()).toBe(0);
      // Their month is generated again from the server once they have all landed.
      const month = owner.store.collection('reports').doc(reportId(owner.uid, new Date().getMonth() + 1, new Date().getFullYear()));
      await eventually(async () => (await month.get()).data()?.transactionCount).toBe(4n);
      expect(await expectReportsMatchTransactions(owner.store, owner.uid)).toBeGreaterThan(0);

      await page.context().close();
    } finally {
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test('writes the server refuses on arrival are listed with the reason, to discard or retry', async () => {
    const server = await startServer();
    try {
      const owner = await registerOwner(server, 'offline3@wanatirta.test');
      const page = await signIn(server.url, 'offline3@wanatirta.test');
      await openList(page);
      await addOnForm(page, 'Beli gula', '20000');
      await addOnForm(page, 'Beli susu', '30000');
      const idOf = async (description: string) => {
        const snapshot = await owner.store.collection('transactions').where('userId', '==', owner.uid).get();
        const doc = snapshot.docs.find((d) => TransactionModel.fromFirestore(d).description === description);
        return doc ? { id: doc.id, data: doc.data()! } : null;
      };
      await eventually(async () => (await idOf('Beli susu')) !== null).toBe(true);
      const gula = (await idOf('Beli gula'))!;
      const susu = (await idOf('Beli susu'))!;

      // Offline, the phone edits both; meanwhile another device of the owner deletes them.
      await page.context().setOffline(true);
      for (const [from, to] of [['Beli gula', 'Beli gula 2 kg'], ['Beli susu', 'Beli susu 3 liter']]) {
        await rows(page).filter({ hasText: from }).click();
        await page.getByText('Edit Transaksi').waitFor();
        await page.getByLabel('Deskripsi Transaksi').fill(to);
        await page.getByRole('button', { name: 'Update Transaksi' }).click();
        await rows(page).filter({ hasText: to }).waitFor();
      }
      await owner.store.collection('transactions').doc(gula.id).delete();
      await owner.store.collection('transactions').doc(susu.id).delete();

      const updates: string[] = [];
      page.on('request', (r) => {
        if (r.method() !== 'GET' && r.url().includes('/api/docs/transactions/')) updates.push(r.url());
      });
      await page.context().setOffline(false);
      await banner(page).getByText('2 perubahan ditolak server', { exact: true }).waitFor();
      await banner(page).getByRole('button', { name: 'Lihat' }).click();
      const list = page.getByRole('dialog').getByRole('listitem');
      await eventually(() => list.count()).toBe(2);
      expect((await list.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
        'Transaksi diubah: Beli gula 2 kg (Rp 20.000,00) Ditolak server: data sudah tidak ada Coba Lagi Buang',
        'Transaksi diubah: Beli susu 3 liter (Rp 30.000,00) Ditolak server: data sudah tidak ada Coba Lagi Buang',
      ]);
      await page.screenshot({ path: join(tmpdir(), 'lumbira-offline-refused.png') });

      // Discarded, the first is gone from the refused list, and the open list beneath shows what
      // the server has: that transaction no longer exists.
      const descriptions = async () => (await rows(page).allInnerTexts()).map((t) => t.split('\n')[0]);
      expect((await descriptions()).sort()).toEqual(['Beli gula 2 kg', 'Beli susu 3 liter']);
      await list.first().getByRole('button', { name: 'Buang' }).click();
      await eventually(() => list.count()).toBe(1);
      await eventually(descriptions).toEqual(['Beli susu 3 liter']);

      // Retried while the cause stands, it goes out again and is refused again.
      const sentBefore = updates.length;
      await list.first().getByRole('button', { name: 'Coba Lagi' }).click();
      await eventually(() => Promise.resolve(updates.length)).toBeGreaterThan(sentBefore);
      // The list stays open meanwhile (the banner under it is hidden from the reader); refused
      // again, the write is listed again.
      await eventually(() => list.count()).toBe(1);
      expect((await list.first().innerText()).replace(/\s+/g, ' ').trim()).toBe(
        'Transaksi diubah: Beli susu 3 liter (Rp 30.000,00) Ditolak server: data sudah tidak ada Coba Lagi Buang',
      );

      // Once the document is back on the server, the retry reaches it.
      await owner.store.collection('transactions').doc(susu.id).set(susu.data);
      await list.first().getByRole('button', { name: 'Coba Lagi' }).click();
      await eventually(() => owner.descriptions()).toEqual(['Beli susu 3 liter']);
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await eventually(() => banner(page).getByText(/ditolak server/).count()).toBe(0);
      // The list, opened again, shows the same.
      await page.goBack();
      await page.getByText('Ringkasan Hari Ini').waitFor();
      await openList(page);
      await eventually(descriptions).toEqual(['Beli susu 3 liter']);
      await page.context().close();
    } finally {
      await server.stop();
    }
  });

  test('writes made before the account was deactivated are listed with the reason after the forced sign-out, to discard', async () => {
    const server = await startServer();
    try {
      const owner = await registerOwner(server, 'offline4@wanatirta.test');
      const page = await signIn(server.url, 'offline4@wanatirta.test');
      await openList(page);
      await page.context().setOffline(true);
      const made = ['Jual nasi bungkus', 'Jual es teh', 'Beli gas elpiji'];
      for (const description of made) await addOnForm(page, description, '12000');

      // Meanwhile the administrator deactivates the owner (which ends the owner's sessions).
      const created = await server.cli(['admin', 'create', '--email', 'admin4@wanatirta.test'], `${PASSWORD}\n${PASSWORD}\n`);
      expect(created.code, created.stderr).toBe(0);
      const admin = createLocalPlatform({ transport: nodeTransport(server.url) });
      clients.push(admin);
      await admin.auth.signInWithEmailAndPassword('admin4@wanatirta.test', PASSWORD);
      await admin.store.collection('users').doc(owner.uid).update({ isActive: false });
      const onServer = async () =>
        (await admin.store.collection('transactions').where('userId', '==', owner.uid).get()).docs.map((d) => TransactionModel.fromFirestore(d).description).sort();

      // Back online, the phone is signed out (the open list closes with the session); what the
      // owner did is listed, refused with the reason: the three transactions (no report is kept to send).
      await page.context().setOffline(false);
      await page.getByText('Masuk ke Akun Anda').waitFor();
      expect(await page.getByText('Daftar Transaksi').count()).toBe(0);
      // The owner is told why first.
      const told = page.getByRole('dialog', { name: 'Akun Anda telah dinonaktifkan oleh administrator.' });
      await told.getByRole('button', { name: 'OK' }).click();
      await told.waitFor({ state: 'detached' });
      await banner(page).getByText('3 perubahan ditolak server', { exact: true }).waitFor();
      await banner(page).getByRole('button', { name: 'Lihat' }).click();
      const list = page.getByRole('dialog').getByRole('listitem');
      await eventually(() => list.count()).toBe(3);
      const listed = (what: string) => `${what} disimpan Akun Anda telah dinonaktifkan oleh administrator. Coba Lagi Buang`;
      expect((await list.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim()).sort()).toEqual([
        listed('Transaksi'),
        listed('Transaksi'),
        listed('Transaksi'),
      ]);
      // The phone may be shared: the login page shows nothing more of the owner's data.
      const dialogText = await page.getByRole('dialog').innerText();
      for (const description of made) expect(dialogText).not.toContain(description);
      await page.screenshot({ path: join(tmpdir(), 'lumbira-offline-deactivated.png') });

      // Without a session a retry cannot go out: it says to sign in, and the write stays listed.
      await list.first().getByRole('button', { name: 'Coba Lagi' }).click();
      await page.getByText('Silakan login kembali untuk mengirim ulang perubahan ini.').waitFor();
      expect(await list.count()).toBe(3);
      await list.filter({ hasText: 'Transaksi' }).first().getByRole('button', { name: 'Buang' }).click();
      await eventually(() => list.count()).toBe(2);
      await page.screenshot({ path: join(tmpdir(), 'lumbira-offline-deactivated-discarded.png') });
      expect(await onServer()).toEqual([]);

      // Still listed after a reload, which says again why the owner is signed out.
      await page.reload();
      await page.getByText('Masuk ke Akun Anda').waitFor();
      await told.getByRole('button', { name: 'OK' }).click();
      await told.waitFor({ state: 'detached' });
      await banner(page).getByText('2 perubahan ditolak server', { exact: true }).waitFor();

      // Reactivated, the owner signs in: the two left go out; the discarded one never does.
      await admin.store.collection('users').doc(owner.uid).update({ isActive: true });
      await page.getByLabel('Email').fill('offline4@wanatirta.test');
      await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
      await page.getByRole('button', { name: 'Masuk' }).click();
      await page.getByText('Ringkasan Hari Ini').waitFor();
      await eventually(async () => (await onServer()).length).toBe(2);
      expect(made).toEqual(expect.arrayContaining(await onServer()));
      await eventually(() => banner(page).getByText(/ditolak server/).count()).toBe(0);
      await page.context().close();
    } finally {
      await server.stop();
    }
  });
});
