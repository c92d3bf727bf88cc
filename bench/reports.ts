// The owner's reports screen: time from the tap on "Laporan Keuangan" until both tabs show
// their data, for an owner with 3,000 transactions over three years, in Chromium against a
// real server on 127.0.0.1; and the JavaScript the screen loads, gzipped.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { DateTime } from '../src/common/datetime';
import { setDebugSink } from '../src/common/log';
import { TransactionService } from '../src/services/transaction_service';
import { launchBrowser, newPhonePage, startServer, type PhonePage } from '../e2e/support/harness';
import { registerOwner } from './owner';
import { spreadTransaction } from './seed';

const TRANSACTIONS = 3000;
const MONTHS = 36;
const TARGET_MS = 1500;
const PASSWORD = 'rahasia-toko-7';
const root = resolve(import.meta.dirname, '..');

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * Fills the server with the owner's history through TransactionService rather than by direct
 * inserts, so the records take the shape the service gives them. The returned email, together with
 * PASSWORD, is what signIn needs; the seeding client is closed before a browser page uses the
 * account.
 */
async function seed(url: string): Promise<string> {
  // The services' diagnostic lines are not the benchmark's output.
  const restore = setDebugSink(() => {});
  const email = `bench.laporan@warung.id`;
  const { client, uid } = await registerOwner(url, {
    email,
    password: PASSWORD,
    name: 'Bu Bench',
    businessName: 'Warung Bench',
    address: 'Jl. Uji 1',
    phone: '081200000000',
  });
  const service = new TransactionService(client.store);
  const now = DateTime.now();
  // Spread evenly over the 36 months that end with the current one, never in the future.
  const make = (i: number) => spreadTransaction(uid, i, MONTHS, now);
  // Fifty writes run at once and the next fifty wait for them, so at most 50 are in flight: 3,000
  // records take 60 rounds. Math.min trims the last round when the total is no multiple of 50; 120
  // records would go out as 50, 50 and 20.
  for (let start = 0; start < TRANSACTIONS; start += 50) {
    const batch = Array.from({ length: Math.min(50, TRANSACTIONS - start) }, (_, k) => service.addTransaction(make(start + k)));
    const results = await Promise.all(batch);
    // addTransaction reports failure through its result: null means stored, anything else is the
    // text put into the error. The first failure ends the run, since figures from a partly filled
    // history would not describe 3,000 transactions.
    const failed = results.find((r) => r !== null);
    if (failed) throw new Error(failed);
  }
  client.close();
  restore();
  return email;
}

async function signIn(page: PhonePage, url: string, email: string): Promise<void> {
  await page.goto(url);
  await page.getByText('Masuk ke Akun Anda').waitFor();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Masuk', exact: true }).click();
  // openReports relies on this wait: it looks the button up once, without waiting, and clicks it.
  await page.getByRole('button', { name: 'Laporan Keuangan' }).waitFor();
}

interface Opening {
  ms: number;
  scripts: { url: string; gzip: number }[];
}

/** Taps "Laporan Keuangan" and waits, frame by frame, until both tabs show their reports. */
async function openReports(page: PhonePage): Promise<Opening> {
  const scripts: { url: string; gzip: number }[] = [];
  const pending: Promise<void>[] = [];
  // Responses arrive while the page is being timed, so the listener just starts reading a matching
  // body and keeps the promise; openReports awaits them after the elapsed time is known.
  const onResponse = (response: import('playwright-core').Response) => {
    // Lets through addresses ending in .js or .mjs, with or without a query: /a.js and /a.js?v=1
    // count, /a.json does not.
    if (!/\.m?js(\?|$)/.test(response.url())) return;
    pending.push(
      response.body().then((body) => {
        scripts.push({ url: new URL(response.url()).pathname, gzip: gzipSync(body, { level: 9 }).length });
      }),
    );
  };
  page.on('response', onResponse);
  await page.evaluate(() => {
    const button = Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.includes('Laporan Keuangan'));
    // The start is kept on window because the two callbacks run inside the page and cannot share
    // variables of this function. Both times come from the page's own clock, so the trip between
    // Node and the browser stays out of the figure.
    (window as unknown as { benchStart: number }).benchStart = performance.now();
    button!.click();
  });
  const handle = await page.waitForFunction(
    () => {
      const monthly = document.querySelector('[role="tabpanel"][aria-label="Bulanan"]');
      const yearly = document.querySelector('[role="tabpanel"][aria-label="Tahunan"]');
      // textContent also reads hidden elements, so the yearly panel can pass while its tab is not
      // the selected one; both panels must be in the document, though.
      const shown =
        monthly?.textContent?.includes('Jumlah Transaksi') === true &&
        yearly?.textContent?.includes('Statistik Tahunan') === true &&
        yearly.querySelector('[data-testid="trend-chart"] svg') !== null;
      // Zero is falsy and keeps waitForFunction polling; the first elapsed time above zero ends
      // the wait and becomes the handle's value.
      return shown ? performance.now() - (window as unknown as { benchStart: number }).benchStart : 0;
    },
    undefined,
    { polling: 'raf', timeout: 20_000 },
  );
  const ms = (await handle.jsonValue()) as number;
  await Promise.all(pending);
  page.off('response', onResponse);
  return { ms, scripts };
}

export async function run(): Promise<void> {
  // An existing dist/index.html is measured as it stands, even when the sources have changed
  // since; remove dist to force a new build.
  if (!existsSync(resolve(root, 'dist/index.html'))) {
    console.log('building the app first...');
    const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'ignore' });
    if (build.status !== 0) throw new Error('vite build failed');
  }
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const seedStart = performance.now();
    const email = await seed(server.url);
    console.log(`owner with ${TRANSACTIONS} transactions over ${MONTHS} months (seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s)`);

    // First opening: no report of the year is stored yet, so all twelve months are generated.
    const page = await newPhonePage(browser);
    await signIn(page, server.url, email);
    const first = await openReports(page);
    const total = first.scripts.reduce((s, x) => s + x.gzip, 0);
    console.log(`JavaScript the screen loads (gzipped): ${kb(total)} in ${first.scripts.length} files`);
    for (const s of [...first.scripts].sort((a, b) => b.gzip - a.gzip)) console.log(`  ${kb(s.gzip).padStart(9)}  ${s.url}`);
    const verdict = (ms: number) => (ms < TARGET_MS ? '' : '  OVER TARGET');
    console.log(`open to both tabs shown, first opening (12 months generated): ${first.ms.toFixed(0)} ms (target < ${TARGET_MS} ms)${verdict(first.ms)}`);
    await page.context().close();

    // Later openings: the year's reports are stored; the selected month is still regenerated.
    const runs: number[] = [];
    for (let i = 0; i < 5; i++) {
      const again = await newPhonePage(browser);
      await signIn(again, server.url, email);
      runs.push((await openReports(again)).ms);
      await again.context().close();
    }
    runs.sort((a, b) => a - b);
    // With five sorted runs the index is floor(5 / 2) = 2, the third fastest, and the last entry
    // is the worst.
    const median = runs[Math.floor(runs.length / 2)]!;
    console.log(
      `open to both tabs shown, reports stored: median ${median.toFixed(0)} ms, worst ${runs[runs.length - 1]!.toFixed(0)} ms of ${runs.length} (target < ${TARGET_MS} ms)${verdict(median)}`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}
