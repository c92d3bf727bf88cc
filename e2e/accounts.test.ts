/*
 * Drives an administrator's and an owner's browser pages side by side against one server and
 * checks that what one does reaches the other. Owners are registered through a Node client, then
 * sign in through the real form; the administrator acts from the dashboard and the directory. All
 * tests share the server, the browser and the administrator account, so registered businesses pile
 * up, and each test registers an owner of its own to stay apart from the rest. The first test also
 * counts businesses exactly, which holds because it runs before the others on a fresh server.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { AuthService } from '../src/services/auth_service';
import { createLocalPlatform, type LocalPlatform } from '../src/platform/local/connect';
import { nodeTransport } from '../server/node_transport';
import { launchBrowser, newPhonePage, startServer, type RunningServer } from './support/harness';
import { createAdmin } from './support/owners';
import { shown, signInOnPage } from './support/pages';

// Accounts as people look after them: the administrator's figures follow an owner's saves,
// (de)activation and password resets from the directory, and the owner's own password.

const PASSWORD = 'Rahasia-Toko-123';
const ADMIN = 'admin@akun.test';
/**
 * A fixed folder under the system's temporary directory, so a new run replaces the pictures of the
 * previous one.
 */
const shots = join(tmpdir(), 'lumbira-account-shots');

let server: RunningServer;
let browser: Browser;
/**
 * Node clients opened by `registerOwner`, kept so that the teardown can close them.
 */
const clients: LocalPlatform[] = [];

beforeAll(async () => {
  // The administrator is created last because that needs the running server.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  mkdirSync(shots, { recursive: true });
  await createAdmin(server, ADMIN, PASSWORD);
});

afterAll(async () => {
  // The clients are closed while the server they are connected to is still up.
  for (const c of clients) c.close();
  await browser?.close();
  await server?.stop();
});

/**
 * Numbers the owners across the whole file, so no two tests register the same address: the first
 * is pemilik1, the next pemilik2.
 */
let owners = 0;
/** A business owner registered over the API; the Node client signs out again. */
async function registerOwner(businessName: string): Promise<string> {
  const email = `pemilik${++owners}@akun.test`;
  const client = createLocalPlatform({ transport: nodeTransport(server.url) });
  // Stored before the registration is tried, so the client is closed at the end even if that
  // fails.
  clients.push(client);
  const auth = new AuthService(client.auth, client.store);
  const error = await auth.registerWithEmailAndPassword({
    email, password: PASSWORD, name: `Pemilik ${owners}`, businessName, address: 'Dusun Krajan', phone: '0812000000',
  });
  // The service reports a refusal as a returned value, not as an exception, so without this check
  // a failed registration would surface later as a puzzling sign-in error.
  expect(error).toBeNull();
  await auth.signOut();
  return email;
}

/**
 * What should appear next is left to the caller, because the same form leads to the dashboard, to
 * a refusal or to the page for a new password.
 */
async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await signInOnPage(page, server.url, email, password, null);
}

/**
 * Gives a card's text on one line, so "0" above "UMKM Aktif" reads "0 UMKM Aktif"; `\s` also turns
 * a non-breaking space after "Rp" into a plain one. A card that cannot be read gives an empty
 * string, which lets a poll try again instead of failing.
 */
async function card(page: Page, label: string): Promise<string> {
  const text = await shown(page).locator('.MuiCard-root', { hasText: label }).first().innerText().catch(() => '');
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * For values that change by themselves after an action on another page. The matcher called on the
 * result must be awaited, or the test moves on without checking.
 */
function eventually<T>(read: () => Promise<T>) {
  return expect.poll(read, { timeout: 20_000, interval: 150 });
}

/**
 * Pictures for people to look at; nothing is compared with them.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/** The directory's detail dialog of a business, opened from the administrator's dashboard. */
async function openDetails(page: Page, businessName: string): Promise<Locator> {
  await page.getByRole('button', { name: /Daftar UMKM/ }).click();
  await page.getByTestId('umkm-card').filter({ hasText: businessName }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Nama Pemilik').waitFor();
  return dialog;
}

/**
 * Polls the dialog's text, with an empty string standing for a dialog that is not there yet, then
 * confirms it so that the form can be used again.
 */
async function signInFails(page: Page, email: string, password: string, message: RegExp): Promise<void> {
  await signIn(page, email, password);
  await expect.poll(() => page.getByRole('dialog').innerText().catch(() => ''), { timeout: 15_000 }).toMatch(message);
  await page.getByRole('button', { name: 'OK' }).click();
}

/** A deactivated owner's sign-in is refused with the reason; the form keeps what was typed. */
async function signInRefused(page: Page, email: string): Promise<void> {
  // Checks more than the message: after the dialog closes the address is still in the field and no
  // dashboard has been opened behind it.
  await signIn(page, email);
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Login Gagal', { exact: true }).waitFor({ timeout: 15_000 });
  expect(await dialog.innerText()).toContain('Akun Anda telah dinonaktifkan oleh administrator.');
  await page.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
  expect(await shown(page).getByLabel('Email').inputValue()).toBe(email);
  expect(await page.getByText('Ringkasan Hari Ini').count()).toBe(0);
}

describe('figures the administrator can trust', () => {
  test('an owner records a transaction and never opens the reports; the open dashboard shows it after its live reload', async () => {
    const email = await registerOwner('Warung Baru');
    const admin = await newPhonePage(browser);
    await signIn(admin, ADMIN);
    await shown(admin).getByText('Ringkasan UMKM').waitFor({ timeout: 20_000 });
    // The owner is already registered, yet the count is 0: registration alone does not make a
    // business active here. It turns to 1 below, once a transaction is saved.
    expect(await card(admin, 'UMKM Aktif')).toBe('0 UMKM Aktif');

    const owner = await newPhonePage(browser);
    await signIn(owner, email);
    // The dashboard's figures first, as an owner sees them before tapping on.
    await owner.getByText('Ringkasan Hari Ini').waitFor({ timeout: 20_000 });
    await owner.getByRole('button', { name: 'Lihat Transaksi' }).click();
    await owner.getByRole('button', { name: 'Tambah transaksi' }).click({ timeout: 30_000 });
    await owner.getByLabel('Deskripsi Transaksi').fill('Jual kopi');
    await owner.getByLabel('Jumlah (Rp)').fill('150000');
    await owner.getByRole('button', { name: 'Simpan Transaksi' }).click();
    await owner.getByText('Daftar Transaksi').waitFor();

    // The administrator's page is not reloaded or touched after the sign-in, so the new amount can
    // only come from its own live update. Polling covers the delay between the save and that
    // update.
    await eventually(() => card(admin, 'Total Pemasukan')).toBe('Total Pemasukan Rp 150.000,00');
    // This card and the next are read once, without polling, and so rely on the figures changing
    // together with the total awaited above.
    expect(await card(admin, 'UMKM Aktif')).toBe('1 UMKM Aktif');
    expect(await card(admin, 'UMKM Untung')).toBe('1 UMKM Untung');
    await owner.close();
    await admin.close();
  });
});

describe('accounts the administrator looks after', () => {
  test('deactivated from the directory, the owner cannot sign in; activated again, they can', async () => {
    const email = await registerOwner('Bengkel Jaya');
    const admin = await newPhonePage(browser);
    await signIn(admin, ADMIN);
    const dialog = await openDetails(admin, 'Bengkel Jaya');
    await shot(admin, 'detail-dialog');
    await dialog.getByRole('button', { name: 'Nonaktifkan' }).click();
    // The text filter picks the confirmation out from the detail dialog, which has a "Nonaktifkan"
    // button too.
    const confirm = admin.getByRole('dialog').filter({ hasText: 'Konfirmasi' });
    expect(await confirm.innerText()).toContain('Nonaktifkan UMKM ini? Pemilik tidak dapat masuk sampai diaktifkan kembali.');
    await shot(admin, 'deactivate-confirmation');
    await confirm.getByRole('button', { name: 'Nonaktifkan' }).click();
    // A locator is looked up afresh at each use, so this one keeps following the card while its
    // status changes.
    const cardOf = admin.getByTestId('umkm-card').filter({ hasText: 'Bengkel Jaya' });
    await eventually(() => cardOf.innerText()).toContain('Nonaktif');

    const owner = await newPhonePage(browser);
    // A page of its own for the owner, used again after the reactivation to show that the same
    // form then lets them in.
    await signInRefused(owner, email);

    await cardOf.click();
    // Role names match by part and ignore case, so "Aktifkan" would also fit a "Nonaktifkan"
    // button. The wait for the card to read "Nonaktif" therefore has to come before this step.
    await admin.getByRole('dialog').getByRole('button', { name: 'Aktifkan' }).click();
    const again = admin.getByRole('dialog').filter({ hasText: 'Konfirmasi' });
    expect(await again.innerText()).toContain('Aktifkan UMKM ini?');
    await again.getByRole('button', { name: 'Aktifkan' }).click();
    // Waits for the word to disappear, since the card shows it until the reactivation has come
    // through.
    await eventually(async () => (await cardOf.innerText()).includes('Nonaktif')).toBe(false);

    await signIn(owner, email);
    await owner.getByText('Ringkasan Hari Ini').waitFor({ timeout: 15_000 });
    await owner.close();
    await admin.close();
  });

  test('a reset password works once and must then be replaced; the owner changes it again from the menu', async () => {
    const email = await registerOwner('Jahit Rapi');
    const owner = await newPhonePage(browser);
    // The owner signs in before the reset so that there is an open session for it to end.
    await signIn(owner, email);
    await owner.getByText('Ringkasan Hari Ini').waitFor({ timeout: 15_000 });

    const admin = await newPhonePage(browser);
    await signIn(admin, ADMIN);
    const dialog = await openDetails(admin, 'Jahit Rapi');
    await dialog.getByRole('button', { name: 'Reset Password' }).click();
    // Both dialogs have a button with this name; the filter makes sure the one in the confirmation
    // is pressed.
    await admin.getByRole('dialog').filter({ hasText: 'Konfirmasi' }).getByRole('button', { name: 'Reset Password' }).click();
    const shownOnce = admin.getByRole('dialog').filter({ hasText: 'Password Sementara' });
    await shownOnce.waitFor();
    await shot(admin, 'temporary-password');
    // Read from the screen because the test has no other source for it. It is typed into the
    // sign-in form later, so surrounding whitespace must go.
    const temporary = (await shownOnce.getByLabel('Password sementara').innerText()).trim();
    // Ten characters from a to z and 2 to 9, so 0 and 1 do not occur.
    expect(temporary).toMatch(/^[a-z2-9]{10}$/);
    await shownOnce.getByRole('button', { name: 'Selesai' }).click();

    // The owner's open session has ended: a reload lands on the sign-in page.
    await owner.reload();
    await owner.getByRole('button', { name: 'Masuk' }).waitFor({ timeout: 15_000 });
    // The reset replaces the old password at once, before the owner has used the temporary one.
    await signInFails(owner, email, PASSWORD, /Email atau password yang Anda masukkan salah/);

    await signIn(owner, email, temporary);
    await owner.getByRole('heading', { name: 'Buat Password Baru' }).waitFor({ timeout: 15_000 });
    await shot(owner, 'new-password');
    // Still asked after a reload: nothing else comes first.
    await owner.reload();
    await owner.getByRole('heading', { name: 'Buat Password Baru' }).waitFor({ timeout: 15_000 });
    // The form asks for the temporary password again, although the owner has just signed in with
    // it.
    await owner.getByLabel('Password Sementara', { exact: true }).fill(temporary);
    await owner.getByLabel('Password Baru', { exact: true }).fill('pilihan-saya-1');
    await owner.getByLabel('Konfirmasi Password Baru', { exact: true }).fill('pilihan-saya-1');
    await owner.getByRole('button', { name: 'Simpan Password' }).click();
    await owner.getByText('Ringkasan Hari Ini').waitFor({ timeout: 15_000 });

    // The temporary password worked once.
    const other = await newPhonePage(browser);
    // Tried on a separate page, so the owner's session there stays open for the steps that follow.
    await signInFails(other, email, temporary, /Email atau password yang Anda masukkan salah/);

    // Ubah Password from the owner's menu signs the other device out.
    await signIn(other, email, 'pilihan-saya-1');
    // The second device must be fully signed in before the change below; otherwise its later
    // return to the sign-in page would prove nothing.
    await other.getByText('Ringkasan Hari Ini').waitFor({ timeout: 15_000 });
    await owner.getByRole('button', { name: 'Menu' }).click();
    await owner.getByRole('menuitem', { name: 'Ubah Password' }).click();
    await owner.getByLabel('Password Saat Ini', { exact: true }).fill('pilihan-saya-1');
    await owner.getByLabel('Password Baru', { exact: true }).fill('pilihan-saya-2');
    await owner.getByLabel('Konfirmasi Password Baru', { exact: true }).fill('pilihan-saya-2');
    await shot(owner, 'change-password');
    await owner.getByRole('button', { name: 'Simpan Password' }).click();
    // The reload of the other device waits for this message, as before it the change may not have
    // reached the server.
    await owner.getByText('Password berhasil diubah').waitFor();
    await other.reload();
    await other.getByRole('button', { name: 'Masuk' }).waitFor({ timeout: 15_000 });
    // Completes the check: the sign-in page came from the ended session, and the newest password
    // opens a new one.
    await signIn(other, email, 'pilihan-saya-2');
    await other.getByText('Ringkasan Hari Ini').waitFor({ timeout: 15_000 });
    await Promise.all([owner.close(), admin.close(), other.close()]);
  });
});

describe('the owner\'s own account', () => {
  test('deactivated while the transaction form is open, saving tells the owner so and leads to the login page', async () => {
    const email = await registerOwner('Warung Sela');
    const owner = await newPhonePage(browser);
    await signIn(owner, email);
    await owner.getByText('Ringkasan Hari Ini').waitFor({ timeout: 15_000 });
    await owner.getByRole('button', { name: 'Lihat Transaksi' }).click();
    await owner.getByRole('button', { name: 'Tambah transaksi' }).click();
    await owner.getByText('Tambah Transaksi').waitFor();
    await owner.getByLabel('Deskripsi Transaksi').fill('Jual gorengan');
    await owner.getByLabel('Jumlah (Rp)').fill('12000');

    // Deactivates through the command line while the form is filled in, so the owner's page gets
    // no hint from any action of its own.
    const off = await server.cli(['user', 'deactivate', '--email', email]);
    expect(off.code, off.stderr).toBe(0);
    // The notice may open before the click lands and cover the button, so a failed click is
    // accepted. Either way the dialog awaited next decides the result.
    await owner.getByRole('button', { name: 'Simpan Transaksi' }).click().catch(() => undefined);
    const told = owner.getByRole('dialog', { name: 'Akun Anda telah dinonaktifkan oleh administrator.' });
    await told.waitFor({ timeout: 15_000 });
    expect(await told.innerText()).toContain('Akun Anda telah dinonaktifkan oleh administrator.');
    // The server's or store's bare error text must not reach the owner in place of the
    // explanation.
    expect(await owner.getByText('User not found').count()).toBe(0);
    await told.getByRole('button', { name: 'OK' }).click();
    await told.waitFor({ state: 'detached' });
    // Nothing of the session stays open: the sign-in page alone.
    await shown(owner).getByText('Masuk ke Akun Anda').waitFor();
    // Counts every page in the stack, hidden ones included, so a form or dashboard left under the
    // sign-in page would make it more than 1.
    expect(await owner.locator('[data-page]').count()).toBe(1);
    await owner.close();
  });

  test('Profil Usaha changes the business details; Lupa password? points to the administrator', async () => {
    const email = await registerOwner('Toko Lama');
    const owner = await newPhonePage(browser);
    await signIn(owner, email);
    await owner.getByText('Ringkasan Hari Ini').waitFor({ timeout: 15_000 });
    await owner.getByRole('button', { name: 'Menu' }).click();
    await owner.getByRole('menuitem', { name: 'Profil Usaha' }).click();
    const business = owner.getByLabel('Nama Usaha', { exact: true });
    expect(await business.inputValue()).toBe('Toko Lama');
    // A single space counts as empty: the profile is not saved and the form stays open for the
    // next attempt.
    await business.fill(' ');
    await owner.getByRole('button', { name: 'Simpan Profil' }).click();
    await owner.getByText('Nama usaha tidak boleh kosong').waitFor();
    await business.fill('Toko Baru Jaya');
    await shot(owner, 'business-profile');
    // Saving closes the form, so the new name is then looked for in the header of the page on top.
    await owner.getByRole('button', { name: 'Simpan Profil' }).click();
    // Back on the dashboard, whose title bar shows the new name.
    await eventually(() => shown(owner).locator('header').innerText()).toContain('Toko Baru Jaya');

    // A fresh page without a session, because the link is on the sign-in form.
    const login = await newPhonePage(browser);
    await login.goto(server.url);
    await login.getByRole('button', { name: 'Lupa password?' }).click();
    await expect.poll(() => login.getByRole('dialog').innerText()).toContain('Hubungi administrator desa untuk mereset password Anda.');
    await shot(login, 'forgot-password');
    await Promise.all([owner.close(), login.close()]);
  });
});
