// A kept session started offline: time from the reload until the owner's dashboard shows
// its figures, answered from the on-device copy holding 10,000 transactions, in Chromium
// with the browser set offline (the app shell from the service worker).
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { openDatabase } from '../server/db';
import { databaseFile } from '../server/cli/serve';
import { SqliteDocumentStorage } from '../server/store/sqlite_documents';
import { setDebugSink } from '../src/common/log';
import { Timestamp } from '../src/common/values';
import { copyDocumentCount, launchBrowser, newPhonePage, startServer } from '../e2e/support/harness';
import { registerOwner } from './owner';

const TRANSACTIONS = 10_000;
/**
 * An odd number, so the median is a real sample: index 2 of the five sorted times.
 */
const RUNS = 5;
const PASSWORD = 'rahasia-toko-7';
const root = resolve(import.meta.dirname, '..');

export async function run(): Promise<void> {
  if (!existsSync(resolve(root, 'dist/index.html'))) {
    console.log('offline start: skipped (run `npm run build` first)');
    return;
  }
  const server = await startServer();
  const browser = await launchBrowser();
  const restore = setDebugSink(() => {});
  try {
    const email = 'bench.offline@warung.id';
    const { client, uid } = await registerOwner(server.url, {
      email,
      password: PASSWORD,
      name: 'Bu Bench',
      businessName: 'Warung Bench',
      address: 'Jl. Uji 1',
      phone: '081200000000',
    });
    // Only the uid is needed from this client; the page signs in by itself further down.
    client.close();

    // Spread over the last twelve months, the window the copy is filled with, up to now.
    const db = openDatabase(databaseFile(server.dataDir));
    // Transaction i lies i/10,000 of a year before now: i = 0 is now, i = 5000 is 182.5 days ago,
    // and the last is about 53 minutes inside the far end of the window.
    const now = Date.now();
    const span = 365 * 24 * 3600_000;
    // Written straight into the running server's database, and before the page signs in, so the
    // records are already there when the copy starts to fill.
    new SqliteDocumentStorage(db).bulkInsert(
      Array.from({ length: TRANSACTIONS }, (_, i) => {
        const at = Timestamp.fromMillis(now - Math.floor((i / TRANSACTIONS) * span));
        // Every third record is an expense. Incomes run from 10,000 to 59,000 and expenses from
        // 5,000 to 18,500, as i is then a multiple of 3 and i % 30 reaches 27 at most.
        const income = i % 3 !== 0;
        return {
          collection: 'transactions',
          id: `bench${String(i).padStart(15, '0')}`,
          data: {
            userId: uid,
            description: `Transaksi ${i + 1}`,
            amount: income ? 10_000 + (i % 50) * 1_000 : 5_000 + (i % 30) * 500,
            type: income ? 'income' : 'expense',
            category: income ? 'Penjualan' : 'Bahan Baku',
            date: at,
            createdAt: at,
            notes: null,
          },
        };
      }),
    );
    db.close();

    // The offline reload gets its page from the service worker, so this context has to allow one.
    const page = await newPhonePage(browser, { serviceWorkers: 'allow' });
    await page.goto(server.url);
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Masuk', exact: true }).click();
    await page.getByText('Ringkasan Hari Ini').waitFor();
    // Waits for an active worker before going on. The registration is mapped to undefined because
    // the result of `evaluate` has to be serialised on its way back.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const fillStart = performance.now();
    // Waits for the transactions and one document more, polling up to 600 times with 100 ms
    // between, so at least a minute. If the copy is still short then, the bench goes on, and the
    // line printed below shows the count really held.
    for (let i = 0; i < 600 && (await copyDocumentCount(page)) < TRANSACTIONS + 1; i++) await page.waitForTimeout(100);
    const held = await copyDocumentCount(page);
    console.log(`copy filled in the background: ${held} documents in ${((performance.now() - fillStart) / 1000).toFixed(1)} s after the dashboard`);

    const reloads = async (): Promise<number[]> => {
      const samples: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        const t0 = performance.now();
        await page.reload();
        // Both waits are needed: "detached" also holds when no loading indicator has been drawn
        // yet, so on its own it could end the sample before the figures appear.
        await page.getByTestId('card-Keuntungan Bulan Ini').getByTestId('amount').waitFor();
        await page.getByLabel('Memuat').waitFor({ state: 'detached' });
        samples.push(performance.now() - t0);
      }
      // Sorted ascending, which `line` relies on when it reads the best, median and worst by
      // position.
      return samples.sort((a, b) => a - b);
    };
    const line = (what: string, samples: number[]) =>
      console.log(
        `${what}: median ${samples[Math.floor(RUNS / 2)]!.toFixed(0)} ms, best ${samples[0]!.toFixed(0)} ms, worst ${samples[RUNS - 1]!.toFixed(0)} ms (${RUNS} reloads)`,
      );
    // For comparison: the same start with the server reachable.
    line(`online start to the dashboard's figures, ${TRANSACTIONS} transactions`, await reloads());
    // Done last, since signing in, filling the copy and the online reloads need the server, and
    // the context stays offline from here on.
    await page.context().setOffline(true);
    line(`offline start to the dashboard's figures, ${TRANSACTIONS} transactions in the copy`, await reloads());
  } finally {
    // Puts the earlier debug sink back even after a failure, so whatever runs next in this process
    // keeps its diagnostic lines.
    restore();
    await browser.close();
    await server.stop();
  }
}
