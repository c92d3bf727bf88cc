import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { formatDate } from '../src/formatting/dates';
import { monthNames } from '../src/formatting/months';
import { DateTime } from '../src/common/datetime';
import { launchBrowser, newPhonePage, startServer, type RunningServer } from './support/harness';

// An owner who uses the keyboard only: every step is a key press, and the focus is where the
// next step needs it (a page's title after it opens, the opener after a dialog closes).

let server: RunningServer;
let browser: Browser;
let email = '';
let password = '';

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  const demo = await server.cli(['demo']);
  expect(demo.code, demo.stderr).toBe(0);
  const m = /^\s+business owner\s+(\S+@\S+)\s+(\S+)/m.exec(demo.stdout)!;
  [email, password] = [m[1]!, m[2]!];
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** What has the focus: its role, accessible name as the page computes it, and text. */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null || el === document.body) return { tag: 'body', name: '', text: '' };
    const labelled = el.getAttribute('aria-labelledby');
    const name =
      el.getAttribute('aria-label') ??
      (labelled ? labelled.split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' ') : null) ??
      (el instanceof HTMLInputElement ? (el.labels?.[0]?.textContent ?? '') : (el.textContent ?? ''));
    return { tag: el.tagName.toLowerCase(), name: name.trim(), text: (el.textContent ?? '').trim(), role: el.getAttribute('role') ?? '' };
  });
}

// Enough to pass every row of a demo month (up to three entries a day) on the way.
const MAX_PRESSES = 150;

/** Presses Tab until the focused element's name matches; fails after a bounded number of presses. */
async function tabTo(page: Page, name: RegExp, key = 'Tab') {
  for (let i = 0; i < MAX_PRESSES; i++) {
    await page.keyboard.press(key);
    if (name.test((await focused(page)).name)) return;
  }
  throw new Error(`No focusable element named ${name} within ${MAX_PRESSES} presses of ${key}; last: ${JSON.stringify(await focused(page))}`);
}

async function expectTitleFocused(page: Page, title: string) {
  await expect.poll(() => focused(page), { timeout: 10_000 }).toMatchObject({ tag: 'h1', text: title });
}

async function signInWithKeyboard(page: Page) {
  await tabTo(page, /^Email/);
  await page.keyboard.type(email);
  await page.keyboard.press('Tab');
  expect((await focused(page)).name).toMatch(/^Password/);
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
  await expectTitleFocused(page, 'Dashboard UMKM');
}

describe('keyboard only', () => {
  test('signs in, picks a month, and records an expense on a picked date', async () => {
    const page = await newPhonePage(browser, { width: 390, height: 844 });
    await page.goto(server.url);
    // The page index.html draws first is inert; the app's own page puts the focus on its title.
    await expectTitleFocused(page, 'UMKM Wanatirta Jaya');

    await signInWithKeyboard(page);

    await tabTo(page, /^Lihat Transaksi$/);
    await page.keyboard.press('Enter');
    await expectTitleFocused(page, 'Daftar Transaksi');

    // The month picker: it opens on the shown month, the previous month is one Shift+Tab away.
    const now = DateTime.now();
    const shownMonth = formatDate(now, 'MMMM yyyy', 'id_ID');
    await tabTo(page, /^Pilih bulan /);
    expect((await focused(page)).name).toContain(shownMonth);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').getByText('Pilih Bulan').waitFor();
    await expect.poll(() => focused(page)).toMatchObject({ role: 'option', text: monthNames[now.month - 1] });
    if (now.month > 1) {
      await page.keyboard.press('Shift+Tab');
      expect(await focused(page)).toMatchObject({ role: 'option', text: monthNames[now.month - 2] });
      await page.keyboard.press('Enter');
      await tabTo(page, /^OK$/);
      await page.keyboard.press('Enter');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // Back on the month button, which names the month now shown.
      await expect.poll(async () => (await focused(page)).name).toBe(`Pilih bulan ${monthNames[now.month - 2]} ${now.year}`);
      // And back to this month, so the new transaction shows in the list.
      await page.keyboard.press('Enter');
      await page.getByRole('dialog').getByText('Pilih Bulan').waitFor();
      await tabTo(page, new RegExp(`^${monthNames[now.month - 1]}$`));
      await page.keyboard.press('Enter');
      await tabTo(page, /^OK$/);
      await page.keyboard.press('Enter');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    await expect.poll(async () => (await focused(page)).name).toBe(`Pilih bulan ${shownMonth}`);

    await tabTo(page, /^Tambah transaksi$/);
    await page.keyboard.press('Enter');
    await expectTitleFocused(page, 'Tambah Transaksi');

    // The type is one radio group: one tab stop, arrow keys choose.
    await tabTo(page, /^Pemasukan$/);
    expect(await page.getByRole('radio', { name: 'Pemasukan' }).isChecked()).toBe(true);
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toMatchObject({ name: 'Pengeluaran' });
    expect(await page.getByRole('radio', { name: 'Pengeluaran' }).isChecked()).toBe(true);
    // The account the money goes through comes next (cash on hand unless chosen).
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ role: 'combobox', name: expect.stringMatching(/^Akun/) });
    await page.keyboard.press('Tab');
    expect((await focused(page)).name).toMatch(/^Deskripsi Transaksi/);
    await page.keyboard.type('Beli gula tebu');
    await page.keyboard.press('Tab');
    await page.keyboard.type('27500');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ role: 'combobox' });
    await page.keyboard.press('ArrowDown');
    await page.getByRole('listbox').waitFor();
    await tabTo(page, /^Transport$/, 'ArrowDown');
    await page.keyboard.press('Enter');
    await page.getByRole('listbox').waitFor({ state: 'detached' });

    // The calendar opens on the selected day (today); the arrow keys move the day.
    await tabTo(page, /^Tanggal/);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Pilih tanggal' });
    await dialog.getByRole('grid').waitFor();
    await expect.poll(() => focused(page)).toMatchObject({ role: 'gridcell', text: String(now.day) });
    const picked = now.day > 1 ? DateTime.local(now.year, now.month, now.day - 1) : DateTime.local(now.year, now.month, 2);
    await page.keyboard.press(now.day > 1 ? 'ArrowLeft' : 'ArrowRight');
    expect(await focused(page)).toMatchObject({ role: 'gridcell', text: String(picked.day) });
    await page.keyboard.press('Enter');
    await tabTo(page, /^OK$/);
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(async () => (await focused(page)).name).toMatch(/^Tanggal/);
    expect(await page.getByLabel('Tanggal').inputValue()).toBe(formatDate(picked, 'dd MMMM yyyy', 'id_ID'));

    await tabTo(page, /^Simpan Transaksi$/);
    await page.keyboard.press('Enter');
    await expectTitleFocused(page, 'Daftar Transaksi');
    const row = page.getByTestId('transaction').filter({ hasText: 'Beli gula tebu' });
    await row.waitFor();
    expect((await row.innerText()).replace(/\s+/g, ' ')).toContain(
      `Beli gula tebu Transport ${formatDate(picked, 'dd MMM yyyy')} Rp 27.500,00`,
    );
  });

  test('every control on the login page, the dashboard and the form shows its focus when reached with Tab', async () => {
    const page = await newPhonePage(browser);
    await page.goto(server.url);
    // The page index.html draws first is inert; the app's own page puts the focus on its title.
    await expectTitleFocused(page, 'UMKM Wanatirta Jaya');
    expect(await tabStopsWithoutFocusMark(page)).toEqual({ missing: [], onBar: 0 });

    await signInWithKeyboard(page);
    await page.getByRole('button', { name: 'Lihat Transaksi' }).waitFor();
    expect(await tabStopsWithoutFocusMark(page)).toEqual({ missing: [], onBar: 1 });
    await tabTo(page, /^Lihat Transaksi$/);
    await page.keyboard.press('Enter');
    await expectTitleFocused(page, 'Daftar Transaksi');
    await tabTo(page, /^Tambah transaksi$/);
    await page.keyboard.press('Enter');
    await expectTitleFocused(page, 'Tambah Transaksi');
    expect(await tabStopsWithoutFocusMark(page)).toEqual({ missing: [], onBar: 1 });
  });
});

/**
 * Tabs once round the page and lists the stops that show no focus: a control needs a solid
 * outline of 2 px or more on itself or a close ancestor (the type card), white on the app bar;
 * a text field the focused border of its box. Also counts the stops on the app bar.
 */
async function tabStopsWithoutFocusMark(page: Page): Promise<{ missing: string[]; onBar: number }> {
  const missing: string[] = [];
  const seen = new Set<string>();
  let onBar = 0;
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      // Buttons of one kind share their markup's start; their text tells them apart.
      const id = `${el.outerHTML.slice(0, 160)} | ${el.id} ${(el.textContent ?? '').slice(0, 40)}`;
      const bar = el.closest('header') !== null;
      if (el === document.body) return { id: null, marked: true, bar };
      for (let node: HTMLElement | null = el, up = 0; node !== null && up < 4; node = node.parentElement, up++) {
        const style = getComputedStyle(node);
        // On the coloured app bar only a white ring stands out.
        if (style.outlineStyle === 'solid' && parseFloat(style.outlineWidth) >= 2 && (!bar || style.outlineColor === 'rgb(255, 255, 255)')) {
          return { id, marked: true, bar };
        }
      }
      const field = el.matches('input, textarea, [role="combobox"]') ? el.closest('.MuiOutlinedInput-root') : null;
      return { id, marked: field?.classList.contains('Mui-focused') ?? false, bar };
    });
    // Leaving the last control puts the focus on the document for one press.
    if (stop.id === null) continue;
    if (seen.has(stop.id)) break;
    seen.add(stop.id);
    if (stop.bar) onBar++;
    if (!stop.marked) missing.push(stop.id);
  }
  expect(seen.size).toBeGreaterThan(2);
  return { missing, onBar };
}
