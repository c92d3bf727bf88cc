/*
 * Takes the hosted build through four journeys in a browser and checks the outcome in the
 * emulators' documents as well as on screen. The tests share one stack and build on each other, so
 * their order matters: the first creates an owner and a sale, the second counts them, makes an
 * administrator and deactivates that owner, and the third signs in as that administrator. The
 * fourth registers an owner of its own. People register and sign in through the real forms, while
 * stack reads and writes the store from outside the browser.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { launchBrowser, newPhonePage, type PhonePage } from './support/harness';
import { hostedStackAvailable, startHostedStack, type HostedStack } from './support/hosted_stack';
import { reportId } from '../src/common/report_record';

// The hosted build (Firebase Authentication + Cloud Firestore through the SDK) in Chromium against
// the emulators, with firestore.rules in force.
let stack: HostedStack;
let browser: Browser;
const PASSWORD = 'kopi-susu-77';
/**
 * Fixed once when the module loads, and used to work out which month's report the first test
 * expects.
 */
const now = new Date();

/**
 * Earlier pages can stay in the document with aria-hidden set, so a search of the whole page could
 * hit a covered one. The locator is resolved again at each use, and so follows navigation. Dialogs
 * are searched from the page itself.
 */
function top(page: PhonePage): Locator {
  return page.locator('[data-page]:not([aria-hidden="true"])');
}

/**
 * Reads again every 200 ms for up to 20 seconds until the matcher passes. The matcher's result has
 * to be awaited, or the test moves on without the check.
 */
function eventually<T>(read: () => Promise<T>) {
  return expect.poll(read, { timeout: 20_000, interval: 200 });
}

interface Person {
  name: string;
  email: string;
  businessName: string;
}

/**
 * Starts from the site's address and ends back on the login page, not signed in, which is where
 * signIn expects to begin.
 */
async function register(page: PhonePage, person: Person): Promise<void> {
  await page.goto(stack.url);
  await top(page).getByText('Masuk ke Akun Anda').waitFor();
  await page.getByRole('button', { name: 'Belum punya akun? Daftar di sini' }).click();
  await top(page).getByText('Daftar UMKM Baru').waitFor();
  await top(page).getByLabel('Nama Lengkap').fill(person.name);
  await top(page).getByLabel('Email').fill(person.email);
  await top(page).getByLabel('Nomor Telepon').fill('081234567890');
  await top(page).getByLabel('Nama Usaha').fill(person.businessName);
  await top(page).getByLabel('Alamat Usaha').fill('Dusun Krajan RT 02, Wanatirta');
  // Labels match by part of their text unless told otherwise, so without exact this would also
  // find "Konfirmasi Password".
  await top(page).getByLabel('Password', { exact: true }).fill(PASSWORD);
  await top(page).getByLabel('Konfirmasi Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Daftar Sekarang' }).click();
  await page.getByRole('dialog').getByText('Registrasi Berhasil').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'OK' }).click();
  await top(page).getByText('Masuk ke Akun Anda').waitFor();
}

/**
 * Expects the login page to be open and returns right after the press. What follows differs by
 * caller, a dashboard, the administrator's figures or a refusal, so each caller waits for its own.
 */
async function signIn(page: PhonePage, email: string): Promise<void> {
  await top(page).getByLabel('Email').fill(email);
  await top(page).getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Masuk', exact: true }).click();
}

/**
 * The id is the last segment of the document's name: a name ending in users/abc gives abc. An
 * email without a profile throws, which is clearer than a later check failing on an undefined id.
 */
async function uidOf(email: string): Promise<string> {
  const profile = (await stack.documents('users')).find((d) => d.fields.email?.stringValue === email);
  if (!profile) throw new Error(`no profile for ${email}`);
  return profile.name.split('/').pop()!;
}

/**
 * Reads the whole collection and keeps this owner's documents; an owner without sales gives an
 * empty list, which the offline test relies on.
 */
async function ownTransactions(uid: string) {
  return (await stack.documents('transactions')).filter((d) => d.fields.userId?.stringValue === uid);
}

/**
 * Starts on the transaction list and returns once the description shows there. That proves what
 * the screen holds, not that the store has received it, so callers check the store separately.
 */
async function record(page: PhonePage, description: string, amount: string): Promise<void> {
  await top(page).getByRole('button', { name: 'Tambah transaksi' }).click();
  await top(page).getByLabel('Deskripsi Transaksi').fill(description);
  await top(page).getByLabel('Jumlah (Rp)').fill(amount);
  await top(page).getByRole('button', { name: 'Simpan Transaksi' }).click();
  await top(page).getByText('Daftar Transaksi').waitFor();
  await top(page).getByText(description).waitFor();
}

if (!hostedStackAvailable()) console.log('Firestore emulator not found: the hosted journeys are skipped.');

/**
 * Kept outside the tests because the second one looks up the business and signs in with the email
 * that the first one registered.
 */
const owner: Person = { name: 'Sari Wulandari', email: 'sari@wanatirta.test', businessName: 'Warung Sari' };

describe.skipIf(!hostedStackAvailable())('the hosted build against the Auth and Firestore emulators', () => {
  beforeAll(async () => {
    // The five-minute limit covers starting the stack and the browser together.
    [stack, browser] = await Promise.all([startHostedStack(), launchBrowser()]);
  }, 300_000);

  afterAll(async () => {
    // If the setup failed, these may be undefined; the optional calls keep the teardown from
    // adding an error of its own.
    await browser?.close();
    await stack?.stop();
  });

  test('an owner registers, records a sale, and the reports screen writes the month\'s report', async () => {
    const page = await newPhonePage(browser);
    await register(page, owner);
    await signIn(page, owner.email);
    await top(page).getByText('Ringkasan Hari Ini').waitFor({ timeout: 20_000 });
    // A reload right after (history still one page deep from registration) stays in the app.
    await page.reload();
    await top(page).getByText('Ringkasan Hari Ini').waitFor({ timeout: 20_000 });
    expect(page.url()).toBe(`${stack.url}/`);
    const uid = await uidOf(owner.email);

    await top(page).getByRole('button', { name: 'Lihat Transaksi' }).click();
    await top(page).getByText('Daftar Transaksi').waitFor();
    await record(page, 'Jual kopi susu', '150000');
    // The amount has to be stored as a double: one written as an integer would come back under
    // another key, read as undefined here and fail.
    await eventually(async () => (await ownTransactions(uid)).map((d) => d.fields.amount?.doubleValue)).toEqual([150000]);

    await page.goBack();
    // The cash on hand follows the sale: the owner's accounts and reports pass the rules.
    await eventually(() => top(page).getByTestId('saldo-total').innerText()).toBe('Rp 150.000');
    await top(page).getByRole('button', { name: 'Laporan Keuangan' }).click();
    await top(page).getByRole('heading', { name: 'Laporan Keuangan' }).waitFor();
    // getMonth counts from 0, so January needs the added 1 to become month 1.
    const id = reportId(uid, now.getMonth() + 1, now.getFullYear());
    // The console lines are a plain array, while eventually takes a function returning a promise,
    // hence the wrapping.
    await eventually(() => Promise.resolve(page.consoleLines.includes(`Report saved to Firestore with ID: ${id}`))).toBe(true);
    // Until the report exists the optional steps give undefined, so the poll carries on instead of
    // throwing.
    await eventually(async () => (await stack.document(`reports/${id}`))?.fields.totalIncome?.doubleValue).toBe(150000);
    // Served with firebase.json's headers: the policy lets the app, its inline script and the SDK run.
    expect((await fetch(stack.url)).headers.get('content-security-policy')).toContain("script-src 'self' 'sha256-");
    // Picks out the browser's own messages about blocked content; an empty list means nothing on
    // this journey was refused.
    expect(page.consoleLines.filter((line) => /Content Security Policy|Refused to/.test(line))).toEqual([]);
    expect(page.uncaughtErrors).toEqual([]);
    await page.context().close();
  });

  test('the administrator, made as the README says, sees the figures and the directory, and deactivates the owner', async () => {
    const admin: Person = { name: 'Pak Kades', email: 'admin@wanatirta.test', businessName: 'Kantor Desa' };
    const page = await newPhonePage(browser);
    await register(page, admin);
    // Registration makes an ordinary account, so the role is set straight in the store. It comes
    // before signing in, so that the app finds the role when it opens.
    await stack.setField(`users/${await uidOf(admin.email)}`, 'role', { stringValue: 'admin' });
    await signIn(page, admin.email);
    await top(page).getByText('Ringkasan UMKM').waitFor({ timeout: 20_000 });
    const card = (label: string) => top(page).locator('.MuiCard-root', { hasText: label }).first();
    // Runs of white space, line breaks included, become one space, so the check does not depend on
    // how the card breaks its lines.
    await eventually(async () => (await card('Total Pemasukan').innerText()).replace(/\s+/g, ' ')).toContain('Rp 150.000,00');
    // Two people have registered by now, but the one turned administrator is not counted as a
    // business.
    expect((await card('Total UMKM').innerText()).replace(/\s+/g, ' ')).toBe('1 Total UMKM');

    await top(page).getByRole('button', { name: /Daftar UMKM/ }).click();
    const ownerCard = top(page).getByTestId('umkm-card').filter({ hasText: owner.businessName });
    await ownerCard.click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Nama Pemilik').waitFor();
    await dialog.getByRole('button', { name: 'Nonaktifkan' }).click();
    // The details dialog has a button of the same name, so the confirmation is picked out by its
    // text.
    await page.getByRole('dialog').filter({ hasText: 'Konfirmasi' }).getByRole('button', { name: 'Nonaktifkan' }).click();
    await eventually(() => ownerCard.innerText()).toContain('Nonaktif');
    // The badge could change on screen alone; this confirms that the owner's profile was changed
    // in the store.
    await eventually(async () => (await stack.document(`users/${await uidOf(owner.email)}`))?.fields.isActive?.booleanValue).toBe(false);

    // A second page for the owner leaves the administrator's session as it is.
    const phone = await newPhonePage(browser);
    await phone.goto(stack.url);
    await top(phone).getByText('Masuk ke Akun Anda').waitFor();
    await signIn(phone, owner.email);
    // Reading the text of a dialog that is not there yet would wait for it inside a single poll.
    // Counting first gives an empty string instead, and the poll tries again.
    await eventually(async () => ((await phone.getByRole('dialog').count()) > 0 ? phone.getByRole('dialog').innerText() : '')).toContain(
      'dinonaktifkan',
    );
    expect(await phone.getByText('Ringkasan Hari Ini').count()).toBe(0);
    expect(page.uncaughtErrors).toEqual([]);
    await phone.context().close();
    await page.context().close();
  });

  test('the administrator registers an owner without being signed out; the owner must replace the temporary password', async () => {
    const page = await newPhonePage(browser);
    await page.goto(stack.url);
    await top(page).getByText('Masuk ke Akun Anda').waitFor();
    // Works because the previous test registered this account and gave it the administrator role.
    await signIn(page, 'admin@wanatirta.test');
    await top(page).getByText('Ringkasan UMKM').waitFor({ timeout: 20_000 });
    await top(page).getByRole('button', { name: /Daftar UMKM/ }).click();
    await top(page).getByRole('button', { name: 'Tambah UMKM' }).click();
    await page.getByRole('menuitem', { name: 'Daftarkan UMKM' }).click();
    // Still a live locator: after the form closes it points at whichever page is then on top, so
    // the Kembali press further down needs no new one.
    const form = top(page);
    await form.getByRole('heading', { name: 'Daftarkan UMKM' }).waitFor();
    await form.getByLabel('Nama Lengkap').fill('Eko Prasetyo');
    await form.getByLabel('Email').fill('eko@wanatirta.test');
    await form.getByLabel('Nomor Telepon').fill('081299990000');
    await form.getByLabel('Nama Usaha').fill('Toko Eko');
    await form.getByLabel('Alamat Usaha').fill('Dusun Krajan RT 03');
    await form.getByRole('button', { name: 'Daftarkan' }).click();
    const shownOnce = page.getByRole('dialog').filter({ hasText: 'Password Sementara' });
    await shownOnce.waitFor({ timeout: 20_000 });
    // Read before Selesai closes the dialog, as the owner's first sign-in below needs it.
    const temporary = (await shownOnce.getByLabel('Password sementara').innerText()).trim();
    await shownOnce.getByRole('button', { name: 'Selesai' }).click();
    const uid = await uidOf('eko@wanatirta.test');
    const profile = (await stack.document(`users/${uid}`))?.fields;
    expect([profile?.role?.stringValue, profile?.isActive?.booleanValue, profile?.businessName?.stringValue]).toEqual(['umkm', true, 'Toko Eko']);
    // The record exists while the temporary password is in force; the end of this test waits for
    // it to disappear.
    expect(await stack.document(`temporaryPasswords/${uid}`)).not.toBeNull();
    // Still the administrator: back in the directory, the new business is listed.
    await form.getByRole('button', { name: 'Kembali' }).click();
    await eventually(() => top(page).getByTestId('umkm-card').filter({ hasText: 'Toko Eko' }).count()).toBe(1);

    const phone = await newPhonePage(browser);
    await phone.goto(stack.url);
    await top(phone).getByText('Masuk ke Akun Anda').waitFor();
    // Filled in by hand because signIn types the shared PASSWORD, which this account does not
    // have.
    await top(phone).getByLabel('Email').fill('eko@wanatirta.test');
    await top(phone).getByLabel('Password', { exact: true }).fill(temporary);
    await phone.getByRole('button', { name: 'Masuk', exact: true }).click();
    await phone.getByRole('heading', { name: 'Buat Password Baru' }).waitFor({ timeout: 20_000 });
    await phone.getByLabel('Password Sementara', { exact: true }).fill(temporary);
    // Exact again, since "Password Baru" is also part of "Konfirmasi Password Baru".
    await phone.getByLabel('Password Baru', { exact: true }).fill('kunci-laci-1');
    await phone.getByLabel('Konfirmasi Password Baru', { exact: true }).fill('kunci-laci-1');
    await phone.getByRole('button', { name: 'Simpan Password' }).click();
    await top(phone).getByText('Ringkasan Hari Ini').waitFor({ timeout: 20_000 });
    // Choosing a new password has to clear the temporary record as well as open the dashboard.
    await eventually(() => stack.document(`temporaryPasswords/${uid}`)).toBeNull();
    expect([page.uncaughtErrors, phone.uncaughtErrors]).toEqual([[], []]);
    expect(page.consoleLines.filter((line) => /Content Security Policy|Refused to/.test(line))).toEqual([]);
    await phone.context().close();
    await page.context().close();
  });

  test('a sale recorded offline waits in the SDK\'s persistent cache and reaches the store once online', async () => {
    // A fresh owner, because the one from the first test has been deactivated by now.
    const second: Person = { name: 'Dewi Lestari', email: 'dewi@wanatirta.test', businessName: 'Kerajinan Dewi' };
    const page = await newPhonePage(browser);
    await register(page, second);
    await signIn(page, second.email);
    await top(page).getByText('Ringkasan Hari Ini').waitFor({ timeout: 20_000 });
    const uid = await uidOf(second.email);
    await top(page).getByRole('button', { name: 'Lihat Transaksi' }).click();
    await top(page).getByText('Daftar Transaksi').waitFor();
    // The form's code is fetched once online; offline the SDK alone keeps the write.
    await top(page).getByRole('button', { name: 'Tambah transaksi' }).click();
    await top(page).getByLabel('Deskripsi Transaksi').waitFor();
    await page.goBack();
    await top(page).getByText('Daftar Transaksi').waitFor();

    // This cuts off the browser context alone. The test's own reads of the store do not go through
    // it and keep working.
    await page.context().setOffline(true);
    await record(page, 'Anyaman bambu', '85000');
    // Read once, not polled: the list already shows the sale, yet the store must still be empty.
    expect(await ownTransactions(uid)).toEqual([]);

    await page.context().setOffline(false);
    // No reload or press comes between going online and this check, so the waiting write has to
    // leave by itself. The one-item list also shows that it arrived once, not twice.
    await eventually(async () => (await ownTransactions(uid)).map((d) => d.fields.description?.stringValue)).toEqual(['Anyaman bambu']);
    expect(page.uncaughtErrors).toEqual([]);
    await page.context().close();
  });
});
