/*
 * Checks that one word finds an old transaction from the list, first with the server and then
 * offline from the copy kept in the browser. Three transactions are written through a Node client,
 * placed on purpose inside and outside the months that the copy holds whole. A page with service
 * workers then signs in, and the test waits until the worker controls the page and the copy is
 * filled before it searches. That order matters: going offline earlier would leave nothing to
 * answer from.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { TransactionModel, TransactionType } from '../src/models/transaction_model';
import { DateTime } from '../src/common/datetime';
import { formatDate } from '../src/formatting/dates';
import type { LocalPlatform } from '../src/platform/local/connect';
import { TransactionService } from '../src/services/transaction_service';
import { copyDocumentCount, launchBrowser, newPhonePage, startServer, type PhonePage, type RunningServer } from './support/harness';
import { registerApiOwner } from './support/owners';
import { signInOnPage } from './support/pages';

// Finding an old transaction again from the list: by one word, online and without the server.

let server: RunningServer;
let browser: Browser;
const clients: LocalPlatform[] = [];
const PASSWORD = 'rahasia-toko-123';
const EMAIL = 'cari@wanatirta.test';

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  for (const c of clients) c.close();
  await browser?.close();
  await server?.stop();
});

/**
 * Returns a polling assertion that reads again every 100 ms for up to 20 seconds. It must be
 * awaited, or the test goes on without the check.
 */
const eventually = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 20_000, interval: 100 });
/**
 * Leaves out pages marked as hidden, so text on a screen that stays in the document behind the
 * current one does not match.
 */
const shown = (page: PhonePage): Locator => page.locator('[data-page]:not([aria-hidden="true"])');
const results = (page: PhonePage): Locator => page.getByRole('list', { name: 'Hasil pencarian' }).getByTestId('transaction');

async function seed(): Promise<{ oldDate: DateTime }> {
  const { uid, client } = await registerApiOwner(server.url, clients, { email: EMAIL, password: PASSWORD, businessName: 'Warung Siti' });
  const service = new TransactionService(client.store);
  const now = DateTime.now();
  // Two years back is well before the oldest month held whole. Day 10 exists in every month, so
  // the date is valid whenever the test runs.
  const oldDate = DateTime.local(now.year - 2, now.month, 10, 9, 30);
  // Amount, type and category are the same for all entries, so a search can tell them apart only
  // by description or note.
  const add = (description: string, date: DateTime, notes: string | null = null) =>
    service.addTransaction(new TransactionModel({
      id: '', userId: uid, description, amount: 1_200_000, type: TransactionType.expense, category: 'Bahan Baku', date, createdAt: date, notes,
    }));
  expect(await add('Karung beras', oldDate, 'Dari Cianjur, 50 kg')).toBeNull();
  // Other entries holding other words, and this month's.
  expect(await add('Gula pasir', DateTime.local(now.year - 1, now.month, 5))).toBeNull();
  // The newest entry, which shares the word "beras" with the oldest; the test uses the pair to
  // check prefix search and order.
  expect(await add('Beras ketan', DateTime.local(now.year, now.month, 1))).toBeNull();
  return { oldDate };
}

/** How many months of transactions the phone's copy holds whole. */
function heldMonthCount(page: PhonePage): Promise<number> {
  // Reads the page's own IndexedDB from inside the browser. A missing store, a missing entry or a
  // failed opening counts as 0, so a caller can poll while the copy is still being built.
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const open = indexedDB.open('lumbira-copy');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('meta')) return done(0);
          const read = db.transaction('meta').objectStore('meta').get('heldMonths');
          read.onsuccess = () => {
            const months = (read.result as { value?: { months?: unknown[] } } | undefined)?.value?.months;
            done(Array.isArray(months) ? months.length : 0);
            db.close();
          };
        };
        open.onerror = () => done(0);
      }),
  );
}

async function search(page: PhonePage, text: string) {
  const field = page.getByRole('searchbox', { name: 'Cari transaksi' });
  // Filling replaces the previous text, so each search starts from its own word alone.
  await field.fill(text);
}

describe('search', () => {
  test('finds a transaction two years old by one word, opens it, and again without the server', async () => {
    const { oldDate } = await seed();
    const page = await newPhonePage(browser, { serviceWorkers: 'allow' });
    await signInOnPage(page, server.url, EMAIL, PASSWORD);
    // The registration object cannot be passed back to the test, so the promise is mapped to
    // undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // An active worker does not yet control a page that was loaded before it. Without control, the
    // page's requests would not pass through it once offline.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await eventually(() => copyDocumentCount(page)).toBeGreaterThan(1);
    // The first fill holds this month and the twelve before it once it is through.
    await eventually(() => heldMonthCount(page)).toBe(13);

    await page.getByRole('button', { name: 'Lihat Transaksi' }).click();
    await page.getByText('Daftar Transaksi').waitFor();
    await page.getByRole('button', { name: 'Cari transaksi' }).click();
    await shown(page).getByText('Ketik kata dari deskripsi atau catatan transaksi').waitFor();

    // A word of the note finds it; the month list it lies in is two years back.
    await search(page, 'cianjur');
    // The lower-case query matches "Cianjur" in the note, although the description does not
    // contain it.
    await eventually(() => results(page).allTextContents()).toEqual([expect.stringContaining('Karung beras')]);
    expect(await results(page).first().textContent()).toContain(formatDate(oldDate, 'dd MMM yyyy'));
    // The beginning of a word finds every transaction holding it, newest first.
    await search(page, 'ber');
    await eventually(() => results(page).locator('.tx-desc').allTextContents()).toEqual(['Beras ketan', 'Karung beras']);
    // Narrows the list to one entry again, so that the first result opened below is surely "Karung
    // beras".
    await search(page, 'cianjur');
    await eventually(() => results(page).count()).toBe(1);
    await page.screenshot({ path: join(tmpdir(), 'lumbira-search-online.png') });

    // A result opens the form as a list row does.
    await results(page).first().getByRole('button').click();
    await page.getByText('Edit Transaksi').waitFor();
    // Polled, since the heading can appear before the field has its value.
    await expect.poll(() => page.getByLabel('Deskripsi Transaksi').inputValue()).toBe('Karung beras');
    await page.getByRole('button', { name: 'Kembali' }).click();
    await shown(page).getByRole('heading', { name: 'Cari Transaksi' }).waitFor();

    // Without the server the device's copy answers, saying how far back it holds every transaction.
    await page.context().setOffline(true);
    await search(page, 'karung');
    // This entry is older than the months held whole, yet it is expected here after having been
    // found and opened online.
    await eventually(() => results(page).locator('.tx-desc').allTextContents()).toEqual(['Karung beras']);
    const now = new Date();
    // A negative month rolls back into the previous year: in March 2026 the index is 2 - 12 = -10,
    // which gives 1 March 2025.
    const since = formatDate(new Date(now.getFullYear(), now.getMonth() - 12, 1), 'MMMM yyyy', 'id_ID');
    await shown(page).getByText(`Pencarian offline hanya mencakup transaksi sejak ${since}`).waitFor();
    // "Gula pasir" lies twelve months back, in the oldest month held whole, so it tests the edge
    // of the offline range. No earlier search had shown it.
    await search(page, 'gula');
    await eventually(() => results(page).locator('.tx-desc').allTextContents()).toEqual(['Gula pasir']);
    await page.screenshot({ path: join(tmpdir(), 'lumbira-search-offline.png') });
    expect(page.uncaughtErrors).toEqual([]);
    await page.context().close();
  });
});
