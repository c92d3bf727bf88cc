/*
 * Drives the app in a real browser against a running server and checks that money held in cash and
 * bank accounts adds up on screen, in the stored records and in the monthly report. Server and
 * browser start once and are shared, while each test registers its own owner, so one test's
 * figures stay out of another's. The owner is created through the API and then signs in on a page;
 * the page enters the data, and the owner's separate store client reads back what reached the
 * server. Entries start from the dashboard and end there, so they can follow one another.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { ReportService } from '../src/services/report_service';
import { CashAccountsService } from '../src/services/cash_accounts_service';
import { TransactionModel, TransactionType } from '../src/models/transaction_model';
import { TransactionWriter } from '../src/services/transaction_writer';
import { AccountModel, withCash } from '../src/models/account_model';
import { balancesAt } from '../src/common/balances';
import { formatRupiahWhole } from '../src/formatting/currency';
import { DateTime } from '../src/common/datetime';
import type { LocalPlatform } from '../src/platform/local/connect';
import { axeFindings } from './support/axe';
import { copyDocumentCount, copyHolds, launchBrowser, newPhonePage, startServer, type PhonePage, type RunningServer } from './support/harness';
import { registerApiOwner } from './support/owners';
import { eventually, signInOnPage } from './support/pages';

let server: RunningServer;
let browser: Browser;
/**
 * Passed to registerApiOwner with each registration and closed together in afterAll.
 */
const clients: LocalPlatform[] = [];
const shots = join(tmpdir(), 'lumbira-accounts-shots');

// Neither start depends on the other, so they run side by side. The destructuring fills both
// shared variables before the first test uses them.
beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  mkdirSync(shots, { recursive: true });
});

// If the start-up failed, browser and server are still undefined; the ?. keeps the clean-up from
// adding a second error on top of the first. Clients are closed before the server they talk to.
afterAll(async () => {
  for (const c of clients) c.close();
  await browser?.close();
  await server?.stop();
});

const PASSWORD = 'rahasia-toko-123';

/**
 * The returned store belongs to a client apart from the page. Tests use it to see what the server
 * holds and to act as a second phone.
 */
async function registerOwner(email: string) {
  const { uid, client } = await registerApiOwner(server.url, clients, { email, password: PASSWORD });
  return { email, uid, store: client.store };
}

const saldo = (page: PhonePage, name: string) => page.getByTestId(`saldo-${name}`).getByTestId('saldo-amount').innerText();
/**
 * These cards show two decimals ("Rp 40.000,00"), while account balances are whole ("Rp
 * 2.000.000"), so expected texts differ in form. A null textContent becomes '', which simply fails
 * to match and lets a poll try again.
 */
const monthCard = async (page: PhonePage, label: string) => (await page.getByTestId(`card-${label}`).getByTestId('amount').textContent()) ?? '';

/**
 * Must be called with the dashboard showing. The form is opened by the same income button for each
 * type, and the radio then switches it. An account left undefined keeps whatever the form has
 * preselected.
 */
async function record(page: PhonePage, values: { type: 'Pemasukan' | 'Pengeluaran' | 'Transfer'; amount: string; description?: string; from?: string; to?: string }) {
  await page.getByRole('button', { name: 'Catat Pemasukan' }).click();
  await page.getByRole('heading', { name: 'Tambah Transaksi' }).waitFor();
  await page.getByRole('radio', { name: values.type }).click();
  if (values.from !== undefined) {
    // The source account's label depends on the type: a transfer has two account fields, so its
    // source is "Dari Akun" rather than "Akun". The type must therefore be picked first.
    await page.getByRole('combobox', { name: values.type === 'Transfer' ? 'Dari Akun' : 'Akun' }).click();
    await page.getByRole('option', { name: values.from }).click();
  }
  if (values.to !== undefined) {
    await page.getByRole('combobox', { name: 'Ke Akun' }).click();
    await page.getByRole('option', { name: values.to }).click();
  }
  if (values.description !== undefined) await page.getByLabel('Deskripsi Transaksi').fill(values.description);
  await page.getByLabel('Jumlah (Rp)').fill(values.amount);
  if (values.type === 'Transfer') {
    // The account menu leaves the page a moment after an option is picked; without this wait it
    // could cover the form in the screenshot.
    await page.locator('.MuiMenu-root').waitFor({ state: 'detached' });
    await page.screenshot({ path: join(shots, '4-transfer.png') });
  }
  await page.getByRole('button', { name: 'Simpan Transaksi' }).click();
  // The dashboard's heading shows that the form has closed, which the next call and the balance
  // checks count on.
  await page.getByText('Ringkasan Hari Ini').waitFor();
}

describe('Kas & Rekening', () => {
  // The sums traced: Tunai 2.000.000 + 150.000 - 1.000.000 = 1.150.000, and Bank BRI 5.000.000 -
  // 40.000 + 1.000.000 = 5.960.000. Together they hold 7.110.000, which is the opening 7.000.000
  // plus the month's net of 110.000.
  test('opening balances, a bank account, a transfer, a sale and an expense: each balance right, the month unchanged by the transfer', async () => {
    const owner = await registerOwner('kas@wanatirta.test');
    const page = await newPhonePage(browser, { bypassCSP: true });
    const findings: string[] = [];
    // Findings are gathered and compared with an empty list at the end, so one screen's finding
    // does not stop the money checks and the failure lists them all.
    const audit = async (screen: string) => findings.push(...(await axeFindings(page, screen)));
    await signInOnPage(page, server.url, owner.email, PASSWORD);
    await eventually(() => page.getByTestId('saldo-total').innerText()).toBe('Rp 0');

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Kas & Rekening' }).click();
    await page.getByRole('heading', { name: 'Kas & Rekening' }).waitFor();
    await page.getByTestId('account-Tunai').click();
    await page.getByRole('heading', { name: 'Ubah Akun' }).waitFor();
    expect(await page.getByLabel('Nama Akun').inputValue()).toBe('Tunai');
    // The cash account can be given an opening balance but not another name; later steps find it
    // as "Tunai".
    expect(await page.getByLabel('Nama Akun').isDisabled()).toBe(true);
    await page.getByLabel('Saldo Awal').fill('2000000');
    await page.getByRole('button', { name: 'Simpan' }).click();
    await eventually(() => page.getByTestId('account-Tunai').getByTestId('account-balance').innerText()).toBe('Rp 2.000.000');

    await page.getByRole('button', { name: 'Tambah Akun' }).click();
    await page.getByRole('heading', { name: 'Tambah Akun' }).waitFor();
    // Cash on hand's name is taken.
    await page.getByLabel('Nama Akun').fill('tunai');
    await page.getByLabel('Saldo Awal').fill('5000000');
    await page.getByRole('button', { name: 'Simpan' }).click();
    // The lower-case "tunai" is refused although the account is called "Tunai", so the name check
    // ignores case.
    await page.getByText('Nama akun sudah dipakai').waitFor();
    await page.getByLabel('Nama Akun').fill('Bank BRI');
    // The message has to go as soon as the name changes, before another save is tried.
    await page.getByText('Nama akun sudah dipakai').waitFor({ state: 'detached' });
    await page.screenshot({ path: join(shots, '2-account-form.png') });
    await audit('account form');
    await page.getByRole('button', { name: 'Simpan' }).click();
    await eventually(() => page.getByTestId('account-Bank BRI').getByTestId('account-balance').innerText()).toBe('Rp 5.000.000');
    expect(await page.getByTestId('accounts-total').innerText()).toBe('Rp 7.000.000');
    await page.screenshot({ path: join(shots, '1-accounts.png') });
    await audit('accounts');
    await page.getByRole('button', { name: 'Kembali' }).click();
    await page.getByText('Ringkasan Hari Ini').waitFor();

    // No account is given, so this relies on Tunai being preselected; the 1.150.000 expected there
    // later includes this sale.
    await record(page, { type: 'Pemasukan', amount: '150000', description: 'Jual kopi' });
    await record(page, { type: 'Pengeluaran', amount: '40000', description: 'Biaya admin bank', from: 'Bank BRI' });
    // The expense was entered last, so once it shows, the three cards can be read a single time
    // and kept for comparison after the transfer.
    await eventually(() => monthCard(page, 'Total Pengeluaran')).toBe('Rp 40.000,00');
    const month = { income: await monthCard(page, 'Total Pemasukan'), expense: await monthCard(page, 'Total Pengeluaran'), net: await monthCard(page, 'Keuntungan Bulan Ini') };
    expect(month).toEqual({ income: 'Rp 150.000,00', expense: 'Rp 40.000,00', net: 'Rp 110.000,00' });

    await record(page, { type: 'Transfer', amount: '1000000', from: 'Tunai', to: 'Bank BRI' });
    // Only the first balance is polled. Once it has moved, the other account and the total are
    // expected to have moved with it.
    await eventually(() => saldo(page, 'Tunai')).toBe('Rp 1.150.000');
    expect(await saldo(page, 'Bank BRI')).toBe('Rp 5.960.000');
    expect(await page.getByTestId('saldo-total').innerText()).toBe('Rp 7.110.000');
    // The transfer is neither income nor expense: the month's figures stay as they were.
    expect({ income: await monthCard(page, 'Total Pemasukan'), expense: await monthCard(page, 'Total Pengeluaran'), net: await monthCard(page, 'Keuntungan Bulan Ini') }).toEqual(month);
    await page.getByTestId('card-saldo').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(shots, '3-dashboard.png') });
    await audit('dashboard');

    // What the screen shows, recomputed from the stored records.
    const now = DateTime.now();
    const txSnap = await owner.store.collection('transactions').where('userId', '==', owner.uid).get();
    const transactions = txSnap.docs.map((d) => TransactionModel.fromFirestore(d));
    // Sorted because the query asks for no order; the transfer is one record, not an expense
    // paired with an income.
    expect(transactions.map((t) => t.type).sort()).toEqual(['expense', 'income', 'transfer']);
    const accSnap = await owner.store.collection('accounts').where('userId', '==', owner.uid).get();
    // Later lines take index 1 as Bank BRI, so they depend on withCash putting the cash account
    // first.
    const accounts = withCash(owner.uid, accSnap.docs.map((d) => AccountModel.fromFirestore(d)));
    // The cut-off is the last second of today, so entries recorded at whatever hour of this day
    // are counted.
    const recomputed = balancesAt(accounts, transactions, DateTime.local(now.year, now.month, now.day, 23, 59, 59), owner.uid);
    for (const a of accounts) expect(await saldo(page, a.name)).toBe(formatRupiahWhole(recomputed.byAccount.get(a.id)!));
    // The stored report, which the administrator adds up, holds no transfer either.
    const report = await new ReportService(owner.store).getMonthlyReport(owner.uid, now.month, now.year);
    expect(report).toMatchObject({ totalIncome: 150000, totalExpense: 40000, netProfit: 110000 });
    // The report holds the month's movement per account without opening balances: Tunai -850.000
    // and Bank BRI +960.000. They add up to the 110.000 net profit, because the transfer cancels
    // out.
    expect(Object.fromEntries(report!.cashByAccount!)).toEqual({ [`${owner.uid}_tunai`]: 150000 - 1000000, [accounts[1]!.id]: 1000000 - 40000 });

    // A change made on another phone shows without a reload.
    const elsewhere = new TransactionModel({
      id: '', userId: owner.uid, description: 'Biaya transfer', amount: 10_000, type: TransactionType.expense, category: 'Operasional',
      date: DateTime.now(), createdAt: DateTime.now(), notes: null, accountId: accounts[1]!.id,
    });
    const writer = new TransactionWriter(owner.store);
    // The model was built with an empty id; the copy gets a fresh one from the writer before it is
    // stored.
    expect((await writer.addTransaction(new TransactionModel({ ...elsewhere, id: writer.newTransactionId() }))).error).toBeNull();
    // 5.960.000 less the 10.000 fee. The page is not reloaded, so the new figure must reach it by
    // itself.
    await eventually(() => saldo(page, 'Bank BRI')).toBe('Rp 5.950.000');
    expect(await page.getByTestId('saldo-total').innerText()).toBe('Rp 7.100.000');

    // The transfer in the list: its own kind, from one account to the other.
    await page.getByRole('button', { name: 'Lihat Transaksi' }).click();
    const transfer = page.getByTestId('transaction').filter({ hasText: 'Transfer Tunai ke Bank BRI' });
    await transfer.waitFor();
    expect(await transfer.getAttribute('class')).toContain('tx-move');
    expect(findings).toEqual([]);
  });

  test('a loan received through the debt notebook is cash in the account, neither income nor the month\'s profit', async () => {
    const owner = await registerOwner('pinjam@wanatirta.test');
    const page = await newPhonePage(browser, { bypassCSP: true });
    await signInOnPage(page, server.url, owner.email, PASSWORD);
    await page.getByTestId('card-debts').getByRole('button').click();
    // Names match by substring and without regard to case, so without exact "Utang" would also
    // match the "Piutang" tab.
    await page.getByRole('tab', { name: 'Utang', exact: true }).click();
    await page.getByRole('button', { name: 'Tambah Utang' }).click();
    await page.getByRole('heading', { name: 'Tambah Utang' }).waitFor();
    await page.getByLabel('Nama').fill('Koperasi Desa');
    await page.getByLabel('Jumlah (Rp)').fill('3000000');
    await page.getByLabel('Keterangan').fill('Modal usaha');
    await page.getByLabel('Pinjaman uang (uang dipinjam, bukan pembelian)').check();
    // The borrowed money needs an account to land in, and cash is the one offered by default.
    expect(await page.getByRole('combobox', { name: 'Akun' }).innerText()).toBe('Tunai');
    await page.screenshot({ path: join(shots, '5-loan-form.png') });
    await page.getByRole('button', { name: 'Simpan' }).click();
    await page.getByTestId('debt-row').waitFor();
    await page.getByRole('button', { name: 'Kembali' }).click();
    await page.getByText('Ringkasan Hari Ini').waitFor();
    // This owner has no opening balance and no other entries, so the whole 3.000.000 comes from
    // the loan; the same sum stands as debt.
    await eventually(() => saldo(page, 'Tunai')).toBe('Rp 3.000.000');
    expect(await page.getByTestId('debts-utang').innerText()).toBe('Rp 3.000.000');
    expect(await monthCard(page, 'Total Pemasukan')).toBe('Rp 0,00');
    expect(await monthCard(page, 'Keuntungan Bulan Ini')).toBe('Rp 0,00');
  });

  test('offline: an account and a transfer are kept on the phone, show in Saldo at once, then are sent once', async () => {
    const owner = await registerOwner('kas-offline@wanatirta.test');
    // An account made before, on another phone: the copy must hold it to show it offline.
    const today = DateTime.now();
    // A null result means the save succeeded. This goes through the API client, so the page can
    // learn of the account only from the server.
    expect(await new CashAccountsService(owner.store).save(new AccountModel({
      id: 'bankOfTheOwner', userId: owner.uid, name: 'Bank BRI', openingBalance: 5_000_000, openingDate: DateTime.local(today.year, today.month, today.day), createdAt: today,
    }))).toBeNull();
    // The reload without a network further down needs the service worker to serve the app.
    const page = await newPhonePage(browser, { serviceWorkers: 'allow' });
    await signInOnPage(page, server.url, owner.email, PASSWORD);
    await record(page, { type: 'Pemasukan', amount: '300000', description: 'Jual kopi' });
    await eventually(() => saldo(page, 'Tunai')).toBe('Rp 300.000');
    // The app shell is cached and the copy holds the owner's records before the network goes.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await eventually(() => copyDocumentCount(page)).toBeGreaterThan(1);
    // The fill stands back while the owner types; the account from the other phone must be in.
    await eventually(() => copyHolds(page, 'accounts', 'bankOfTheOwner')).toBe(true);

    await page.context().setOffline(true);
    await page.reload();
    await page.getByText('Selamat datang, Siti Aminah!').waitFor();
    await eventually(() => saldo(page, 'Tunai')).toBe('Rp 300.000');
    expect(await saldo(page, 'Bank BRI')).toBe('Rp 5.000.000');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Kas & Rekening' }).click();
    await page.getByRole('button', { name: 'Tambah Akun' }).click();
    await page.getByLabel('Nama Akun').fill('QRIS');
    await page.getByLabel('Saldo Awal').fill('0');
    await page.getByRole('button', { name: 'Simpan' }).click();
    await eventually(() => page.getByTestId('account-QRIS').getByTestId('account-balance').innerText()).toBe('Rp 0');
    await page.getByRole('button', { name: 'Kembali' }).click();
    await page.getByText('Ringkasan Hari Ini').waitFor();
    await record(page, { type: 'Transfer', amount: '120000', from: 'Tunai', to: 'QRIS' });
    await eventually(() => saldo(page, 'QRIS')).toBe('Rp 120.000');
    expect(await saldo(page, 'Tunai')).toBe('Rp 180.000');
    // The store client has its own connection, so it still sees the server while the page is
    // offline. One is taken off the accounts for the Bank BRI saved above.
    const stored = async () => ({
      accounts: (await owner.store.collection('accounts').where('userId', '==', owner.uid).get()).size - 1,
      transfers: (await owner.store.collection('transactions').where('userId', '==', owner.uid).where('type', '==', 'transfer').get()).size,
    });
    // The screen already shows both changes, yet the server has neither: the balances above came
    // from the phone.
    expect(await stored()).toEqual({ accounts: 0, transfers: 0 });

    await page.context().setOffline(false);
    await eventually(stored).toEqual({ accounts: 1, transfers: 1 });
    await page.reload();
    await page.getByText('Ringkasan Hari Ini').waitFor();
    await eventually(() => saldo(page, 'QRIS')).toBe('Rp 120.000');
    expect(await saldo(page, 'Tunai')).toBe('Rp 180.000');
    // Counted again after the reload, since a reload that sent the waiting changes a second time
    // would give 2 here.
    expect(await stored()).toEqual({ accounts: 1, transfers: 1 });
    expect(page.uncaughtErrors).toEqual([]);
  });
});
