/*
 * Drives the reports screen in a real browser against a running server and checks what the monthly
 * and yearly tabs show and when they reload. Owners and their transactions are created through a
 * Node client, then a phone-sized page signs in as that owner and opens the screen. Progress is
 * followed through the page's console: each finished load writes a line, and the helpers wait for
 * a total number of such lines before anything is read. One server and one browser serve all
 * tests, while each test opens its own page and closes that page's context at the end.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { createLocalPlatform, type LocalPlatform } from '../src/platform/local/connect';
import { DateTime } from '../src/common/datetime';
import { TransactionModel, type TransactionType } from '../src/models/transaction_model';
import { AuthService } from '../src/services/auth_service';
import { TransactionService } from '../src/services/transaction_service';
import { nodeTransport } from '../server/node_transport';
import { launchBrowser, newPhonePage, startServer, type PhonePage, type RunningServer } from './support/harness';
import { reportId } from '../src/common/report_record';

let server: RunningServer;
let browser: Browser;
/**
 * Filled by seedOwner and emptied by nobody else: the Node clients stay open across tests and are
 * closed together at the end.
 */
const clients: LocalPlatform[] = [];

// Both start in parallel. If either fails, neither variable is assigned, which is why the teardown
// uses optional calls.
beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  // Clients go first, while the server they are connected to is still running.
  for (const c of clients) c.close();
  await browser?.close();
  await server?.stop();
});

const PASSWORD = 'rahasia-toko-7';
/**
 * Read once when the module loads, so every expectation about the current year uses the same
 * value.
 */
const NOW = DateTime.now();
const THIS_YEAR = NOW.year;

// The example year lies before the current one, so the current month never mixes in.
const EXAMPLE_YEAR = 2025;

interface Seed {
  amount: number;
  type: TransactionType;
  category: string;
  date: DateTime;
}

interface Owner {
  email: string;
  uid: string;
  client: LocalPlatform;
}

/**
 * Together with the clock time it keeps each email unique, both between owners of one run and
 * between runs against the same data.
 */
let ownerCount = 0;

/** A registered owner (signed in on a Node client of its own) with the given transactions. */
async function seedOwner(seeds: Seed[] = []): Promise<Owner> {
  ownerCount++;
  const email = `laporan${ownerCount}.${Date.now()}@warung.id`;
  const client = createLocalPlatform({ transport: nodeTransport(server.url) });
  // Registered for teardown before the first check can fail, so a failing registration does not
  // leave the client open.
  clients.push(client);
  const error = await new AuthService(client.auth, client.store).registerWithEmailAndPassword({
    email,
    password: PASSWORD,
    name: `Bu Rina ${ownerCount}`,
    businessName: `Warung Rina ${ownerCount}`,
    address: 'Jl. Kenanga 3',
    phone: '081200000000',
  });
  expect(error).toBeNull();
  // Registration also signs the client in; without that there would be no current user to take the
  // uid from.
  const uid = client.auth.currentUser!.uid;
  const transactions = new TransactionService(client.store);
  // Writes run one after another, and each description carries its position from 1, such as
  // "Penjualan 1" and "Jasa 2".
  for (const [i, s] of seeds.entries()) {
    const id = await transactions.addTransaction(
      new TransactionModel({
        id: '',
        userId: uid,
        description: `${s.category} ${i + 1}`,
        amount: s.amount,
        type: s.type,
        category: s.category,
        date: s.date,
        createdAt: DateTime.now(),
        notes: null,
      }),
    );
    // The call answers null when the write succeeded, so despite the variable's name a non-null
    // value here means failure.
    expect(id).toBeNull();
  }
  return { email, uid, client };
}

/**
 * Expects a page that is not signed in and returns once the home screen shows its reports entry.
 * The exact matches matter because Playwright otherwise accepts any label or button name that
 * merely contains the text.
 */
async function signIn(page: PhonePage, email: string): Promise<void> {
  await page.goto(server.url);
  await page.getByText('Masuk ke Akun Anda').waitFor();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Masuk', exact: true }).click();
  await page.getByText('Laporan Keuangan').waitFor();
}

/**
 * Counts over everything the page has logged so far, so the result only grows. Callers compare it
 * with a running total or with a count taken earlier, not with the loads of the last step.
 */
function count(page: PhonePage, prefix: string): number {
  return page.consoleLines.filter((l) => l.startsWith(prefix)).length;
}

/**
 * The condition is tested before the clock, so one that already holds returns at once. Otherwise
 * it is tried every 25 ms, and the wait ends with an error after the timeout, 20 seconds by
 * default.
 */
async function until(check: () => boolean, timeout = 20_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeout) throw new Error('Timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Waits until `loads` loads have finished and the tabs show their results. */
async function settled(page: PhonePage, loads: number): Promise<void> {
  // The total counts from the opening of the page: 2 after opening, 3 after one further change.
  // The awaited line belongs to the yearly part, which comes after the monthly part within a load.
  await until(() => count(page, 'Yearly report: ') >= loads);
  // The log line can precede the redraw, so both spinners must also be gone. A spinner that is
  // already absent satisfies this wait immediately.
  await page.locator('[aria-label="Bulanan"] .MuiCircularProgress-root').waitFor({ state: 'detached' });
  await page.locator('[aria-label="Tahunan"] .MuiCircularProgress-root').waitFor({ state: 'detached' });
}

/** Signs in, opens the reports screen and waits for the first load and the stream's reload. */
async function openReports(email: string, width = 390, height = 844): Promise<PhonePage> {
  const page = await newPhonePage(browser, { width, height });
  await signIn(page, email);
  await page.getByRole('button', { name: 'Laporan Keuangan' }).click();
  await page.getByRole('heading', { name: 'Laporan Keuangan' }).waitFor();
  // Waiting for both loads here gives callers a fixed starting point. If only the first were
  // awaited, the stream's reload could land in the middle of a test and be mistaken for the effect
  // of its next action.
  await settled(page, 2);
  return page;
}

/**
 * These select by attribute rather than by accessible role, so a panel is found even while the
 * other tab is selected. Tests rely on this to inspect the tab that is not in front.
 */
const monthly = (page: PhonePage) => page.locator('[role="tabpanel"][aria-label="Bulanan"]');
const yearly = (page: PhonePage) => page.locator('[role="tabpanel"][aria-label="Tahunan"]');

/**
 * Needs the monthly tab in front, since the period label is clicked. It returns when the dialog is
 * gone, not when the new data has arrived; callers follow it with settled.
 */
async function pickMonth(page: PhonePage, year: number, monthName: string): Promise<void> {
  await monthly(page).getByText(/^Periode: /).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Pilih Bulan').waitFor();
  await dialog.getByLabel('Tahun').click();
  // The year options are looked up on the whole page because the opened list is not inside the
  // dialog, while the month options below are.
  await page.getByRole('option', { name: String(year), exact: true }).click();
  await dialog.getByRole('option', { name: monthName }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Brings the yearly tab to the front itself, and leaves it there. Unlike the month picker there is
 * no confirmation: pressing a year closes the dialog.
 */
async function pickYear(page: PhonePage, year: number): Promise<void> {
  await page.getByRole('tab', { name: 'Tahunan' }).click();
  await yearly(page).getByText(/^Tahun: /).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Pilih Tahun').waitFor();
  await dialog.getByRole('button', { name: String(year), exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Plain data that can cross from the browser to the test. A null layout or profit box means the
 * element is not on the page, and an absent pie gives empty lists for its arcs and labels.
 */
interface MonthlyShown {
  cards: { title: string; amount: string; color: string }[];
  stats: Record<string, string>;
  layout: string | null;
  arcs: { fill: string }[];
  arcLabels: string[];
  legend: { label: string; amount: string; percentage: string }[];
  profitBox: { text: string; background: string; color: string } | null;
  titles: string[];
}

/** What the monthly tab shows, read from the page. */
function readMonthly(page: PhonePage): Promise<MonthlyShown> {
  // Everything is read in one call inside the browser, so the values belong to the same moment and
  // no redraw can fall between two of them. The function runs in the page and cannot use variables
  // of the test file.
  return page.evaluate(() => {
    const panel = document.querySelector('[role="tabpanel"][aria-label="Bulanan"]')!;
    const text = (el: Element | null | undefined) => el?.textContent ?? '';
    // A card is found through its amount; the title is the element directly before it, so the
    // order of these two in the markup matters.
    const cards = Array.from(panel.querySelectorAll('[data-testid="amount"]')).map((a) => ({
      title: text(a.previousElementSibling),
      amount: text(a),
      color: getComputedStyle(a).color,
    }));
    const stats: Record<string, string> = {};
    // Each statistic is keyed by its attribute, and its value is the text of the second child
    // element.
    for (const s of Array.from(panel.querySelectorAll('[data-stat]'))) stats[s.getAttribute('data-stat')!] = text(s.children[1]);
    const pie = panel.querySelector('[data-testid="comparison-pie"]');
    const box = panel.querySelector('[data-testid="profit-box"]');
    // Shapes are read as the page holds them: the arc fill is the raw attribute, whereas card and
    // box colours are computed styles. The box text uses innerText, whose line breaks between
    // blocks are folded into single spaces, giving "Keuntungan Rp 750rb".
    return {
      cards,
      stats,
      layout: panel.querySelector('[data-layout]')?.getAttribute('data-layout') ?? null,
      arcs: Array.from(pie?.querySelectorAll('path.MuiPieChart-arc') ?? []).map((p) => ({ fill: p.getAttribute('fill') ?? '' })),
      arcLabels: Array.from(pie?.querySelectorAll('text') ?? []).map((t) => text(t)),
      legend: Array.from(panel.querySelectorAll('[data-legend]')).map((l) => ({
        label: l.getAttribute('data-legend')!,
        amount: text(l.querySelector('[data-part="amount"]')),
        percentage: text(l.querySelector('[data-part="percentage"]')),
      })),
      profitBox:
        box === null
          ? null
          : { text: (box as HTMLElement).innerText.replace(/\s+/g, ' '), background: getComputedStyle(box).backgroundColor, color: getComputedStyle(box).color },
      titles: Array.from(panel.querySelectorAll('h2')).map((h) => text(h)),
    };
  });
}

// Material swatches as the browser reports them: the shades that read as text on white.
const GREEN = 'rgb(46, 125, 50)';
const RED = 'rgb(211, 47, 47)';
const BLUE = 'rgb(25, 118, 210)';
const ORANGE = 'rgb(173, 74, 0)';
/**
 * The same green and red as the text colours above, written in hex because the arcs' fill
 * attribute is compared instead of a computed colour.
 */
const GREEN_PIE = '#2e7d32';
const RED_PIE = '#d32f2f';
/**
 * Backgrounds of the profit box: the green one for a gain, the red one for a loss.
 */
const GREEN_50 = 'rgb(232, 245, 233)';
const RED_50 = 'rgb(255, 235, 238)';

/**
 * Expected content of one month. Cards hold title, amount and colour; legend pairs hold amount and
 * percentage, income first and expenses second. The arcs list has no entry for a side that is
 * zero, although the legend still names it.
 */
interface MonthCase {
  name: string;
  cards: [string, string, string][];
  margin: string;
  arcs: { fill: string; label: string }[];
  legend: [string, string][];
  profitBox: { text: string; background: string } | null;
}

/**
 * Worked from the seeded amounts. March has 600,000 + 400,000 income and 250,000 expenses, so the
 * profit is 750,000 and the margin 750,000 / 1,000,000 = 75%; the pie divides by the sum of both
 * sides, 1,000,000 / 1,250,000 = 80%. April has expenses only, and its margin reads 0.0% since
 * there is no income to divide by. May has no transactions: no chart is expected, and a result of
 * exactly zero carries the loss title and colour.
 */
const exampleMonths: MonthCase[] = [
  {
    name: 'Maret',
    cards: [
      ['Total Pemasukan', 'Rp 1.000.000,00', GREEN],
      ['Total Pengeluaran', 'Rp 250.000,00', RED],
      ['Keuntungan', 'Rp 750.000,00', BLUE],
    ],
    margin: '75.0%',
    arcs: [
      { fill: GREEN_PIE, label: '80.0%' },
      { fill: RED_PIE, label: '20.0%' },
    ],
    legend: [
      ['Rp 1.0Jt', '80.0%'],
      ['Rp 250rb', '20.0%'],
    ],
    profitBox: { text: 'Keuntungan Rp 750rb', background: GREEN_50 },
  },
  {
    name: 'April',
    cards: [
      ['Total Pemasukan', 'Rp 0,00', GREEN],
      ['Total Pengeluaran', 'Rp 300.000,00', RED],
      ['Kerugian', '-Rp 300.000,00', ORANGE],
    ],
    margin: '0.0%',
    arcs: [{ fill: RED_PIE, label: '100.0%' }],
    legend: [
      ['Rp 0,00', '0.0%'],
      ['Rp 300rb', '100.0%'],
    ],
    profitBox: { text: 'Kerugian Rp 300rb', background: RED_50 },
  },
  {
    name: 'Mei',
    cards: [
      ['Total Pemasukan', 'Rp 0,00', GREEN],
      ['Total Pengeluaran', 'Rp 0,00', RED],
      ['Kerugian', 'Rp 0,00', ORANGE],
    ],
    margin: '0.0%',
    arcs: [],
    legend: [],
    profitBox: null,
  },
];

describe('reports screen', () => {
  let exampleOwner: Owner;

  // Seeded once and shared by the tests that only look at the example year. Tests that add
  // transactions or need an empty account create an owner of their own, so these sums stay fixed.
  beforeAll(async () => {
    // The last two entries sit on either side of a month boundary: 31 March at 23:59 must count
    // for March and 1 April for April. A shifted boundary would change the expected totals of both
    // months.
    exampleOwner = await seedOwner([
      { amount: 600_000, type: 'income', category: 'Penjualan', date: DateTime.local(EXAMPLE_YEAR, 3, 4, 10) },
      { amount: 400_000, type: 'income', category: 'Jasa', date: DateTime.local(EXAMPLE_YEAR, 3, 20, 10) },
      { amount: 250_000, type: 'expense', category: 'Bahan Baku', date: DateTime.local(EXAMPLE_YEAR, 3, 31, 23, 59) },
      { amount: 300_000, type: 'expense', category: 'Sewa', date: DateTime.local(EXAMPLE_YEAR, 4, 1) },
    ]);
  });

  test('opening the screen leaves a report document for each month of the year', async () => {
    // An owner without transactions, so the twelve documents must come from opening the screen and
    // not from recorded sales.
    const owner = await seedOwner();
    const page = await openReports(owner.email);
    for (let m = 1; m <= 12; m++) {
      // Read through the owner's Node client rather than from the page, which shows that the
      // reports were stored and not just displayed.
      const snap = await owner.client.store.collection('reports').doc(reportId(owner.uid, m, THIS_YEAR)).get();
      expect(snap.exists, `month ${m}`).toBe(true);
    }
    await page.getByRole('tab', { name: 'Tahunan' }).click();
    // The element's text holds the label and then the value, so the pattern looks at the end only.
    await expect(yearly(page).locator('[data-stat="Bulan dengan Data"]').innerText()).resolves.toMatch(/12$/);
    expect(page.uncaughtErrors).toEqual([]);
    await page.context().close();
  });

  test.each([
    { width: 390, height: 844 },
    { width: 1440, height: 900 },
  ])('the yearly trend names each month once at $width px', async ({ width, height }) => {
    const owner = await seedOwner();
    const page = await openReports(owner.email, width, height);
    await page.getByRole('tab', { name: 'Tahunan' }).click();
    // Restricted to the horizontal axis, so labels of the value axis stay out of the comparison.
    const ticks = yearly(page).locator('[data-testid="trend-chart"] .MuiChartsAxis-directionX .MuiChartsAxis-tickLabel');
    await ticks.first().waitFor();
    // Ticks without text are dropped; the comparison then demands all twelve names, in order and
    // without repeats, at both widths.
    const labels = (await ticks.allTextContents()).filter((t) => t !== '');
    expect(labels).toEqual(['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agu', 'Sep', 'Okt', 'Nov', 'Des']);
    await page.context().close();
  });

  // The chart's own width decides: 430 px leaves 366 px for it (wide), 340 px leaves 276 (narrow).
  test.each([
    { width: 430, height: 932, layout: 'wide' },
    { width: 340, height: 740, layout: 'narrow' },
  ])('the example months show their texts, shares and colours ($layout layout)', async ({ width, height, layout }) => {
    const page = await openReports(exampleOwner.email, width, height);
    // Starts at the two loads openReports has already awaited and rises by one per chosen month,
    // because settled expects the total.
    let loads = 2;
    for (const month of exampleMonths) {
      await pickMonth(page, EXAMPLE_YEAR, month.name);
      loads++;
      await settled(page, loads);
      // Makes sure the label has followed the choice before the page is read, so figures of the
      // previous month are not compared with this one.
      await monthly(page).getByText(`Periode: ${month.name} ${EXAMPLE_YEAR}`).waitFor();
      const shown = await readMonthly(page);
      expect(shown.cards.map((c) => [c.title, c.amount, c.color])).toEqual(month.cards);
      expect(shown.stats['Margin Keuntungan']).toBe(month.margin);
      expect(shown.stats['Periode']).toBe(month.name);
      // The month without transactions must lack both chart headings. The checks after this block
      // concern the chart, so the loop moves on.
      if (month.arcs.length === 0) {
        expect(shown.titles).not.toContain('Perbandingan Pemasukan vs Pengeluaran');
        expect(shown.titles).not.toContain('Rincian per Kategori');
        continue;
      }
      expect(shown.layout).toBe(layout);
      // Hex digits may come in either case, so they are lowered before comparing.
      expect(shown.arcs.map((a) => a.fill.toLowerCase())).toEqual(month.arcs.map((a) => a.fill));
      expect(shown.arcLabels).toEqual(month.arcs.map((a) => a.label));
      // The expected legend stores no labels; the position supplies them, the first entry being
      // income and the second expenses.
      expect(shown.legend.map((l) => [l.label, l.amount, l.percentage])).toEqual(
        month.legend.map(([amount, percentage], i) => [i === 0 ? 'Pemasukan' : 'Pengeluaran', amount, percentage]),
      );
      // The profit box belongs to the wide layout. The match covers its text and background and
      // leaves the text colour, which readMonthly also returns, unchecked.
      if (layout === 'wide') {
        expect(shown.profitBox).toMatchObject(month.profitBox!);
      } else {
        expect(shown.profitBox).toBeNull();
      }
    }
    expect(page.uncaughtErrors).toEqual([]);
    await page.context().close();
  });

  test('another month and another year reload both tabs; the averages open their detail', async () => {
    const page = await openReports(exampleOwner.email);
    await pickMonth(page, EXAMPLE_YEAR, 'Maret');
    await settled(page, 3);
    // One whole load for the new month: the month regenerated, the (unchanged) year gathered again.
    expect(page.consoleLines).toContain(`Force generating monthly report for 3/${EXAMPLE_YEAR}`);
    // Three loads in total: two from opening the screen and one from choosing the month. The year
    // was part of each of them.
    expect(count(page, `Loading yearly report for ${THIS_YEAR}`)).toBe(3);
    // Attached is enough, as the yearly tab is not in front yet and the default wait would ask for
    // a visible element.
    await yearly(page).getByText(`Tahun: ${THIS_YEAR}`).waitFor({ state: 'attached' });

    // Remembers where the log stands, so that the slice below holds just the lines caused by
    // choosing the year.
    const mark = page.consoleLines.length;
    await pickYear(page, EXAMPLE_YEAR);
    await settled(page, 4);
    const load = page.consoleLines.slice(mark).filter((l) => /^(Loading|Force generating)/.test(l));
    // Compared as a whole list, which fixes the order and also rules out a second load.
    expect(load).toEqual([
      `Loading reports for user: ${exampleOwner.uid}`,
      `Force generating monthly report for 3/${EXAMPLE_YEAR}`,
      `Loading yearly report for ${EXAMPLE_YEAR}`,
    ]);
    // The monthly tab keeps its month.
    await monthly(page).getByText(`Periode: Maret ${EXAMPLE_YEAR}`).waitFor({ state: 'attached' });
    const panel = yearly(page);
    await panel.getByText(`Tahun: ${EXAMPLE_YEAR}`).waitFor();
    // The cards' amounts (the trend's table for screen readers holds the month's too).
    await panel.getByTestId('amount').getByText('Rp 1.000.000,00').waitFor();
    // The year adds both months: expenses of 250,000 + 300,000 = 550,000 against 1,000,000 income,
    // leaving 450,000.
    await panel.getByTestId('amount').getByText('Rp 550.000,00').waitFor();
    await panel.getByTestId('amount').getByText('Rp 450.000,00').waitFor();
    await panel.getByText('Tren Bulanan').waitFor();
    // Takes the labels of all axes, so a number printed on the value axis would fail here; empty
    // labels are accepted.
    const labels = await panel.locator('[data-testid="trend-chart"] .MuiChartsAxis-tickLabel').allTextContents();
    expect(labels.length).toBeGreaterThan(0);
    for (const l of labels) expect(['', 'Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agu', 'Sep', 'Okt', 'Nov', 'Des']).toContain(l);
    // The chart's tooltip writes the amounts as money, like the rest of the screen.
    const chart = (await panel.locator('[data-testid="trend-chart"]').boundingBox())!;
    await page.mouse.move(chart.x + chart.width / 2, chart.y + chart.height / 2);
    const tooltip = page.locator('.MuiChartsTooltip-root');
    await tooltip.waitFor();
    const values = await tooltip.locator('.MuiChartsTooltip-valueCell').allInnerTexts();
    // One value for each of the two series. The pattern asks for dots between groups of three
    // digits and two decimals after a comma, as in "Rp 1.000.000,00".
    expect(values).toHaveLength(2);
    for (const v of values) expect(v).toMatch(/^Rp \d{1,3}(\.\d{3})*,\d{2}$/);
    // Takes the pointer off the chart, so the tooltip is not in the way of the next click.
    await page.mouse.move(0, 0);

    await panel.locator('[data-stat="Rata-rata Pemasukan per Bulan"]').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Rata-rata Pemasukan per Bulan').waitFor();
    // The average spreads the year's income over twelve months, including the empty ones:
    // 1,000,000 / 12 = 83,333.33.
    const amount = dialog.getByText('Rp 83.333,33');
    await amount.waitFor();
    // The amount must be selectable, so that a user can copy it.
    expect(await amount.evaluate((el) => getComputedStyle(el).userSelect)).toBe('text');
    const loadsBefore = count(page, 'Loading reports for user: ');
    await dialog.getByRole('button', { name: 'Tutup' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(count(page, 'Loading reports for user: ')).toBe(loadsBefore);
    await page.context().close();
  });

  test('cancelling a picker or choosing the same year loads nothing; a swipe changes the tab', async () => {
    const page = await openReports(exampleOwner.email);
    // Counts the line written when a load starts, so a load that has begun but not finished would
    // be noticed too.
    const loads = () => count(page, 'Loading reports for user: ');
    const before = loads();

    await monthly(page).getByText(/^Periode: /).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Batal' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: 'Tahunan' }).click();
    // The unselected tab reads as white at 0.85 (readable on the bar), not faded further by the tab's own opacity.
    const unselected = await page.getByRole('tab', { name: 'Bulanan' }).evaluate((tab) => {
      const style = getComputedStyle(tab);
      // What the eye sees is the colour's alpha times the element's opacity. An alpha of 0.85 with
      // opacity 1 gives 0.85, while an additional opacity of 0.6 would give 0.51. A colour without
      // an alpha part counts as 1.
      const alpha = Number(/rgba\(.*,\s*([\d.]+)\)/.exec(style.color)?.[1] ?? 1);
      return alpha * Number(style.opacity);
    });
    expect(unselected).toBeCloseTo(0.85, 2);
    // Bringing an element into view (focus, find in page) must not scroll the tab area sideways.
    const panelLeft = await yearly(page)
      .getByText(/^Tahun: /)
      .evaluate((el) => {
        // Asks the browser to align the label with the left edge, which would shift a container
        // that can scroll sideways. The second page must still begin at x = 0.
        el.scrollIntoView({ inline: 'start', block: 'nearest' });
        return document.getElementById('reports-page-1')!.getBoundingClientRect().left;
      });
    expect(panelLeft).toBe(0);
    await yearly(page).getByText(/^Tahun: /).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Batal' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The year already shown is chosen again, which closes the dialog like any other choice but
    // must not start a load.
    await pickYear(page, THIS_YEAR);

    // Back on the first tab by swiping right.
    const body = await page.locator('[role="tabpanel"][aria-label="Tahunan"]').boundingBox();
    // The touch is sent through the browser's debugging protocol as a real sequence of start,
    // moves and end, so the page's own swipe handling is exercised. This needs a Chromium browser.
    const cdp = await page.context().newCDPSession(page);
    const y = body!.y + 200;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 60, y }] });
    // Twelve moves carry the finger from x = 60 to 300, in steps small enough to look like a drag.
    // The 3 px of vertical drift keeps the movement clearly horizontal.
    for (let x = 80; x <= 300; x += 20) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + 3 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Polled, because the tab is switched after the touch has ended and not necessarily within the
    // same call.
    await expect.poll(() => page.getByRole('tab', { name: 'Bulanan' }).getAttribute('aria-selected')).toBe('true');

    // Longer than the half second a reload may be delayed, so one caused by the steps above would
    // have shown up before the count is compared.
    await new Promise((r) => setTimeout(r, 1500));
    expect(loads()).toBe(before);
    await page.context().close();
  });

  test('a transaction added from a second page reloads the open screen about half a second later', async () => {
    const owner = await seedOwner();
    const page = await openReports(owner.email);
    await monthly(page).getByText('Jumlah Transaksi').waitFor();
    const lineTimes: number[] = [];
    // Attached after the screen has settled, so the two opening loads are not recorded. The times
    // are those at which the test receives the message.
    page.on('console', (msg) => {
      if (msg.text().startsWith('Loading reports for user: ')) lineTimes.push(Date.now());
    });

    // The same owner records a sale on a second page.
    const second = await newPhonePage(browser);
    await signIn(second, owner.email);
    await second.getByRole('button', { name: 'Lihat Transaksi' }).click();
    await second.getByRole('button', { name: 'Tambah transaksi' }).click();
    await second.getByLabel('Deskripsi Transaksi').fill('Jual kopi');
    await second.getByLabel('Jumlah (Rp)').fill('45000');
    // Measured from the press: the second page's list then reloads while the month's report is
    // generated, so when it shows the row says little about when the write was delivered.
    const saved = Date.now();
    await second.getByRole('button', { name: 'Simpan Transaksi' }).click();
    await second.getByText('Jual kopi').waitFor();

    await until(() => lineTimes.length > 0);
    const delay = lineTimes[0]! - saved;
    // The open screen waits half a second after it hears of the write.
    expect(delay).toBeGreaterThanOrEqual(300);
    expect(delay).toBeLessThan(5000);
    await settled(page, 3);
    const shown = await readMonthly(page);
    expect(shown.cards[0]).toMatchObject({ title: 'Total Pemasukan', amount: 'Rp 45.000,00' });
    expect(shown.stats['Jumlah Transaksi']).toBe('1');

    // Once the screen is closed with the phone's back action, changes reload nothing.
    await page.goBack();
    // Both waits are needed before counting: the reports screen must be gone and the home screen
    // back, or a reload still under way could be counted against the closed screen.
    await page.getByRole('heading', { name: 'Laporan Keuangan' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Laporan Keuangan' }).waitFor();
    const loadsAfterClose = count(page, 'Loading reports for user: ');
    await second.getByRole('button', { name: 'Tambah transaksi' }).click();
    await second.getByLabel('Deskripsi Transaksi').fill('Jual teh');
    await second.getByLabel('Jumlah (Rp)').fill('5000');
    await second.getByRole('button', { name: 'Simpan Transaksi' }).click();
    await second.getByText('Jual teh').waitFor();
    // Gives a reload time to appear. The row on the second page shows that the write happened, so
    // an unchanged count means the closed screen ignored it.
    await new Promise((r) => setTimeout(r, 1500));
    expect(count(page, 'Loading reports for user: ')).toBe(loadsAfterClose);
    await second.context().close();
    await page.context().close();
  });

  // The profile is replaced after signing in, so the sign-in itself still sees the real one.
  // openReports cannot be used here, because it waits for two finished loads and none takes place.
  test('a user without a profile sees both tabs loading', async () => {
    const owner = await seedOwner();
    const page = await newPhonePage(browser);
    await signIn(page, owner.email);
    // From now on the profile reads as missing.
    await page.route(`**/api/docs/users/${owner.uid}`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ exists: false }) }),
    );
    await page.getByRole('button', { name: 'Laporan Keuangan' }).click();
    await page.getByRole('heading', { name: 'Laporan Keuangan' }).waitFor();
    // Nothing signals that a load will not happen, so the test waits a fixed time and then checks
    // that the spinners are still there.
    await new Promise((r) => setTimeout(r, 2000));
    await monthly(page).locator('.MuiCircularProgress-root').waitFor();
    // The period label is usable although its data is missing.
    await monthly(page).getByText(/^Periode: /).waitFor();
    await page.getByRole('tab', { name: 'Tahunan' }).click();
    await yearly(page).locator('.MuiCircularProgress-root').waitFor();
    // Not even the start of a load may be logged, and the missing profile must not be reported as
    // a missing user id either.
    expect(count(page, 'Loading reports for user: ')).toBe(0);
    expect(page.consoleLines.filter((l) => l.startsWith('User ID is null'))).toEqual([]);
    await page.context().close();
  });
});
