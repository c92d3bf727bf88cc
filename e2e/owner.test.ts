/*
 * Plays a business owner's use of the app in a phone-sized page: recording, editing and deleting
 * transactions, choosing months, refreshing the dashboard and logging out. One server and one
 * browser serve the whole run, while each test registers its own owner and opens its own page, so
 * totals start from nothing and tests do not see each other's data. What the page shows is
 * compared with what a Node client of the same owner reads from the server, and that client also
 * makes the changes that come from elsewhere. The page helpers assume a starting screen, so their
 * order matters.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { TransactionModel, TransactionType } from '../src/models/transaction_model';
import { TransactionService } from '../src/services/transaction_service';
import { formatDate } from '../src/formatting/dates';
import { DateTime, Duration } from '../src/common/datetime';
import type { LocalPlatform } from '../src/platform/local/connect';
import { launchBrowser, newPhonePage, startServer, type PhonePage, type RunningServer } from './support/harness';
import { registerApiOwner } from './support/owners';
import { eventually, signInOnPage } from './support/pages';

let server: RunningServer;
let browser: Browser;
const clients: LocalPlatform[] = [];
const shots = join(tmpdir(), 'lumbira-owner-shots');

beforeAll(async () => {
  // Started side by side, as neither needs the other. Both have to be up before the first test,
  // since signing in uses the two together.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  // Clients and browser go first, while the server they talk to is still there. The optional calls
  // cover a beforeAll that failed before assigning them.
  for (const c of clients) c.close();
  await browser?.close();
  await server?.stop();
});

const PASSWORD = 'rahasia-toko-123';
/**
 * Feeds the addresses, pemilik1, pemilik2 and so on, so no two owners in this run register with
 * the same one.
 */
let owners = 0;

interface Owner {
  email: string;
  uid: string;
  /** The owner's own transactions, read and written over the API on a Node client. */
  transactions: TransactionService;
  list(): Promise<TransactionModel[]>;
}

/** A business owner registered over the API, with a Node client signed in as them. */
async function registerOwner(): Promise<Owner> {
  const { email, uid, client } = await registerApiOwner(server.url, clients, { email: `pemilik${++owners}@wanatirta.test`, password: PASSWORD });
  const transactions = new TransactionService(client.store);
  return {
    email,
    uid,
    transactions,
    // Asks the server on each call, so it returns what has been stored and not what the page
    // displays. The query sets no order, so tests sort or filter before comparing one transaction
    // among several.
    async list() {
      const snapshot = await client.store.collection('transactions').where('userId', '==', uid).get();
      return snapshot.docs.map((d) => TransactionModel.fromFirestore(d));
    },
  };
}

/**
 * Builds an income of 10000 dated now and lets the given fields replace parts of it, because they
 * are spread last. It saves nothing; the test passes the result to addTransaction.
 */
function record(owner: Owner, fields: Partial<TransactionModel> = {}): TransactionModel {
  const now = DateTime.now();
  return new TransactionModel({
    id: '',
    userId: owner.uid,
    description: 'Penjualan pagi',
    amount: 10000,
    type: TransactionType.income,
    category: 'Penjualan',
    date: now,
    createdAt: now,
    notes: null,
    ...fields,
  });
}

async function signIn(owner: Owner, size: { width: number; height: number } = { width: 390, height: 844 }) {
  const page = await newPhonePage(browser, size);
  await signInOnPage(page, server.url, owner.email, PASSWORD);
  return page;
}

/**
 * Expects the dashboard, where the button is. It returns after the loading indicator has gone, so
 * a row count of 0 right after it means an empty month and not a list still on its way.
 */
async function openList(page: PhonePage) {
  await page.getByRole('button', { name: 'Lihat Transaksi' }).click();
  await page.getByText('Daftar Transaksi').waitFor();
  await listSettled(page);
}

/**
 * Passes at once when no indicator is shown, so it has to come after the step that starts the
 * loading.
 */
async function listSettled(page: PhonePage) {
  await page.getByLabel('Memuat').waitFor({ state: 'detached' });
}

function rows(page: PhonePage): Locator {
  return page.getByTestId('transaction');
}

/**
 * Waits for the element but not for a particular value, so it belongs after a wait for the rows,
 * or inside eventually while the amount may still change.
 */
async function tile(page: PhonePage, label: string): Promise<string> {
  return page.getByTestId(`tile-${label}`).getByTestId('amount').innerText();
}

async function card(page: PhonePage, label: string): Promise<string> {
  return (await page.getByTestId(`card-${label}`).getByTestId('amount').textContent()) ?? '';
}

/**
 * The type is chosen before the category, since the category options follow from it. Leaving out
 * expense or category keeps what the form has, which on a new form is an income in Penjualan.
 */
async function fillForm(page: PhonePage, values: { description: string; amount: string; expense?: boolean; category?: string }) {
  if (values.expense) await page.getByRole('radio', { name: 'Pengeluaran' }).click();
  if (values.category !== undefined) {
    await page.getByRole('combobox', { name: 'Kategori' }).click();
    await page.getByRole('option', { name: values.category }).click();
  }
  await page.getByLabel('Deskripsi Transaksi').fill(values.description);
  await page.getByLabel('Jumlah (Rp)').fill(values.amount);
}

/** The open page's content overflows neither the viewport nor its own box sideways. */
async function expectNoSidewaysOverflow(page: PhonePage) {
  // Checks the document's scroll width and also each element's own edges, because a clipped
  // element can stick out without making the document scroll. Elements without width, hidden ones
  // and those at or below an aria-hidden element are left out, as a covered page may lie off
  // screen. Half a pixel is allowed for rounding: at width 390, a right edge of 390.4 passes and
  // 391 fails.
  const overflow = await page.evaluate(() => {
    const width = window.innerWidth;
    const wide = [...document.querySelectorAll<HTMLElement>('body *')].filter((el) => {
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return r.width > 0 && style.visibility !== 'hidden' && el.closest('[aria-hidden="true"]') === null && (r.right > width + 0.5 || r.left < -0.5);
    });
    return { scroll: document.documentElement.scrollWidth - width, wide: wide.slice(0, 5).map((el) => el.outerHTML.slice(0, 120)) };
  });
  expect(overflow).toEqual({ scroll: 0, wide: [] });
}

/** A pull down from the top of the dashboard's content, by touch (CDP touch events) or with the mouse. */
async function pullToRefresh(page: PhonePage, how: 'touch' | 'mouse') {
  const box = (await page.getByText('Ringkasan Hari Ini').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  if (how === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Eight moves of 20 px, up to 160, give the page a drag it can follow; one jump would produce
    // a single move event.
    for (let d = 20; d <= 160; d += 20) await page.mouse.move(x, y + d);
    await page.mouse.up();
    return;
  }
  // Playwright's touchscreen offers a tap but no drag, so the touch events are sent through a CDP
  // session, which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let d = 20; d <= 160; d += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + d }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('business owner', () => {
  test('records an income and an expense and sees them newest first with the month tiles', async () => {
    const owner = await registerOwner();
    const page = await signIn(owner);
    expect(await page.getByText('Selamat datang, Siti Aminah!').isVisible()).toBe(true);
    await openList(page);
    expect(await page.getByText('Belum ada transaksi').isVisible()).toBe(true);
    expect(await page.getByTestId('selected-month').innerText()).toBe(formatDate(DateTime.now(), 'MMMM yyyy', 'id_ID'));

    await page.getByRole('button', { name: 'Tambah transaksi' }).click();
    await page.getByText('Tambah Transaksi').waitFor();
    await fillForm(page, { description: 'Jual kopi', amount: '50000' });
    expect(await page.getByText('Rp 50.000,00').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Simpan Transaksi' }).click();
    await rows(page).first().waitFor();
    // The phone writes its diagnostic lines in the background, after the screen's work.
    await eventually(async () => page.consoleLines).toContain('Adding transaction: Jual kopi, amount: 50000.0, type: TransactionType.income');

    await page.getByRole('button', { name: 'Tambah transaksi' }).click();
    await fillForm(page, { description: 'Beli gula', amount: '20000', expense: true, category: 'Bahan Baku' });
    await page.getByRole('button', { name: 'Simpan Transaksi' }).click();
    await eventually(() => rows(page).count()).toBe(2);

    const today = formatDate(DateTime.now(), 'dd MMM yyyy');
    // allInnerTexts does not wait, so it follows the poll for two rows. Beli gula was recorded
    // last and has to be on top.
    const texts = await rows(page).allInnerTexts();
    expect(texts[0]).toMatch(new RegExp(`^Beli gula\\s+Bahan Baku\\s+${today}\\s+Rp 20\\.000,00\\s+\\d\\d:\\d\\d$`));
    expect(texts[1]).toMatch(new RegExp(`^Jual kopi\\s+Penjualan\\s+${today}\\s+Rp 50\\.000,00\\s+\\d\\d:\\d\\d$`));
    // \s also matches a non-breaking space, so the pattern holds for either kind after Rp. The
    // balance further down is 50000 - 20000 = 30000.
    expect(await tile(page, 'Pemasukan')).toMatch(/^Rp\s50\.000,00$/);
    expect(await tile(page, 'Pengeluaran')).toMatch(/^Rp\s20\.000,00$/);
    expect(await tile(page, 'Saldo')).toMatch(/^Rp\s30\.000,00$/);

    // Sorted by amount, which differs between the two, to give the unordered result a fixed order.
    const stored = (await owner.list()).sort((a, b) => a.amount - b.amount);
    expect(stored.map((t) => [t.description, t.amount, t.type, t.category, t.notes])).toEqual([
      ['Beli gula', 20000, 'expense', 'Bahan Baku', null],
      ['Jual kopi', 50000, 'income', 'Penjualan', null],
    ]);
    expect(page.uncaughtErrors).toEqual([]);
    await page.context().close();
  });

  test('edits a transaction, keeping its id and createdAt, and deletes one only after confirming', async () => {
    const owner = await registerOwner();
    // Two hours back, so a createdAt replaced with the time of the edit would be noticed. The row
    // is expected to show this time, although the transaction's date is now.
    const createdAt = DateTime.now().subtract(new Duration({ hours: 2 }));
    expect(await owner.transactions.addTransaction(record(owner, { description: 'Jual roti', amount: 15000, createdAt }))).toBeNull();
    expect(await owner.transactions.addTransaction(record(owner, { description: 'Sewa lapak', amount: 5000, type: 'expense', category: 'Sewa' }))).toBeNull();
    const [before] = (await owner.list()).filter((t) => t.description === 'Jual roti');
    const page = await signIn(owner);
    await openList(page);

    await rows(page).filter({ hasText: 'Jual roti' }).click();
    await page.getByText('Edit Transaksi').waitFor();
    expect(await page.getByLabel('Jumlah (Rp)').inputValue()).toBe('15000.0');
    await page.getByLabel('Deskripsi Transaksi').fill('Jual roti tawar');
    await page.getByLabel('Jumlah (Rp)').fill('17500');
    await page.getByRole('button', { name: 'Update Transaksi' }).click();
    await rows(page).filter({ hasText: 'Jual roti tawar' }).waitFor();
    expect(await rows(page).filter({ hasText: 'Jual roti tawar' }).innerText()).toContain(formatDate(createdAt, 'HH:mm'));

    const [after] = (await owner.list()).filter((t) => t.description === 'Jual roti tawar');
    // The same id shows that the edit rewrote the document instead of adding another one;
    // createdAt is compared to the microsecond.
    expect(after!.id).toBe(before!.id);
    expect(after!.createdAt.microsecondsSinceEpoch).toBe(before!.createdAt.microsecondsSinceEpoch);
    expect(after!.amount).toBe(17500);

    await rows(page).filter({ hasText: 'Sewa lapak' }).click();
    await page.getByRole('button', { name: 'Hapus' }).click();
    await page.getByText('Apakah Anda yakin ingin menghapus transaksi ini?').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Batal' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await owner.list()).toHaveLength(2);
    await page.getByRole('button', { name: 'Hapus' }).click();
    // The form and the dialog each have a Hapus button, so the confirming one is looked up inside
    // the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Hapus' }).click();
    await page.getByText('Daftar Transaksi').waitFor();
    await eventually(() => rows(page).count()).toBe(1);
    expect(await tile(page, 'Pengeluaran')).toMatch(/^Rp\s0,00$/);
    expect((await owner.list()).map((t) => t.description)).toEqual(['Jual roti tawar']);
    await page.context().close();
  });

  test('is refused for 0, -5, "10,000", "600.000" and an empty description; the quick dates set the date', async () => {
    const owner = await registerOwner();
    const page = await signIn(owner);
    await openList(page);
    await page.getByRole('button', { name: 'Tambah transaksi' }).click();
    await page.getByText('Tambah Transaksi').waitFor();
    // Collects requests that would change a transaction, from here to the end of the test. An
    // empty list at the end shows that the refused forms did not even try to save, which the empty
    // server list alone would not show.
    const writes: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/docs/transactions') && r.method() !== 'GET') writes.push(`${r.method()} ${r.url()}`);
    });

    // Each row breaks one rule and leaves the other field valid, so the refusal can be tied to it.
    // 600.000 is how six hundred thousand is written in Indonesian, so the form asks for it
    // without points instead of reading it as 600.
    for (const [description, amount, message] of [
      ['Jual kopi', '0', 'Jumlah harus berupa angka positif'],
      ['Jual kopi', '-5', 'Jumlah harus berupa angka positif'],
      ['Jual kopi', '10,000', 'Jumlah harus berupa angka positif'],
      ['Jual kopi', '600.000', 'Tulis jumlah tanpa titik, contoh: 600000'],
      ['Jual kopi', '2000000000000000', 'Jumlah terlalu besar'],
      ['', '5000', 'Deskripsi tidak boleh kosong'],
    ] as const) {
      await fillForm(page, { description, amount });
      await page.getByRole('button', { name: 'Simpan Transaksi' }).click();
      await page.getByText(message).waitFor();
    }
    // A point that groups no thousands is the decimal point, and the preview says so.
    await page.getByLabel('Jumlah (Rp)').fill('1.5');
    expect(await page.getByText('Rp 1,50', { exact: true }).isVisible()).toBe(true);

    const dateField = page.getByLabel('Tanggal');
    await page.getByRole('button', { name: 'Bulan Depan' }).click();
    const now = DateTime.now();
    // Next month means its first day. In December the month passed is 13, which DateTime.local has
    // to carry into January of the next year.
    expect(await dateField.inputValue()).toBe(formatDate(DateTime.local(now.year, now.month + 1, 1), 'dd MMMM yyyy', 'id_ID'));
    await page.getByRole('button', { name: 'Besok' }).click();
    expect(await dateField.inputValue()).toBe(formatDate(now.add(new Duration({ days: 1 })), 'dd MMMM yyyy', 'id_ID'));
    await page.getByRole('button', { name: 'Hari Ini' }).click();
    expect(await dateField.inputValue()).toBe(formatDate(now, 'dd MMMM yyyy', 'id_ID'));

    await page.getByRole('button', { name: 'Kembali' }).click();
    await page.getByText('Belum ada transaksi').waitFor();
    expect(await owner.list()).toEqual([]);
    expect(writes).toEqual([]);
    await page.context().close();
  });

  test('a save whose answer is lost waits, is sent again, and lists the transaction once', async () => {
    const owner = await registerOwner();
    const page = await signIn(owner);
    await openList(page);
    await page.getByRole('button', { name: 'Tambah transaksi' }).click();
    await page.getByText('Tambah Transaksi').waitFor();
    await fillForm(page, { description: 'Jual kopi', amount: '50000' });

    // The first write reaches the server; its answer never reaches the phone.
    let dropped = 0;
    await page.route(
      (url) => url.pathname.startsWith('/api/docs/transactions/'),
      async (route) => {
        // Only the first PUT is caught; reads and later attempts go through. The counter goes up
        // before the first await, so a second PUT arriving meanwhile is not caught too.
        if (route.request().method() !== 'PUT' || dropped > 0) return route.continue();
        dropped++;
        // fetch passes the write to the server and waits for its answer, and abort then gives the
        // page a broken connection. The transaction is stored while the phone has to take it as
        // unsent.
        await route.fetch();
        await route.abort('connectionreset');
      },
    );
    // Unanswered, the save waits on the phone as when offline: the form closes as after a
    // save, and the write is sent again under the same id.
    await page.getByRole('button', { name: 'Simpan Transaksi' }).click();
    await page.getByText('Daftar Transaksi').waitFor();
    // The pattern fits the notice of waiting changes and also that of changes sent, so this waits
    // until both have gone.
    await eventually(() => page.getByRole('status').filter({ hasText: /perubahan|Offline/ }).count()).toBe(0);
    await rows(page).first().waitFor();
    await listSettled(page);
    expect(await rows(page).count()).toBe(1);
    expect(dropped).toBe(1);
    const stored = await owner.list();
    // The write reaches the server twice but under one id, so the second lands on the same
    // document and the list holds one entry.
    expect(stored.map((t) => [t.description, t.amount])).toEqual([['Jual kopi', 50000]]);
    expect(stored[0]!.id).toMatch(/^[A-Za-z0-9]{20}$/);
    await page.context().close();
  });

  test('picking the shown category of an unlisted one stores it', async () => {
    const owner = await registerOwner();
    expect(await owner.transactions.addTransaction(record(owner, { description: 'Sewa tenda', category: 'Sewa' }))).toBeNull();
    const page = await signIn(owner);
    await openList(page);
    await rows(page).filter({ hasText: 'Sewa tenda' }).click();
    await page.getByText('Edit Transaksi').waitFor();
    // An income in "Sewa" shows the first income category.
    expect(await page.getByRole('combobox', { name: 'Kategori' }).innerText()).toBe('Penjualan');
    await page.getByRole('combobox', { name: 'Kategori' }).click();
    // Picks the option that is already displayed. A control that reports only changed values would
    // stay silent here, and Sewa would remain stored.
    await page.getByRole('option', { name: 'Penjualan' }).click();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Update Transaksi' }).click();
    await page.getByText('Daftar Transaksi').waitFor();
    await eventually(async () => (await owner.list()).map((t) => t.category)).toEqual(['Penjualan']);
    await page.context().close();
  });

  test('picks another month and sees that month', async () => {
    const owner = await registerOwner();
    // The April sale sits at midnight on the 1st, the first moment after March. If the month's end
    // were taken inclusively, the tile would read 43.000 instead of 42.000 and a second row would
    // appear.
    await owner.transactions.addTransaction(record(owner, { description: 'Panen Maret', amount: 42000, date: DateTime.local(2023, 3, 15, 9) }));
    await owner.transactions.addTransaction(record(owner, { description: 'Panen April', amount: 1000, date: DateTime.local(2023, 4, 1) }));
    const page = await signIn(owner);
    await openList(page);
    expect(await rows(page).count()).toBe(0);

    await page.getByRole('button', { name: 'Pilih bulan' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Pilih Bulan').waitFor();
    await dialog.getByRole('combobox').click();
    await page.getByRole('option', { name: '2023', exact: true }).click();
    await dialog.getByRole('option', { name: 'Maret' }).click();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await listSettled(page);
    await eventually(() => page.getByTestId('selected-month').innerText()).toBe('Maret 2023');
    expect(await rows(page).allInnerTexts()).toEqual([expect.stringMatching(/^Panen Maret\s+Penjualan\s+15 Mar 2023\s+Rp 42\.000,00/)]);
    expect(await tile(page, 'Pemasukan')).toMatch(/^Rp\s42\.000,00$/);
    await page.context().close();
  });

  test('the dashboard follows changes made elsewhere, and pulls to refresh by touch and with the mouse', async () => {
    const owner = await registerOwner();
    const page = await signIn(owner);
    expect(await card(page, 'Pemasukan')).toBe('Rp 0,00');

    // Written by the Node client, so the page has to learn of it from the server without being
    // touched.
    await owner.transactions.addTransaction(record(owner, { amount: 25000 }));
    await eventually(() => card(page, 'Pemasukan')).toBe('Rp 25.000,00');
    expect(await card(page, 'Total Pemasukan')).toBe('Rp 25.000,00');
    // Counts the log lines of summary loads; a pull must add exactly one. The starting count is
    // read anew before each pull, since earlier changes may have caused loads too.
    const reloads = async () => page.consoleLines.filter((l) => l.startsWith('Loading summary data for user')).length;
    let before = await reloads();
    await pullToRefresh(page, 'touch');
    await eventually(reloads).toBe(before + 1);

    // Also while the list or the reports screen lies above it.
    await owner.transactions.addTransaction(record(owner, { amount: 40000, type: 'expense', category: 'Sewa' }));
    await openList(page);
    await eventually(() => rows(page).count()).toBe(2);
    await page.getByRole('button', { name: 'Kembali' }).click();
    await page.getByRole('button', { name: 'Laporan Keuangan' }).click();
    await page.getByRole('heading', { name: 'Laporan Keuangan' }).waitFor();
    await page.goBack();
    await page.getByRole('button', { name: 'Laporan Keuangan' }).waitFor();
    // 25000 income less 40000 expense gives -15000. Both are dated today, so the month's profit
    // further down is the same.
    await eventually(() => card(page, 'Saldo Hari Ini')).toBe('-Rp 15.000,00');
    before = await reloads();
    // Back from the reports the page is scrolled to their button; a pull starts at the top.
    await page.evaluate(() => {
      window.scrollTo(0, 0);
      for (const el of document.querySelectorAll('*')) if (el.scrollTop > 0) el.scrollTop = 0;
    });
    await pullToRefresh(page, 'mouse');
    await eventually(reloads).toBe(before + 1);
    expect(await card(page, 'Keuntungan Bulan Ini')).toBe('-Rp 15.000,00');
    // An overspent day is shown in orange.
    const color = await page.getByTestId('card-Saldo Hari Ini').getByTestId('amount').evaluate((el) => getComputedStyle(el).color);
    expect(color).toBe('rgb(239, 108, 0)');
    await page.context().close();
  });

  test('cancels the logout dialog, then confirms it and lands on the login screen', async () => {
    const owner = await registerOwner();
    const page = await signIn(owner);
    // Opens the dialog from the dashboard's menu. It runs three times, because each way of closing
    // the dialog needs a fresh one.
    const openLogout = async () => {
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Logout' }).click();
      await page.getByText('Apakah Anda yakin untuk keluar?').waitFor();
    };
    await openLogout();
    await page.getByRole('dialog').getByRole('button', { name: 'Batal' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The phone's back action dismisses it too.
    await openLogout();
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.getByText('Dashboard UMKM').isVisible()).toBe(true);

    await openLogout();
    await page.getByRole('dialog').getByRole('button', { name: 'Keluar' }).click();
    await page.getByRole('button', { name: 'Masuk' }).waitFor();
    // A reload would restore a session still kept on the phone, so landing on the login screen
    // again shows that logging out removed it.
    await page.reload();
    await page.getByRole('button', { name: 'Masuk' }).waitFor();
    expect(await page.getByText('Dashboard UMKM').count()).toBe(0);
    await page.context().close();
  });

  test.each([
    [390, 844],
    [360, 740],
  ])('dashboard, list and form fit a %ix%i screen', async (width, height) => {
    const owner = await registerOwner();
    // Long text, notes and eight-digit amounts push the layout to its width; the half in
    // 12_345_678.5 also gives the decimals shown as ,50.
    await owner.transactions.addTransaction(
      record(owner, { description: 'Pesanan katering untuk acara desa', amount: 12_345_678.5, notes: 'Lunas, diantar sore hari ke balai desa bersama dua termos teh' }),
    );
    await owner.transactions.addTransaction(record(owner, { description: 'Belanja', amount: 98_765_432, type: 'expense', category: 'Listrik & Air' }));
    const page = await signIn(owner, { width, height });
    // The summary is asked for again, then polled until the income shows, so the overflow check
    // measures the card with its long amount and not with a short zero.
    await pullToRefresh(page, 'touch');
    await eventually(() => card(page, 'Pemasukan')).toBe('Rp 12.345.678,50');
    await expectNoSidewaysOverflow(page);
    await page.screenshot({ path: join(shots, `dashboard-${width}x${height}.png`) });

    await openList(page);
    await expectNoSidewaysOverflow(page);
    await page.screenshot({ path: join(shots, `list-${width}x${height}.png`) });

    await rows(page).first().click();
    await page.getByText('Edit Transaksi').waitFor();
    await expectNoSidewaysOverflow(page);
    await page.screenshot({ path: join(shots, `form-${width}x${height}.png`), fullPage: true });
    await page.getByLabel('Tanggal').click();
    await page.getByRole('dialog').waitFor();
    await expectNoSidewaysOverflow(page);
    await page.screenshot({ path: join(shots, `calendar-${width}x${height}.png`) });
    expect(page.uncaughtErrors).toEqual([]);
    await page.context().close();
  });
});
