// The owner's monthly export: time from the tap on "Unduh PDF" / "Unduh Excel" until the
// browser has the file, for a month of 3,000 transactions, in Chromium at the phone viewport
// against a real server on 127.0.0.1; and what the first export fetches (code, fonts).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page, Response } from 'playwright-core';
import { TransactionModel } from '../src/models/transaction_model';
import { DateTime } from '../src/common/datetime';
import { setDebugSink } from '../src/common/log';
import { TransactionService } from '../src/services/transaction_service';
import { launchBrowser, newPhonePage, startServer } from '../e2e/support/harness';
import { registerOwner } from './owner';

const TRANSACTIONS = 3000;
const RUNS = 3;
const PASSWORD = 'rahasia-toko-7';
const root = resolve(import.meta.dirname, '..');

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * Creates the owner and a month of entries through the client's own service, and returns the email
 * to sign in with. The password is the shared constant.
 */
async function seed(url: string): Promise<string> {
  const restore = setDebugSink(() => {});
  const email = 'bench.ekspor@warung.id';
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
  // Two of three entries are income: i = 0 is an expense of 5,000 and i = 1 an income of 11,000.
  // Days wrap at today's day of the month, so on the 10th i = 30 lands on the 1st and no entry
  // falls on a later day.
  const make = (i: number) => {
    const income = i % 3 !== 0;
    return new TransactionModel({
      id: '',
      userId: uid,
      description: `Transaksi harian nomor ${i + 1}`,
      amount: income ? 10_000 + (i % 50) * 1_000 : 5_000 + (i % 30) * 500,
      type: income ? 'income' : 'expense',
      category: income ? 'Penjualan' : 'Bahan Baku',
      date: DateTime.local(now.year, now.month, 1 + (i % now.day), 9, i % 60),
      createdAt: now,
      notes: i % 10 === 0 ? 'Dibayar tunai' : null,
    });
  };
  // Sends 50 additions at a time, 60 rounds for 3,000, which bounds the requests in flight.
  // `Math.min` would shorten the last round if the total were not a multiple of 50.
  for (let start = 0; start < TRANSACTIONS; start += 50) {
    const batch = Array.from({ length: Math.min(50, TRANSACTIONS - start) }, (_, k) => service.addTransaction(make(start + k)));
    // A result other than null is an error message. One failed addition stops the benchmark, as
    // the month would otherwise hold fewer entries than the output claims.
    const failed = (await Promise.all(batch)).find((r) => r !== null);
    if (failed) throw new Error(failed);
  }
  client.close();
  restore();
  return email;
}

/**
 * `bytes` is the length of the decoded body, and `gzip` is what that body compresses to here at
 * level 9, not a size taken from the network.
 */
interface Fetched {
  url: string;
  bytes: number;
  gzip: number;
}

/** Taps the sheet's entry and waits for the download; gives the time and what was fetched meanwhile. */
async function exportOnce(page: Page, entry: 'Unduh PDF' | 'Unduh Excel'): Promise<{ ms: number; fetched: Fetched[]; size: number; lookup: number; build: number }> {
  // The sheet is opened before the clock starts, so only the tap on the entry and what follows it
  // is timed.
  await page.getByRole('button', { name: 'Ekspor' }).click();
  const button = page.getByRole('dialog').getByRole('button', { name: entry });
  await button.waitFor();
  const fetched: Fetched[] = [];
  const pending: Promise<void>[] = [];
  const onResponse = (response: Response) => {
    // Only scripts and fonts are recorded, with or without a query string.
    if (!/\.(m?js|woff2?)(\?|$)/.test(response.url())) return;
    // Bodies arrive asynchronously; their promises are kept so the list can be completed after the
    // clock has stopped.
    pending.push(
      response.body().then((body) => {
        fetched.push({ url: new URL(response.url()).pathname, bytes: body.length, gzip: gzipSync(body, { level: 9 }).length });
      }),
    );
  };
  page.on('response', onResponse);
  const start = performance.now();
  // Turns an alert in the sheet into an error with its text, so a failed export ends at once
  // instead of waiting for the download's timeout. If the download wins, `Promise.race` has
  // already attached to this promise, and its later rejection is not reported as unhandled.
  const failure = page
    .getByRole('dialog')
    .getByRole('alert')
    .waitFor({ timeout: 120_000 })
    .then(async () => {
      throw new Error(`${entry} failed: ${await page.getByRole('dialog').getByRole('alert').innerText()}`);
    });
  // The download listener is registered before the click, so even a very quick file is caught.
  // `DBG_T` overrides its timeout in milliseconds.
  const [download] = await Promise.race([
    Promise.all([page.waitForEvent('download', { timeout: Number(process.env.DBG_T ?? 120_000) }), button.click()]),
    failure,
  ]);
  const ms = performance.now() - start;
  // Resolves when the file is completely on disk, which the size reading below needs. The time was
  // taken before this.
  const path = await download.path();
  await Promise.all(pending);
  // Without this the listener would stay on the page and go on recording during later exports.
  page.off('response', onResponse);
  // The next run clicks "Ekspor" again and needs the sheet to be gone.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  // Measures pile up in the page over the runs, so the last of each name belongs to this export. A
  // name never recorded gives NaN.
  const [lookup, build] = await page.evaluate(() =>
    ['export-lookup', 'export-build'].map((name) => performance.getEntriesByName(name, 'measure').at(-1)?.duration ?? NaN),
  );
  const measures = { lookup: lookup!, build: build! };
  const { statSync } = await import('node:fs');
  return { ms, fetched, size: statSync(path).size, ...measures };
}

export async function run(): Promise<void> {
  // Builds only when there is no `dist/index.html`; an existing build is used as it stands.
  if (!existsSync(resolve(root, 'dist/index.html'))) {
    console.log('building the app first...');
    const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'ignore' });
    if (build.status !== 0) throw new Error('vite build failed');
  }
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const email = await seed(server.url);
    console.log(`owner with ${TRANSACTIONS} transactions in the current month`);
    for (const cpu of [1, 4]) {
      const page = await newPhonePage(browser);
      await page.goto(server.url);
      await page.getByLabel('Email').fill(email);
      await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
      await page.getByRole('button', { name: 'Masuk', exact: true }).click();
      await page.getByRole('button', { name: 'Laporan Keuangan' }).click();
      await page.locator('[role="tabpanel"][aria-label="Bulanan"]').getByText('Jumlah Transaksi').waitFor({ timeout: 60_000 });
      // Past the live reload that follows the first load.
      await page.waitForTimeout(1500);
      await page.locator('[role="tabpanel"][aria-label="Bulanan"]').getByText('Jumlah Transaksi').waitFor({ timeout: 60_000 });
      const cdp = await page.context().newCDPSession(page);
      // Slowed only after signing in and loading the report, so those steps run at full speed and
      // the exports alone feel the rate.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      const label = cpu === 1 ? 'Chromium, 390x844' : `Chromium, 390x844, CPU slowed ${cpu}x`;

      // Starts over for each CPU rate. Only the first entry's line gets the note, because by the
      // second the flag is set.
      let codeFetched = false;
      for (const entry of ['Unduh PDF', 'Unduh Excel'] as const) {
        const times: number[] = [];
        const builds: number[] = [];
        const lookups: number[] = [];
        let size = 0;
        for (let i = 0; i < RUNS; i++) {
          const once = await exportOnce(page, entry);
          times.push(once.ms);
          builds.push(once.build);
          lookups.push(once.lookup);
          size = once.size;
          // Listed once, for the very first export, when the page has not yet loaded the export
          // code.
          if (cpu === 1 && entry === 'Unduh PDF' && i === 0) {
            const code = once.fetched.filter((f) => /\.m?js/.test(f.url));
            const fonts = once.fetched.filter((f) => /\.woff2?/.test(f.url));
            // Fonts are summed by their plain size, as WOFF files are compressed already, while
            // code is summed by its gzipped size.
            console.log(`fetched when the first export starts: code ${kb(code.reduce((s, f) => s + f.gzip, 0))} gzipped in ${code.length} files, fonts ${kb(fonts.reduce((s, f) => s + f.bytes, 0))} in ${fonts.length} files`);
            for (const f of [...once.fetched].sort((a, b) => b.gzip - a.gzip)) {
              console.log(`  ${kb(f.gzip).padStart(9)} gzipped (${kb(f.bytes)})  ${f.url}`);
            }
          }
        }
        const first = times[0]!;
        const firstNote = codeFetched ? '' : " (with the code's fetch)";
        codeFetched = true;
        // The first run is kept apart because it may include fetching; the other two are sorted,
        // so they do not appear in run order. The lookup and build times below do keep run order.
        const later = [...times.slice(1)].sort((a, b) => a - b);
        console.log(
          `${label}: ${entry} of ${TRANSACTIONS} transactions, tap to file: first ${first.toFixed(0)} ms${firstNote}, then ${later.map((t) => `${t.toFixed(0)} ms`).join(', ')}; file ${kb(size)}`,
        );
        const ms = (list: number[]) => list.map((t) => `${t.toFixed(0)}`).join(', ');
        console.log(`  of which the month's lookup ${ms(lookups)} ms, building the file ${ms(builds)} ms`);
      }
      await cdp.detach();
      await page.context().close();
    }
  } catch (e) {
    // Gathers evidence while the pages still exist, since `finally` closes the browser. The error
    // is thrown again afterwards, so the run still fails.
    const pages = browser.contexts().flatMap((c) => c.pages()) as (Page & { consoleLines?: string[] })[];
    for (const p of pages) {
      await p.screenshot({ path: '/tmp/i16_dbg.png' });
      console.log((p.consoleLines ?? []).filter((l) => !/^(Processing|Getting|Date range|Found|Filtered)/.test(l)).slice(-30).join('\n'));
    }
    throw e;
  } finally {
    await browser.close();
    await server.stop();
  }
}
