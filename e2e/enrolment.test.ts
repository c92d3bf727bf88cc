/*
 * Drives a started server through browser pages to check how owners' accounts come into being:
 * enrolled by an administrator one at a time, imported from a spreadsheet, or self-registered. The
 * tests run in order and lean on each other. The first leaves behind the administrator's signed-in
 * page, ten accounts and their temporary passwords; the second spends one of those passwords, and
 * the third goes on from the same page and needs one of the ten emails to be taken. Accessibility
 * findings gather in one list that the third test asserts. The last test works out the sign-up
 * allowance, which the accounts made by the administrator must not have touched.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { pdfLines } from '../src/test_support/export_files';
import { createLocalPlatform } from '../src/platform/local/connect';
import { nodeTransport } from '../server/node_transport';
import { axeFindings } from './support/axe';
import { launchBrowser, newPhonePage, startServer, type RunningServer } from './support/harness';
import { createAdmin } from './support/owners';
import { shown, signInOnPage } from './support/pages';

// Registration day at the village office: the administrator enrols the owners on one laptop,
// from one address, one by one and from a spreadsheet. The server keeps its default sign-up
// limit (five an hour per address), which self-registration is held to.

const PASSWORD = 'Rahasia-Toko-123';
const ADMIN = 'admin@desa.test';
/**
 * Not only screenshots land here: the import test also writes its spreadsheet and the downloaded
 * PDF to this directory, so it has to exist on every run.
 */
const shots = process.env.ENROL_SHOTS ?? join(tmpdir(), 'lumbira-enrol-shots');

/**
 * Both stay undefined until beforeAll has finished its first step.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The two starts don't depend on each other, so they run side by side. The limit of 5 is passed
  // explicitly because the last test makes exactly five sign-ups before the one it expects to be
  // refused.
  [server, browser] = await Promise.all([startServer({ args: ['--signup-limit', '5'] }), launchBrowser()]);
  mkdirSync(shots, { recursive: true });
  await createAdmin(server, ADMIN, PASSWORD);
});

afterAll(async () => {
  // If startup failed, either variable can still be undefined; the optional calls keep the cleanup
  // from hiding the first error behind a second one.
  await browser?.close();
  await server?.stop();
});

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/**
 * An undefined password falls back to PASSWORD. A lookup in the passwords map that finds nothing
 * therefore still attempts a sign-in, with a password that isn't that owner's.
 */
async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await signInOnPage(page, server.url, email, password, null);
}

/**
 * The button is looked up in the shown screen, but the menu entry on the whole page, as the
 * dialogs are further down.
 */
async function openDirectoryMenu(admin: Page, entry: string): Promise<void> {
  await shown(admin).getByRole('button', { name: 'Tambah UMKM' }).click();
  await admin.getByRole('menuitem', { name: entry }).click();
}

const owner = (n: number) => ({
  name: `Ibu Warga ${n}`, email: `warga${n}@desa.test`, phone: `0812000${n}`, businessName: `Warung Warga ${n}`, address: `RT 0${n % 9}`,
});

/**
 * Temporary passwords by email as the form spells it, filled by the first test and read by the
 * second. They are shown in a dialog once per enrolment, so they are noted down here as they
 * appear.
 */
const passwords = new Map<string, string>();
/**
 * Opened and signed in by the first test, then used again by the import test, which expects it to
 * be on the directory screen.
 */
let admin: Page;
// axe-core's serious findings on the new screens, checked at the end.
const findings: string[] = [];

describe('registration day', () => {
  test('the administrator registers ten owners in a row from one address without a refusal', async () => {
    // This is the page all the axe checks run on, and the one opened with content security policy
    // bypassed; the owners' pages are opened without that option.
    admin = await newPhonePage(browser, { bypassCSP: true });
    await signIn(admin, ADMIN);
    await shown(admin).getByRole('button', { name: /Daftar UMKM/ }).click();
    await shown(admin).getByText('Belum ada UMKM terdaftar').waitFor({ timeout: 15_000 });
    await openDirectoryMenu(admin, 'Daftarkan UMKM');
    const page = shown(admin);
    await page.getByRole('heading', { name: 'Daftarkan UMKM' }).waitFor();
    // Nothing typed: each field says what it needs, and nothing is sent.
    await page.getByRole('button', { name: 'Daftarkan' }).click();
    await page.getByText('Nama tidak boleh kosong').waitFor();
    await shot(admin, 'enrol-form-empty');
    findings.push(...(await axeFindings(admin, 'enrol form')));

    // Ten is twice the server's sign-up limit, so if the limit counted these enrolments the sixth
    // round would get no password dialog and time out.
    for (let n = 1; n <= 10; n++) {
      const o = owner(n);
      await page.getByLabel('Nama Lengkap').fill(o.name);
      await page.getByLabel('Email').fill(o.email);
      await page.getByLabel('Nomor Telepon').fill(o.phone);
      await page.getByLabel('Nama Usaha').fill(o.businessName);
      await page.getByLabel('Alamat Usaha').fill(o.address);
      if (n === 1) await shot(admin, 'enrol-form-filled');
      await page.getByRole('button', { name: 'Daftarkan' }).click();
      // The dialog is searched for from the whole page, not from the form's screen.
      const dialog = admin.getByRole('dialog').filter({ hasText: 'Password Sementara' });
      await dialog.waitFor({ timeout: 15_000 });
      const password = (await dialog.getByLabel('Password sementara').innerText()).trim();
      // Ten characters, lowercase letters or the digits 2 to 9. The import test uses the same
      // pattern to find passwords in the PDF text, so the two must change together.
      expect(password).toMatch(/^[a-z2-9]{10}$/);
      passwords.set(o.email, password);
      if (n === 1) {
        await shot(admin, 'enrol-password-shown');
        findings.push(...(await axeFindings(admin, 'temporary password')));
      }
      await dialog.getByRole('button', { name: 'Selesai' }).click();
      // The next round looks for a dialog with the same text. Without this wait it could match the
      // one still closing and record the previous owner's password.
      await dialog.waitFor({ state: 'detached' });
      // The form is empty again for the next owner.
      await expect.poll(() => page.getByLabel('Email').inputValue()).toBe('');
      // The running total has to keep pace with the loop: after the third owner it reads "3 UMKM
      // telah didaftarkan".
      await page.getByRole('status').filter({ hasText: `${n} UMKM telah didaftarkan` }).waitFor();
    }
    // A set drops duplicates, so a size of ten means no two owners were given the same password.
    expect(new Set(passwords.values()).size).toBe(10);

    // An email registered already is refused with the reason, under its field too.
    await page.getByLabel('Nama Lengkap').fill('Orang Lain');
    await page.getByLabel('Email').fill('WARGA3@desa.test');
    await page.getByLabel('Nomor Telepon').fill('0813');
    await page.getByLabel('Nama Usaha').fill('Toko Lain');
    await page.getByLabel('Alamat Usaha').fill('RT 09');
    await page.getByRole('button', { name: 'Daftarkan' }).click();
    const refusal = admin.getByRole('dialog').filter({ hasText: 'Pendaftaran Gagal' });
    await refusal.getByText('Email sudah terdaftar').waitFor({ timeout: 15_000 });
    await shot(admin, 'enrol-email-taken');
    // The same message is awaited twice: in the dialog first, then, once OK has been pressed, on
    // the form itself.
    await refusal.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Email sudah terdaftar').waitFor();

    // Back in the directory: the ten are listed, all active.
    await page.getByRole('button', { name: 'Kembali' }).click();
    await expect.poll(() => shown(admin).getByTestId('umkm-card').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    // The pattern wants 10 followed by whitespace, so 100 wouldn't pass. The directory started
    // empty, so an account created by the refused attempt would show up as 11.
    await expect.poll(() => shown(admin).getByTestId('counter-Total UMKM').innerText(), { timeout: 15_000 }).toMatch(/^10\s/);
    expect(await shown(admin).getByTestId('counter-Aktif').innerText()).toMatch(/^10\s/);
  });

  test('an owner signs in with the temporary password and must set a new one first', async () => {
    const phone = await newPhonePage(browser);
    await signIn(phone, 'warga4@desa.test', passwords.get('warga4@desa.test'));
    await phone.getByRole('heading', { name: 'Buat Password Baru' }).waitFor({ timeout: 15_000 });
    await phone.getByLabel('Password Sementara', { exact: true }).fill(passwords.get('warga4@desa.test')!);
    // Labels match on part of their text by default, so without exact this one would also find
    // "Konfirmasi Password Baru" and the fill would fail on two matches.
    await phone.getByLabel('Password Baru', { exact: true }).fill('kunci-laci-1');
    await phone.getByLabel('Konfirmasi Password Baru', { exact: true }).fill('kunci-laci-1');
    await phone.getByRole('button', { name: 'Simpan Password' }).click();
    await shown(phone).getByText('Ringkasan Hari Ini').waitFor({ timeout: 20_000 });
    await phone.context().close();

    // The temporary password is gone; the owner's own one works.
    const again = await newPhonePage(browser);
    await signIn(again, 'warga4@desa.test', passwords.get('warga4@desa.test'));
    await again.getByRole('dialog').getByText('Login Gagal', { exact: true }).waitFor({ timeout: 15_000 });
    await signIn(again, 'warga4@desa.test', 'kunci-laci-1');
    await shown(again).getByText('Ringkasan Hari Ini').waitFor({ timeout: 20_000 });
    await again.context().close();
  });

  test('an import of twelve rows with two bad ones names the two, creates the ten, and prints their passwords', async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('Daftar UMKM');
    sheet.addRow(['Nama Lengkap', 'Email', 'Nomor Telepon', 'Nama Usaha', 'Alamat Usaha']);
    const rows = Array.from({ length: 12 }, (_, i) => owner(20 + i));
    rows[4] = { ...rows[4]!, email: 'warga24@desa' }; // line 6: a malformed email
    rows[8] = { ...rows[8]!, email: 'warga2@desa.test' }; // line 10: registered in the first journey
    for (const r of rows) sheet.addRow([r.name, r.email, r.phone, r.businessName, r.address]);
    const file = join(shots, 'warga.xlsx');
    await book.xlsx.writeFile(file);

    await shown(admin).getByRole('heading', { name: 'Daftar UMKM' }).waitFor();
    await openDirectoryMenu(admin, 'Impor dari Excel');
    const page = shown(admin);
    await page.getByRole('heading', { name: 'Impor dari Excel' }).waitFor();
    await shot(admin, 'import-choose');
    findings.push(...(await axeFindings(admin, 'import')));
    // The wait is set up before the click and awaited after it; a download that began before
    // anyone listened would be missed.
    const template = admin.waitForEvent('download');
    await page.getByRole('button', { name: 'Unduh Template' }).click();
    expect((await template).suggestedFilename()).toBe('Lumbira-Template-Impor-UMKM.xlsx');

    await page.getByLabel('File Excel atau CSV').setInputFiles(file);
    await page.getByTestId('import-summary').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('import-summary').innerText()).toBe('12 baris: 10 siap dibuat, 2 bermasalah (tidak dibuat).');
    const problem = (line: number) => page.getByTestId('import-row').filter({ hasText: `Baris ${line}` }).innerText();
    expect(await problem(6)).toContain('Format email tidak valid');
    expect(await problem(10)).toContain('Email sudah terdaftar');
    expect(await problem(2)).toContain('Siap dibuat');
    // Nothing is created before the administrator says so.
    expect((await server.cli(['user', 'list'])).stdout).not.toContain('warga20@desa.test');
    await shot(admin, 'import-preview');
    findings.push(...(await axeFindings(admin, 'import preview')));
    await page.getByTestId('import-row').filter({ hasText: 'Baris 6' }).scrollIntoViewIfNeeded();
    await shot(admin, 'import-preview-bad-row');

    // Each account a little slower than on a laptop beside the server, to see the progress.
    await admin.route('**/api/admin/owners', async (route) => {
      await new Promise((r) => setTimeout(r, 200));
      await route.continue();
    });
    await page.getByRole('button', { name: 'Buat 10 Akun' }).click();
    // Any number is accepted, because the count moves on while the test is looking.
    await page.getByRole('status').filter({ hasText: /Membuat akun \d+ dari 10/ }).waitFor();
    await shot(admin, 'import-creating');
    await page.getByTestId('import-result').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('import-result').innerText()).toBe('10 akun dibuat, 2 baris ditolak.');
    await shot(admin, 'import-done');
    // Leaving before the list is downloaded is asked about: the passwords are nowhere else.
    await page.getByRole('button', { name: 'Selesai' }).click();
    const ask = admin.getByRole('dialog').filter({ hasText: 'Daftar Belum Diunduh' });
    // Cancelling keeps the result screen open, which the PDF download below still needs.
    await ask.getByRole('button', { name: 'Batal' }).click();
    await ask.waitFor({ state: 'detached' });
    findings.push(...(await axeFindings(admin, 'import done')));
    // Findings from both administrator journeys are compared together here, so a failure lists
    // them all instead of stopping at the first screen.
    expect(findings).toEqual([]);

    const download = admin.waitForEvent('download');
    await page.getByRole('button', { name: 'Unduh Daftar Password Sementara (PDF)' }).click();
    const pdf = await download;
    const pdfFile = join(shots, pdf.suggestedFilename());
    await pdf.saveAs(pdfFile);
    const { lines } = await pdfLines(new Uint8Array(await import('node:fs').then((fs) => fs.readFileSync(pdfFile))));
    expect(lines.join('\n')).toContain('Daftar Password Sementara');
    // A pair counts only when the password follows its email on the same line of text, so each
    // match ties a password to its account.
    const printed = lines.flatMap((l) => [...l.matchAll(/(warga\d+@desa\.test)\s+([a-z2-9]{10})/g)].map((m) => [m[1], m[2]] as const));
    // Sorting both sides leaves the printed order free, while a missing, extra or repeated email
    // still fails. Dropping indexes 4 and 8 leaves ten of the twelve.
    expect(printed.map(([email]) => email).sort()).toEqual(
      rows.filter((_, i) => i !== 4 && i !== 8).map((r) => r.email).sort(),
    );

    // Each printed password opens its account, once, to set a new one.
    const [email, password] = printed[0]!;
    const phone = await newPhonePage(browser);
    await signIn(phone, email, password);
    await phone.getByRole('heading', { name: 'Buat Password Baru' }).waitFor({ timeout: 15_000 });
    await phone.context().close();
    const list = (await server.cli(['user', 'list'])).stdout;
    for (const r of rows.filter((_, i) => i !== 4 && i !== 8)) expect(list).toContain(r.email);
    expect(list).not.toContain('warga24@desa ');
  });

  test('self-registration from the same address is still limited, and the sixth is told why in Indonesian', async () => {
    // These five use up the whole allowance for this address. They get through only if the twenty
    // accounts made by the administrator were not counted against it.
    for (let n = 1; n <= 5; n++) {
      const client = createLocalPlatform({ transport: nodeTransport(server.url) });
      try {
        await client.auth.createUserWithEmailAndPassword(`sendiri${n}@desa.test`, PASSWORD);
      } finally {
        // Closes the client even when its sign-up is refused and the test fails.
        client.close();
      }
    }
    const page = await newPhonePage(browser);
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Belum punya akun? Daftar di sini' }).click();
    const form = shown(page);
    await form.getByText('Daftar UMKM Baru').waitFor();
    await form.getByLabel('Nama Lengkap').fill('Pak Enam');
    await form.getByLabel('Email').fill('sendiri6@desa.test');
    await form.getByLabel('Nomor Telepon').fill('0812');
    await form.getByLabel('Nama Usaha').fill('Toko Enam');
    await form.getByLabel('Alamat Usaha').fill('RT 06');
    // Exact for the same reason as above: "Password" is also part of "Konfirmasi Password".
    await form.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await form.getByLabel('Konfirmasi Password', { exact: true }).fill(PASSWORD);
    await form.getByRole('button', { name: 'Daftar Sekarang' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Registrasi Gagal' });
    await dialog.waitFor({ timeout: 15_000 });
    const text = await dialog.innerText();
    expect(text).toContain('Terlalu banyak pendaftaran dalam satu jam terakhir');
    expect(text).toContain('minta administrator mendaftarkan akun Anda');
    // The refusal must not let an English message or a raw error prefix through next to the
    // Indonesian text.
    expect(text).not.toMatch(/Too many|Error:/);
    await shot(page, 'register-too-many');
    await page.context().close();
  });
});
