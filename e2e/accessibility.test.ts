/*
 * Walks through the running app as a visitor, a business owner and an administrator, and runs axe
 * at each stop. The setup starts one server and one browser for all tests, loads the demo data and
 * keeps the passwords the command prints, which `signIn` later looks up. Each test opens its own
 * page and gathers findings through an `auditor`, comparing the list with an empty one at the end,
 * so a finding does not cut the walk short but a screen that fails to appear does. The steps
 * within a test depend on each other, since every screen is reached from the one before it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { axeFindings } from './support/axe';
import { launchBrowser, newPhonePage, startServer, type RunningServer } from './support/harness';

// axe-core over every screen of both roles, on the demo community; any serious or critical
// finding fails, listed with its screen and element.

let server: RunningServer;
let browser: Browser;
/**
 * Demo passwords by email address, filled once in the setup and read by `signIn`.
 */
const passwords = new Map<string, string>();
/**
 * Optional folder for screenshots; when the variable is unset or empty, `check` takes none.
 */
const SHOTS = process.env.A11Y_SHOTS;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  const demo = await server.cli(['demo']);
  expect(demo.code, demo.stderr).toBe(0);
  // Reads the accounts from the command's printed table: an indented role, then the address, then
  // the password. The `m` flag lets `^` match at each line, so a change to that layout leaves the
  // map empty.
  for (const m of demo.stdout.matchAll(/^\s+(?:administrator|business owner)\s+(\S+@\S+)\s+(\S+)/gm)) passwords.set(m[1]!, m[2]!);
  // An owner and an administrator are both needed. Checking here makes a changed output fail at
  // its cause instead of at a later sign-in with no password.
  expect(passwords.size).toBeGreaterThan(1);
});

// The optional calls cover a setup that failed before either variable was set.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** The page on top of the stack (pages below stay in the document, hidden). */
function shown(page: Page): Locator {
  return page.locator('[data-page]:not([aria-hidden="true"])');
}

/** Collects each screen's findings, so one run lists them all. */
function auditor(page: Page) {
  // Shared by all `check` calls of one test and returned with them, so the test can assert on the
  // whole list once.
  const findings: string[] = [];
  return {
    findings,
    async check(screen: string) {
      // Charts and transitions settle before the colours are read.
      await page.waitForTimeout(400);
      // Runs of other characters become one underscore: "login with errors" is saved as
      // login_with_errors.png.
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/${screen.replace(/\W+/g, '_')}.png` });
      findings.push(...(await axeFindings(page, screen)));
    },
  };
}

/**
 * Returns right after the click without waiting for the outcome; callers wait for the text of the
 * screen they expect. The address must be one the demo command printed.
 */
async function signIn(page: Page, email: string) {
  await page.goto(server.url);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(passwords.get(email)!);
  await page.getByRole('button', { name: 'Masuk' }).click();
}

/**
 * Also returns at once when nothing is loading yet, so call it after waiting for the screen
 * itself. `first()` allows several indicators at a time, and the wait ends when none is left
 * anywhere in the document, hidden pages included.
 */
async function settled(page: Page) {
  await page.getByLabel('Memuat').first().waitFor({ state: 'detached' });
}

describe('accessibility', () => {
  test('login and registration', async () => {
    // `bypassCSP` keeps the page's content security policy from blocking scripts that a test adds
    // to it.
    const page = await newPhonePage(browser, { bypassCSP: true });
    const a = auditor(page);
    await page.goto(server.url);
    await page.getByText('Masuk ke Akun Anda').waitFor();
    // The app's own page, not the inert one index.html draws before the code arrives.
    await page.locator('[data-prerendered]').waitFor({ state: 'detached' });
    await a.check('login');
    // Submitting the untouched form brings up the validation messages, whose colours and labels
    // are then checked too.
    await page.getByRole('button', { name: 'Masuk' }).click();
    await page.getByText('Email tidak boleh kosong').waitFor();
    await a.check('login with errors');
    await page.getByText('Daftar di sini').click();
    await page.getByRole('heading', { name: 'Daftar UMKM Baru' }).waitFor();
    await a.check('registration');
    expect(a.findings).toEqual([]);
  });

  test("the owner's screens", async () => {
    const page = await newPhonePage(browser, { bypassCSP: true });
    const a = auditor(page);
    await signIn(page, 'sari@wanatirta.test');
    await shown(page).getByText('Ringkasan Hari Ini').waitFor();
    await settled(page);
    await a.check('owner dashboard');

    await shown(page).getByRole('button', { name: 'Lihat Transaksi' }).click();
    await shown(page).getByRole('heading', { name: 'Daftar Transaksi' }).waitFor();
    await settled(page);
    await a.check('transaction list');
    await shown(page).getByTestId('selected-month').click();
    // Dialogs are looked up in the whole document and not through `shown`, so it does not matter
    // where in the page stack they are mounted.
    await page.getByRole('dialog').getByText('Pilih Bulan').waitFor();
    await a.check('month picker');
    await page.getByRole('dialog').getByRole('button', { name: 'Batal' }).click();
    // A dialog that is still closing could cover the next button or end up in the next check.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await shown(page).getByRole('button', { name: 'Cari transaksi' }).click();
    await shown(page).getByRole('searchbox', { name: 'Cari transaksi' }).fill('penjualan');
    await shown(page).getByRole('list', { name: 'Hasil pencarian' }).getByTestId('transaction').first().waitFor();
    await settled(page);
    await a.check('transaction search');
    await shown(page).getByLabel('Kembali').click();
    await shown(page).getByRole('heading', { name: 'Daftar Transaksi' }).waitFor();

    await shown(page).getByRole('button', { name: 'Tambah transaksi' }).click();
    await shown(page).getByRole('heading', { name: 'Tambah Transaksi' }).waitFor();
    await a.check('transaction form');
    await shown(page).getByLabel('Tanggal').click();
    await page.getByRole('dialog').getByRole('grid').waitFor();
    await a.check('calendar');
    await page.getByRole('dialog').getByRole('button', { name: 'Batal' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The description is still empty, so the form refuses to save and stays open with its
    // messages.
    await shown(page).getByRole('button', { name: 'Simpan Transaksi' }).click();
    await shown(page).getByText('Deskripsi tidak boleh kosong').waitFor();
    await a.check('transaction form with errors');
    // Two steps back: from the form to the transaction list, then from the list to the dashboard,
    // where the reports button is.
    await shown(page).getByLabel('Kembali').click();
    await shown(page).getByLabel('Kembali').click();

    await shown(page).getByRole('button', { name: 'Laporan Keuangan' }).click();
    await shown(page).getByRole('heading', { name: 'Laporan Keuangan' }).waitFor();
    await settled(page);
    await shown(page).getByText(/^Periode: /).waitFor();
    await a.check('reports monthly');
    // The pie's figures, as its legend shows them, are its name.
    const pie = shown(page).getByRole('img', { name: /^Pemasukan Rp .+ [\d.]+%, Pengeluaran Rp .+ [\d.]+%$/ });
    await pie.waitFor();
    await page.getByRole('tab', { name: 'Tahunan' }).click();
    await shown(page).getByText(/^Tahun: /).waitFor();
    await settled(page);
    await a.check('reports yearly');
    // The trend's points are read as a table: a row per month with both amounts.
    const trend = shown(page).getByTestId('trend-chart').getByRole('table');
    expect(await trend.getByRole('columnheader').allInnerTexts()).toEqual(['Pemasukan', 'Pengeluaran']);
    // The header counts as a row, so more than one means at least one month is listed.
    expect(await trend.getByRole('row').count()).toBeGreaterThan(1);
    // Row 0 is the header, so this is the first month, for example "Jan Rp 1.000 Rp 500"; `\s+`
    // accepts the tabs that `innerText` puts between cells.
    expect(await trend.getByRole('row').nth(1).innerText()).toMatch(/^\w{3}\s+Rp [\d.,]+\s+Rp [\d.,]+$/);
    expect(a.findings).toEqual([]);
  });

  test("the administrator's screens", async () => {
    const page = await newPhonePage(browser, { bypassCSP: true });
    const a = auditor(page);
    await signIn(page, 'admin@wanatirta.test');
    await shown(page).getByText('Ringkasan UMKM').waitFor({ timeout: 20_000 });
    await settled(page);
    await a.check('admin dashboard');

    await shown(page).getByText('Daftar UMKM').click();
    await shown(page).getByTestId('umkm-card').first().waitFor();
    await a.check('directory');
    await shown(page).getByTestId('umkm-card').first().getByLabel('Menu').click();
    await page.getByRole('menuitem', { name: 'Detail' }).click();
    await page.getByRole('dialog').getByText('Tanggal Daftar').waitFor();
    await a.check('directory detail');
    await page.getByRole('dialog').getByRole('button', { name: 'Tutup' }).click();
    // The detail dialog has to be gone before the focus can be expected back on the button.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Opened from a menu that has closed: the focus goes back to the menu's button.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Menu');
    await shown(page).getByLabel('Kembali').click();

    await shown(page).getByText('Laporan Lengkap').click();
    await shown(page).getByText('Laporan Bulan').waitFor();
    await a.check('admin reports summary');
    await page.getByRole('tab', { name: 'Grafik' }).click();
    // Gives the charts extra time after the tab change, on top of the pause inside `check`.
    await page.waitForTimeout(400);
    await a.check('admin reports charts');
    // Categories come in the order the month's reports first name them, which follows the
    // (random) ids of the demo's owners: Penjualan need not come first.
    await shown(page).getByRole('img', { name: /(^|, )Penjualan [\d.,]+\w*(, |$)/ }).waitFor();
    await page.getByRole('tab', { name: 'Top 5 UMKM' }).click();
    await a.check('admin reports top five');
    await shown(page).getByLabel('Pilih Bulan').click();
    await page.getByRole('dialog').getByRole('grid').waitFor();
    await a.check('admin calendar');
    expect(a.findings).toEqual([]);
  });
});
