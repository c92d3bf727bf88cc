// The dashboard as the till on the phone profile (390x844, CPU 4x slower, slow 4G through a
// shaping proxy on loopback): tap "Catat Pemasukan" to the form shown, and save to the
// dashboard's new figure.
import { createServer, connect, type Socket } from 'node:net';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { formatRupiah } from '../src/formatting/currency';
import { TransactionModel } from '../src/models/transaction_model';
import { DateTime } from '../src/common/datetime';
import { setDebugSink } from '../src/common/log';
import { TransactionService } from '../src/services/transaction_service';
import { launchBrowser, newPhonePage, startServer } from '../e2e/support/harness';
import { registerOwner } from './owner';

/**
 * Each direction of the proxy adds half of this, 75 ms, on top of the time the bytes take.
 */
const RTT_MS = 150;
/**
 * This gives 200,000 bytes per second, so a 20,000-byte chunk keeps the downlink busy for 100 ms;
 * the uplink, at 93,750 bytes per second, needs about 213 ms for the same chunk.
 */
const DOWN_BYTES_PER_S = 1_600_000 / 8;
const UP_BYTES_PER_S = 750_000 / 8;
/**
 * Keep this a multiple of 50: seed() writes whole batches of 50, so 300 makes six batches, while
 * 320 would write 350.
 */
const MONTH_TRANSACTIONS = 300;
const RUNS = 5;
const PASSWORD = 'rahasia-toko-7';
const root = resolve(import.meta.dirname, '..');

/** One direction of a link: each chunk leaves after half the round trip and its bytes' share of the bandwidth, in order. */
function shapedPipe(from: Socket, to: Socket, bytesPerS: number): void {
  let free = 0; // when the link is next idle
  // Each delivery is chained onto the one before it, so chunks cannot overtake each other even
  // when two timers fall due together.
  let last = Promise.resolve();
  const after = (at: number, act: () => void) => {
    // The remaining wait is computed when the previous delivery has finished, not when the chunk
    // arrived. A delivery that is already late therefore runs with a delay of 0 instead of adding
    // its full wait again.
    last = last.then(() => new Promise<void>((done) => setTimeout(() => (act(), done()), Math.max(0, at - performance.now()))));
  };
  from.on('data', (chunk: Buffer) => {
    // A chunk starts when the link is idle or at once, whichever is later. On an idle downlink at
    // 1000 ms, 20,000 bytes set `free` to 1100 and arrive at 1175; a second such chunk coming at
    // 1050 queues until 1100, so `free` becomes 1200 and it arrives at 1275.
    free = Math.max(free, performance.now()) + (chunk.length / bytesPerS) * 1000;
    after(free + RTT_MS / 2, () => to.writable && to.write(chunk));
  });
  // The end goes through the same queue as the data; ending `to` directly would cut off chunks
  // still waiting for their turn.
  from.on('end', () => after(free + RTT_MS / 2, () => to.end()));
  // A failed socket takes its partner down at once, past the queue. The handlers are also needed
  // because an unhandled 'error' event on a socket would end the bench process.
  from.on('error', () => to.destroy());
  to.on('error', () => from.destroy());
}

/** A proxy whose target is set once the server behind it runs (the server must know the proxy's origin). */
async function shapingProxy(): Promise<{ url: string; target: (url: string) => void; close: () => void }> {
  const sockets = new Set<Socket>();
  let target: URL | null = null;
  const server = createServer((client) => {
    // A connection that arrives before target() has been called has nowhere to go, so it is
    // dropped rather than held.
    if (target === null) return void client.destroy();
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    shapedPipe(client, upstream, UP_BYTES_PER_S);
    shapedPipe(upstream, client, DOWN_BYTES_PER_S);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, hence
  // the wait before address() is read.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    target: (url) => {
      target = new URL(url);
    },
    close: () => {
      // server.close() only stops new connections and leaves open ones running, so both ends of
      // each pair are destroyed first.
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

async function seed(url: string): Promise<string> {
  // The services run in this process here, so their debug lines are silenced while seeding and
  // would otherwise mix with the results.
  const restore = setDebugSink(() => {});
  const email = 'bench.kasir@warung.id';
  const { client, uid } = await registerOwner(url, {
    email, password: PASSWORD, name: 'Bu Kasir', businessName: 'Warung Kasir', address: 'Jl. Uji 2', phone: '081200000002',
  });
  const service = new TransactionService(client.store);
  const now = DateTime.now();
  // Each batch is awaited before the next starts, so at most 50 writes are in flight over the slow
  // link.
  for (let start = 0; start < MONTH_TRANSACTIONS; start += 50) {
    const batch = Array.from({ length: 50 }, (_, k) => {
      const i = start + k;
      return service.addTransaction(
        new TransactionModel({
          id: '', userId: uid, description: `Jual ${i}`, amount: 1000, type: 'income', category: 'Penjualan',
          // Earlier days of the month only, so today's figure is the bench's own.
          date: DateTime.local(now.year, now.month, Math.max(1, now.day - 1 - (i % now.day)), 9), createdAt: now, notes: null,
        }),
      );
    });
    // addTransaction resolves to null on success and to an error otherwise; one failed write stops
    // the bench, since the month would then hold fewer transactions than the results claim.
    const failed = (await Promise.all(batch)).find((r) => r !== null);
    if (failed) throw new Error(failed);
  }
  client.close();
  restore();
  return email;
}

/**
 * Sorts a copy, because sort() works in place and run() still needs the runs in order for taps[0]
 * and the printed lists. Five runs give index 2; an even count would give the upper of the two
 * middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  // An existing build is measured as it stands, so remove dist to have changed sources built
  // again.
  if (!existsSync(resolve(root, 'dist/index.html'))) {
    const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'ignore' });
    if (build.status !== 0) throw new Error('vite build failed');
  }
  const proxy = await shapingProxy();
  const server = await startServer({ args: ['--origin', proxy.url] });
  proxy.target(server.url);
  const browser = await launchBrowser();
  try {
    const email = await seed(proxy.url);
    const page = await newPhonePage(browser);
    const t = performance.now();
    await page.goto(proxy.url);
    await page.getByLabel('Email').fill(email, { timeout: 60_000 });
    console.log(`login page ready for typing through the proxy after ${(performance.now() - t).toFixed(0)} ms`);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Masuk', exact: true }).click();
    await page.getByText('Ringkasan Hari Ini').waitFor({ timeout: 60_000 });
    // An owner looks at the figures for a moment before the first tap; the form's code comes meanwhile.
    await page.waitForTimeout(2000);
    // The CPU is slowed only from here on: loading and signing in run at full speed, and the
    // throttling applies to the taps and saves.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const todayIncome = () => page.getByTestId('card-Pemasukan').getByTestId('amount').textContent();

    const marks: [string, number][] = [];
    page.on('console', (m) => {
      const text = m.text();
      // Labels are cut to 22 characters to keep the printed line short. The marks serve only the
      // HOME_BENCH_MARKS output and do not enter the timings.
      if (/^(Loading summary data|Today's summary|Monthly summary|Transaction added)/.test(text)) marks.push([text.slice(0, 22), performance.now()]);
    });
    const taps: number[] = [];
    const saves: number[] = [];
    // The card shows the day's sum, so the expected figure is a running total: 10,000 after the
    // first save, then 21,000 and 33,000. Each save thus leads to a figure not shown before, which
    // the wait can recognise.
    let total = 0;
    // The page's own share of a tap, without the driver's checks and polling: from the click
    // event to the end of the first frame after it, which shows the form.
    const inPage: number[] = [];
    // Must run before the click it measures. The promise is parked on window and not returned,
    // because evaluate() would otherwise wait for a click that comes only after it.
    const frameAfterClick = () =>
      page.evaluate(() => {
        const w = window as unknown as { tapFrame?: Promise<number> };
        w.tapFrame = new Promise<number>((done) => {
          document.addEventListener(
            'click',
            (e) => requestAnimationFrame(() => setTimeout(() => done(performance.now() - e.timeStamp), 0)),
            { capture: true, once: true },
          );
        });
      });
    for (let i = 0; i < RUNS; i++) {
      await frameAfterClick();
      const t0 = performance.now();
      await page.getByRole('button', { name: 'Catat Pemasukan' }).click();
      await page.getByLabel('Deskripsi Transaksi').waitFor();
      taps.push(performance.now() - t0);
      // Read after the tap's own time is recorded, so this extra round trip to the page is not
      // counted in it.
      inPage.push(await page.evaluate(() => (window as unknown as { tapFrame: Promise<number> }).tapFrame));

      const amount = 10_000 + i * 1_000;
      total += amount;
      await page.getByLabel('Deskripsi Transaksi').fill(`Jual bench ${i}`);
      await page.getByLabel('Jumlah (Rp)').fill(String(amount));
      const expected = formatRupiah(total);
      const t1 = performance.now();
      marks.length = 0;
      await page.getByRole('button', { name: 'Simpan Transaksi' }).click();
      // Checked on every frame, so the measured time is not rounded up to a coarser polling
      // interval.
      await page.waitForFunction(
        (text) => document.querySelector('[data-testid="card-Pemasukan"] [data-testid="amount"]')?.textContent === text,
        expected,
        { timeout: 30_000, polling: 'raf' },
      );
      saves.push(performance.now() - t1);
      if (process.env.HOME_BENCH_MARKS) console.log(marks.map(([t, at]) => `${t} +${(at - t1).toFixed(0)}`).join(' | '));
      // Reads the card once more after the wait, so a figure that appeared briefly and was then
      // replaced fails the run.
      if ((await todayIncome()) !== expected) throw new Error('the dashboard shows another figure');
    }
    const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    console.log(`phone profile: 390x844, CPU 4x slower, ${RTT_MS} ms RTT, 1.6 Mbps down / 0.75 Mbps up (shaping proxy), ${MONTH_TRANSACTIONS} transactions this month`);
    console.log(`tap "Catat Pemasukan" to the form shown (first tap 2 s after the dashboard showed): first ${taps[0]!.toFixed(0)} ms, median ${median(taps).toFixed(0)} ms (runs: ${ms(taps)})`);
    console.log(`  of which in the page, click event to the form's first frame: median ${median(inPage).toFixed(0)} ms (runs: ${ms(inPage)})`);
    console.log(`save to the dashboard's new figure: median ${median(saves).toFixed(0)} ms, worst ${Math.max(...saves).toFixed(0)} ms (runs: ${ms(saves)})`);
    await page.context().close();
  } finally {
    await browser.close();
    proxy.close();
    await server.stop();
  }
}
