/*
 * Follows money owed to and by a shop through the app in a real browser, checking that a debt's
 * payments reach the cash book and the monthly report while the debt itself does not. The tests
 * share one server and one browser, but each works with an owner of its own. Starting records come
 * from DebtService through the owner's API client, the page makes the changes, and the same client
 * reads the result back. Server-side figures are mostly polled, because they can settle after the
 * screen has changed.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { DebtKind } from '../src/models/debt_model';
import { TransactionModel } from '../src/models/transaction_model';
import { DebtService } from '../src/services/debt_service';
import { ReportService } from '../src/services/report_service';
import { formatDate } from '../src/formatting/dates';
import { DateTime } from '../src/common/datetime';
import type { LocalPlatform } from '../src/platform/local/connect';
import { axeFindings } from './support/axe';
import { copyDocumentCount, launchBrowser, newPhonePage, startServer, type PhonePage, type RunningServer } from './support/harness';
import { registerApiOwner } from './support/owners';
import { eventually, signInOnPage } from './support/pages';

let server: RunningServer;
let browser: Browser;
/**
 * Handed to registerApiOwner on each registration so that afterAll can close the connections
 * before the server stops.
 */
const clients: LocalPlatform[] = [];
const shots = join(tmpdir(), 'lumbira-debts-shots');

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  mkdirSync(shots, { recursive: true });
});

// The ?. covers a failed start, where browser and server were not assigned.
afterAll(async () => {
  for (const c of clients) c.close();
  await browser?.close();
  await server?.stop();
});

const PASSWORD = 'rahasia-toko-123';

async function registerOwner(email: string) {
  const { uid, client } = await registerApiOwner(server.url, clients, { email, password: PASSWORD });
  return { email, uid, store: client.store };
}

/**
 * Waits until no loading indicator is left. It returns at once when none is present, so callers
 * first wait for something that belongs to the new page, or have just opened it.
 */
async function settled(page: PhonePage) {
  await page.getByLabel('Memuat').waitFor({ state: 'detached' });
}

/** Opens the shown page's export sheet, picks an entry and gives the saved file's name. */
async function download(page: PhonePage, entry: 'Unduh PDF' | 'Unduh Excel'): Promise<string> {
  // Pages underneath stay in the document marked aria-hidden and may have an export button too;
  // the selector keeps to the page in front.
  await page.locator('[data-page]:not([aria-hidden="true"])').getByRole('button', { name: 'Ekspor' }).click();
  const sheet = page.getByRole('dialog');
  // The wait for the download is set up together with the click. Started after it, it could miss
  // the event.
  const [file] = await Promise.all([page.waitForEvent('download'), sheet.getByRole('button', { name: entry }).click()]);
  // The sheet must be gone before the caller goes on, or it could still cover the page or be taken
  // for the next dialog.
  await sheet.waitFor({ state: 'detached' });
  return file.suggestedFilename();
}

/**
 * The form a date input takes and gives back: 7 March 2025 is "2025-03-07". Without the padding,
 * "2025-3-7" would be refused by the field.
 */
const iso = (d: DateTime) => `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;

describe('Utang & Piutang', () => {
  test('a credit sale, a part payment booked in the cash book, a WhatsApp reminder, then paid in full; the late one first', async () => {
    const owner = await registerOwner('kasbon@wanatirta.test');
    const service = new DebtService(owner.store);
    // Days below are counted from this moment, and some fall outside the month: on the 5th,
    // now.day - 10 is -5. The tests rely on DateTime.local carrying that into the month before.
    const now = DateTime.now();
    // Someone whose small debt fell due three days ago.
    await service.addDebt(owner.uid, {
      kind: DebtKind.piutang, name: 'Pak Budi', phone: null, amount: 20000, description: 'Rokok',
      date: DateTime.local(now.year, now.month, now.day - 10, 9), dueDate: DateTime.local(now.year, now.month, now.day - 3),
    }, { debtId: service.newId('debts'), contactId: service.newId('contacts') });

    const page = await newPhonePage(browser, { bypassCSP: true });
    const findings: string[] = [];
    // Collects instead of failing at once, so the flow runs on and the last lines report the
    // findings of all audited screens together.
    const audit = async (screen: string) => findings.push(...(await axeFindings(page, screen)));
    await signInOnPage(page, server.url, owner.email, PASSWORD);
    const card = page.getByTestId('card-debts');
    // Only the late debt of 20.000 exists so far. It is the first figure polled; the two after it
    // are read once, from the same card.
    await eventually(() => card.getByTestId('debts-piutang').innerText()).toBe('Rp 20.000');
    expect(await card.getByTestId('debts-utang').innerText()).toBe('Rp 0');
    expect(await card.getByTestId('debts-overdue').innerText()).toBe('1 catatan terlambat');
    await card.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(shots, '1-dashboard.png') });
    await audit('dashboard');

    await card.getByRole('button').click();
    // The page opens on the money owed to the shop, so no tab has to be picked before adding a
    // credit sale.
    await page.getByRole('tab', { name: 'Piutang', selected: true }).waitFor();
    await settled(page);
    await page.getByRole('button', { name: 'Tambah Piutang' }).click();
    await page.getByRole('heading', { name: 'Tambah Piutang' }).waitFor();
    const due = DateTime.local(now.year, now.month, now.day + 7);
    await page.getByLabel('Nama').fill('Bu Sari');
    // Typed in the local way, with a leading 0 and dashes. The reminder link further down expects
    // 6281234567890: dashes dropped and the 0 replaced by 62.
    await page.getByLabel('Nomor WhatsApp').fill('0812-3456-7890');
    await page.getByLabel('Jumlah (Rp)').fill('150000');
    await page.getByLabel('Keterangan').fill('Beras 2 karung');
    // The date starts out as today. The exact match keeps the label from also finding longer ones
    // that contain it.
    expect(await page.getByLabel('Tanggal', { exact: true }).inputValue()).toBe(iso(now));
    await page.getByLabel('Jatuh Tempo').fill(iso(due));
    await page.screenshot({ path: join(shots, '2-form.png') });
    await audit('form');
    await page.getByRole('button', { name: 'Simpan' }).click();

    // Back on the tab: the late contact comes first although it owes less.
    const rows = page.getByTestId('debt-row');
    await eventually(() => rows.count()).toBe(2);
    // Each row is compared line by line, so "Rp 20.000" has to be a whole line and not part of a
    // larger amount. Further lines and their order do not matter.
    expect((await rows.nth(0).innerText()).split('\n')).toEqual(expect.arrayContaining(['Pak Budi', 'Rp 20.000', 'Terlambat']));
    expect((await rows.nth(1).innerText()).split('\n')).toEqual(expect.arrayContaining(['Bu Sari', 'Rp 150.000']));
    await page.screenshot({ path: join(shots, '3-list.png') });
    await audit('list');

    // The index rests on the order just checked: the new credit sale is the second row.
    await rows.nth(1).click();
    await page.getByRole('heading', { name: 'Bu Sari' }).waitFor();
    await settled(page);
    const entry = page.getByTestId('debt-entry');
    expect(await entry.getByTestId('debt-status').innerText()).toBe('Belum Lunas');
    await audit('contact');
    await entry.getByRole('button', { name: 'Catat Pembayaran' }).click();
    // A locator is looked up afresh on each use, so this one serves the first payment dialog here
    // and the second one later in the test.
    const dialog = page.getByRole('dialog');
    // One rupiah over the 150.000 still owed, the smallest amount that must be refused. The dialog
    // stays open, and the amount is corrected in place.
    await dialog.getByLabel('Jumlah (Rp)').fill('150001');
    await dialog.getByRole('button', { name: 'Simpan' }).click();
    await dialog.getByText('Jumlah melebihi sisa yang belum dibayar (Rp 150.000)').waitFor();
    await dialog.getByLabel('Jumlah (Rp)').fill('50000');
    await page.screenshot({ path: join(shots, '4-payment.png') });
    await audit('payment');
    await dialog.getByRole('button', { name: 'Simpan' }).click();
    await eventually(() => entry.getByTestId('debt-remaining').innerText()).toBe('Rp 100.000');
    expect(await page.getByTestId('contact-piutang').innerText()).toBe('Rp 100.000');

    // The cash book and this month's report gained the payment as income.
    const cashBook = async () => {
      const snap = await owner.store.collection('transactions').where('userId', '==', owner.uid).get();
      return snap.docs.map((d) => TransactionModel.fromFirestore(d)).map((t) => [t.amount, t.type, t.category, t.date.month]);
    };
    // The exact match also shows that the credit sale of 150.000 is not in the cash book; only the
    // 50.000 really received is there.
    await eventually(cashBook).toEqual([[50000, 'income', 'Penjualan', now.month]]);
    const reports = new ReportService(owner.store);
    // The report is polled apart from the cash book. While there is none, the ?. gives undefined,
    // which does not match.
    await eventually(async () => (await reports.getMonthlyReport(owner.uid, now.month, now.year))?.totalIncome).toBe(50000);

    const stamp = `${now.year}-${String(now.month).padStart(2, '0')}-${String(now.day).padStart(2, '0')}`;
    expect(await download(page, 'Unduh PDF')).toBe(`Lumbira-Rincian-Bu-Sari-${stamp}.pdf`);

    await page.getByRole('button', { name: 'Tagih via WhatsApp' }).click();
    const link = page.getByTestId('wa-link');
    // Parsed as a URL so that the message is compared as decoded text, not in its escaped form.
    const href = new URL((await link.getAttribute('href'))!);
    expect(href.origin + href.pathname).toBe('https://wa.me/6281234567890');
    const dueText = formatDate(due, 'dd MMMM yyyy', 'id_ID');
    // The sum asked for is what remains, 100.000, and not the original 150.000.
    expect(href.searchParams.get('text')).toBe(
      `Halo Bu Sari, salam dari Warung Kopi Siti. Mohon maaf mengganggu, kami ingin mengingatkan sisa pembayaran sebesar Rp 100.000, yang jatuh tempo pada ${dueText}. Terima kasih atas perhatiannya.`,
    );
    await page.screenshot({ path: join(shots, '5-reminder.png') });
    await audit('reminder');
    // The owner's own words go out.
    await page.getByLabel('Pesan').fill('Bu Sari, sisa Rp 100.000 ya. Matur nuwun!');
    // The attribute is read again because the link has to follow the edited text.
    expect(new URL((await link.getAttribute('href'))!).searchParams.get('text')).toBe('Bu Sari, sisa Rp 100.000 ya. Matur nuwun!');
    // The phone's back action closes the dialog, not the page.
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.getByRole('heading', { name: 'Bu Sari' }).isVisible()).toBe(true);

    await entry.getByRole('button', { name: 'Catat Pembayaran' }).click();
    await dialog.getByLabel('Jumlah (Rp)').fill('100000');
    await dialog.getByRole('button', { name: 'Simpan' }).click();
    // 150.000 - 50.000 - 100.000 leaves 0, which closes the entry. The comparison is with the
    // whole text, so "Belum Lunas" would not pass.
    await eventually(() => entry.getByTestId('debt-status').innerText()).toBe('Lunas');
    expect(await entry.getByTestId('debt-remaining').innerText()).toBe('Rp 0');
    expect(await entry.getByTestId('debt-payment').count()).toBe(2);
    await page.screenshot({ path: join(shots, '6-lunas.png') });
    // Both payments are now income, 50.000 + 100.000. The total equals the sale only because it
    // has been paid in full.
    await eventually(async () => (await reports.getMonthlyReport(owner.uid, now.month, now.year))?.totalIncome).toBe(150000);

    // Back to the tab, which now lists only what is open, then to the dashboard.
    await page.goBack();
    await eventually(() => rows.count()).toBe(1);
    expect(await rows.nth(0).innerText()).toContain('Pak Budi');
    // The list's file carries the shop's name where the contact's file carried the contact's;
    // spaces become hyphens in both.
    expect(await download(page, 'Unduh Excel')).toBe(`Lumbira-Piutang-Warung-Kopi-Siti-${stamp}.xlsx`);
    await page.goBack();
    // The paid sale adds nothing any more, so the card is back at the late debt's 20.000.
    await eventually(() => card.getByTestId('debts-piutang').innerText()).toBe('Rp 20.000');
    expect(findings).toEqual([]);
    expect(page.uncaughtErrors).toEqual([]);
  });

  test('offline: the credit sale and its part payment are kept on the phone, then sent once', async () => {
    const owner = await registerOwner('kasbon-offline@wanatirta.test');
    const now = DateTime.now();
    const page = await newPhonePage(browser, { serviceWorkers: 'allow' });
    await signInOnPage(page, server.url, owner.email, PASSWORD);
    // The worker must be ready and the phone's copy must hold something before the network goes;
    // otherwise the offline reload would have neither an app nor records to show.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await eventually(() => copyDocumentCount(page)).toBeGreaterThan(0);

    await page.context().setOffline(true);
    await page.getByTestId('card-debts').getByRole('button').click();
    await settled(page);
    await page.getByRole('button', { name: 'Tambah Piutang' }).click();
    await page.getByLabel('Nama').fill('Bu Sari');
    await page.getByLabel('Nomor WhatsApp').fill('+62 812 3456 7890');
    await page.getByLabel('Jumlah (Rp)').fill('150000');
    await page.getByLabel('Jatuh Tempo').fill(iso(DateTime.local(now.year, now.month, now.day + 7)));
    await page.getByRole('button', { name: 'Simpan' }).click();
    const rows = page.getByTestId('debt-row');
    await eventually(() => rows.count()).toBe(1);
    await rows.first().click();
    const entry = page.getByTestId('debt-entry');
    await entry.getByRole('button', { name: 'Catat Pembayaran' }).click();
    await page.getByRole('dialog').getByLabel('Jumlah (Rp)').fill('50000');
    await page.getByRole('dialog').getByRole('button', { name: 'Simpan' }).click();
    // The remainder is worked out on the phone, as the server knows nothing of this debt yet.
    await eventually(() => entry.getByTestId('debt-remaining').innerText()).toBe('Rp 100.000');

    // Through a reload, still offline, the phone shows what it holds.
    await page.reload();
    await page.getByText('Ringkasan Hari Ini').waitFor();
    await eventually(() => page.getByTestId('debts-piutang').innerText()).toBe('Rp 100.000');
    // Asks through the owner's API client, whose connection is not touched by taking the page
    // offline.
    const count = async (collection: string) => (await owner.store.collection(collection).where('userId', '==', owner.uid).get()).size;
    expect(await count('debts')).toBe(0);

    await page.context().setOffline(false);
    // Waits for the app's own notice that the changes have been sent before the server is
    // inspected.
    await page.getByRole('status').getByText('Semua perubahan terkirim', { exact: true }).waitFor();
    const stored = async () => ({
      contacts: await count('debtContacts'), debts: await count('debts'), payments: await count('debtPayments'),
      cashBook: (await owner.store.collection('transactions').where('userId', '==', owner.uid).get()).docs.map((d) => d.data().amount),
    });
    // One payment made offline becomes two records, the payment itself and its cash book entry.
    // Anything sent twice would show as a 2 or as a second 50000.
    await eventually(stored).toEqual({ contacts: 1, debts: 1, payments: 1, cashBook: [50000] });
    const [debt] = (await owner.store.collection('debts').where('userId', '==', owner.uid).get()).docs;
    // The debt keeps its original amount and carries the paid sum beside it: 150000 with 50000
    // paid leaves it open.
    expect(debt!.data()).toMatchObject({ amount: 150000, paid: 50000, settled: false });
    const reports = new ReportService(owner.store);
    await eventually(async () => (await reports.getMonthlyReport(owner.uid, now.month, now.year))?.totalIncome).toBe(50000);
    expect(page.uncaughtErrors).toEqual([]);
  });

  test('a contact without a number gets one through "Ubah Kontak"; an entry edited to a past due day is late; one deleted takes its payment out of the cash book', async () => {
    const owner = await registerOwner('kasbon-ubah@wanatirta.test');
    const service = new DebtService(owner.store);
    const now = DateTime.now();
    const debtId = service.newId('debts');
    // The returned contact id is used, not the one offered. The piutang added below offers a new
    // id under the same name and still ends up on this contact's page, so a known name keeps its
    // contact.
    const contactId = await service.addDebt(owner.uid, {
      kind: DebtKind.utang, name: 'Toko Makmur', phone: null, amount: 80000, description: 'Gula 1 karung', date: now, dueDate: null,
    }, { debtId, contactId: service.newId('contacts') });
    const [debt] = await service.debtsOf(owner.uid, contactId);
    // addPayment takes the stored debt, which is why it is read back first. The payment of 30.000
    // leaves 50.000 of the 80.000 and is booked as an expense, since the shop is paying.
    const paid = await service.addPayment(debt!, { amount: 30000, date: now }, { paymentId: service.newId('payments'), transactionId: service.newTransactionId() }, 'Toko Makmur');
    // The report is updated apart from the payment. Waiting for it here means the deletion later
    // starts from a report that already includes the 30.000.
    await paid.reportsUpdated;
    // A piutang of the same supplier, so there is something to ask for.
    await service.addDebt(owner.uid, {
      kind: DebtKind.piutang, name: 'Toko Makmur', phone: null, amount: 5000, description: 'Titip jual', date: now, dueDate: null,
    }, { debtId: service.newId('debts'), contactId: service.newId('contacts') });

    const page = await newPhonePage(browser);
    await signInOnPage(page, server.url, owner.email, PASSWORD);
    await page.getByTestId('card-debts').getByRole('button').click();
    await page.getByRole('tab', { name: 'Utang', exact: true }).click();
    // The contact owes and is owed, so it can have a row in both lists; data-kind keeps the click
    // to the one that is open.
    await page.locator('[data-kind="utang"]').getByTestId('debt-row').click();
    await page.getByRole('heading', { name: 'Toko Makmur' }).waitFor();
    await settled(page);
    // Without a number there is nobody to send a reminder to, so the button stays disabled until
    // the contact is edited.
    expect(await page.getByRole('button', { name: 'Tagih via WhatsApp' }).isDisabled()).toBe(true);

    await page.getByRole('button', { name: 'Ubah Kontak' }).click();
    const dialog = page.getByRole('dialog');
    // A number that already begins with 62 only loses its space and dashes; the country code is
    // not put in front twice.
    await dialog.getByLabel('Nomor WhatsApp').fill('62 813-1111-2222');
    await dialog.getByLabel('Catatan').fill('Bayar tiap Sabtu');
    await dialog.getByRole('button', { name: 'Simpan' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('Bayar tiap Sabtu').waitFor();
    await page.getByRole('button', { name: 'Tagih via WhatsApp' }).click();
    const href = new URL((await page.getByTestId('wa-link').getAttribute('href'))!);
    expect(href.pathname).toBe('/6281311112222');
    // Only the 5.000 owed to the shop is asked for, not the 50.000 the shop still owes. With no
    // due date the sentence ends right after the amount.
    expect(href.searchParams.get('text')).toContain('sisa pembayaran sebesar Rp 5.000.');
    await dialog.getByRole('button', { name: 'Batal' }).click();
    await dialog.waitFor({ state: 'detached' });

    const cashBook = async () => (await owner.store.collection('transactions').where('userId', '==', owner.uid).get()).docs.map((d) => d.data().amount);
    expect(await cashBook()).toEqual([30000]);
    // The button is named after the original amount, 80.000, not the 50.000 remaining.
    await page.getByRole('button', { name: 'Hapus utang Rp 80.000' }).click();
    await dialog.getByRole('button', { name: 'Hapus' }).click();
    await eventually(() => page.getByTestId('debt-entry').count()).toBe(1);
    // Deleting the debt must take its payment's cash book entry along, or the book would keep an
    // expense with nothing behind it.
    await eventually(cashBook).toEqual([]);
    const reports = new ReportService(owner.store);
    // The report has to remain and read 0, down from 30.000; a missing one would give undefined
    // and not pass.
    await eventually(async () => (await reports.getMonthlyReport(owner.uid, now.month, now.year))?.totalExpense).toBe(0);
    // The due day moved to last week: the entry is late at once.
    await page.getByRole('button', { name: 'Ubah piutang Rp 5.000' }).click();
    await dialog.getByLabel('Jatuh Tempo').fill(iso(DateTime.local(now.year, now.month, now.day - 7)));
    // The debt's own day moves as well, to three days before the due day. Left at today, it would
    // come after the day the money was due.
    await dialog.getByLabel('Tanggal', { exact: true }).fill(iso(DateTime.local(now.year, now.month, now.day - 10)));
    await dialog.getByRole('button', { name: 'Simpan' }).click();
    // One entry is left after the deletion, so the page-wide lookup finds a single status.
    await eventually(() => page.getByTestId('debt-status').innerText()).toBe('Terlambat');
    await page.screenshot({ path: join(shots, '7-contact-edited.png') });
    expect(page.uncaughtErrors).toEqual([]);
  });
});
