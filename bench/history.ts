// What an owner's screens cost as the history grows: one owner with 1,000, 10,000 and
// 50,000 transactions over 60 months, in Chromium at 390x844 against a real server on
// 127.0.0.1. For each screen: the time to its figures and the API bytes it moved (HTTP
// bodies as transferred, plus WebSocket frames both ways), also as a ratio to one full
// read of the history.
import type { CDPSession, Locator } from 'playwright-core';
import { DateTime } from '../src/common/datetime';
import { launchBrowser, newPhonePage, startServer, type PhonePage } from '../e2e/support/harness';
import { registerQuietly } from './owner';
import { seedDataDir, spreadTransaction } from './seed';

const SIZES = (process.env.BENCH_HISTORY_SIZES ?? '1000,10000,50000').split(',').map(Number);
const MONTHS = 60;
const PASSWORD = 'rahasia-toko-7';
const EMAIL = 'bench.riwayat@warung.id';

const kb = (bytes: number) => (bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(2)} MB` : `${(bytes / 1024).toFixed(1)} KB`);

export function register(url: string): Promise<string> {
  return registerQuietly(url, {
    email: EMAIL,
    password: PASSWORD,
    name: 'Bu Riwayat',
    businessName: 'Warung Riwayat',
    address: 'Jl. Uji 5',
    phone: '081200000005',
  });
}

/** The transactions, spread evenly over the 60 months ending with this one; returns the sizes of a full read and of this month. */
export function seed(dataDir: string, uid: string, count: number): { full: number; month: number } {
  const now = DateTime.now();
  let full = '{"documents":['.length + 2;
  let month = full;
  seedDataDir(dataDir, (put) => {
    for (let i = 0; i < count; i++) {
      const t = spreadTransaction(uid, i, MONTHS, now);
      const id = `h${String(i).padStart(7, '0')}`;
      const raw = put('transactions', id, t.toFirestore());
      const size = `{"id":"${id}","fields":${raw}},`.length;
      full += size;
      if (i % MONTHS === 0) month += size;
    }
  });
  return { full, month };
}

/** API bytes the page moves: HTTP bodies as transferred and WebSocket payloads both ways. */
class Meter {
  private bytes = 0;
  private requests = 0;
  private readonly api = new Set<string>();

  static async on(page: PhonePage): Promise<Meter> {
    const m = new Meter();
    const cdp: CDPSession = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    cdp.on('Network.requestWillBeSent', (e) => {
      if (new URL(e.request.url).pathname.startsWith('/api/')) {
        m.api.add(e.requestId);
        m.requests++;
      }
    });
    cdp.on('Network.loadingFinished', (e) => {
      if (m.api.delete(e.requestId)) m.bytes += e.encodedDataLength;
    });
    cdp.on('Network.webSocketFrameReceived', (e) => (m.bytes += Buffer.byteLength(e.response.payloadData)));
    cdp.on('Network.webSocketFrameSent', (e) => (m.bytes += Buffer.byteLength(e.response.payloadData)));
    return m;
  }

  take(): { bytes: number; requests: number } {
    const out = { bytes: this.bytes, requests: this.requests };
    this.bytes = 0;
    this.requests = 0;
    return out;
  }
}

async function consoleLine(page: PhonePage, prefix: string, from: number): Promise<void> {
  for (let i = 0; i < 12_000; i++) {
    if (page.consoleLines.slice(from).some((l) => l.startsWith(prefix))) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`no line "${prefix}"`);
}

type Screen = 'dashboard' | 'month list' | 'reports';

// Runs in the page: the time since the tap's pointerdown once `screen` shows its figures, else 0.
// The dashboard shows its cards only once both summaries are in; the month list its rows
// without its loading circle; the reports screen both tabs with their data.
const shownSinceTap = (screen: Screen) => {
  const tap = (window as unknown as { benchTap?: number }).benchTap;
  if (tap === undefined) return 0;
  let shown: boolean;
  if (screen === 'dashboard') {
    shown = [...document.querySelectorAll('h2')].some((h) => h.textContent === 'Ringkasan Hari Ini' && h.checkVisibility());
  } else if (screen === 'month list') {
    shown =
      document.querySelector('[data-testid="transaction"]')?.checkVisibility() === true &&
      document.querySelector('[aria-label="Memuat"]') === null;
  } else {
    const monthly = document.querySelector('[role="tabpanel"][aria-label="Bulanan"]');
    const yearly = document.querySelector('[role="tabpanel"][aria-label="Tahunan"]');
    shown =
      monthly?.textContent?.includes('Jumlah Transaksi') === true &&
      yearly?.textContent?.includes('Statistik Tahunan') === true &&
      yearly.querySelector('[data-testid="trend-chart"] svg') !== null;
  }
  return shown ? performance.now() - tap : 0;
};

interface Step {
  ms: number;
  /** Until the step's last diagnostic line reached the console, where that is measured. */
  lineMs?: number;
  bytes: number;
  requests: number;
}

/**
 * Taps `target` and times, in the page, from the tap's pointerdown to the first frame that
 * shows `screen`. Timed there because the harness's own waits poll up to 500 ms apart and
 * its click first searches the page for the button.
 */
async function timeTap(page: PhonePage, target: Locator, screen: Screen): Promise<number> {
  await target.waitFor();
  await page.evaluate(() => {
    const w = window as unknown as { benchTap?: number };
    w.benchTap = undefined;
    document.addEventListener('pointerdown', () => (w.benchTap ??= performance.now()), { capture: true, once: true });
  });
  await target.click();
  const handle = await page.waitForFunction(shownSinceTap, screen, { polling: 'raf', timeout: 120_000 });
  return await handle.jsonValue();
}

async function signInToDashboard(page: PhonePage, url: string, meter: Meter): Promise<Step> {
  await page.goto(url);
  await page.getByLabel('Email').fill(EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  meter.take();
  const from = page.consoleLines.length;
  const t0 = performance.now();
  const ms = await timeTap(page, page.getByRole('button', { name: 'Masuk', exact: true }), 'dashboard');
  // The lines are written in the background after the work, so they come later.
  await consoleLine(page, 'Monthly summary:', from);
  const lineMs = performance.now() - t0;
  await page.waitForTimeout(300); // let the live subscriptions' first frames arrive
  return { ms, lineMs, ...meter.take() };
}

async function openMonthList(page: PhonePage, meter: Meter): Promise<Step> {
  meter.take();
  const ms = await timeTap(page, page.getByRole('button', { name: 'Lihat Transaksi' }), 'month list');
  await page.waitForTimeout(300);
  return { ms, ...meter.take() };
}

async function openReports(page: PhonePage, meter: Meter): Promise<Step> {
  meter.take();
  const ms = await timeTap(page, page.getByRole('button', { name: 'Laporan Keuangan' }), 'reports');
  await page.waitForTimeout(800); // the reload after the first change signal, if any
  return { ms, ...meter.take() };
}

export async function run(): Promise<void> {
  const browser = await launchBrowser();
  try {
    console.log('transactions | screen                    |    time |   API bytes | requests | x full read');
    for (const size of SIZES) {
      const server = await startServer();
      try {
        const uid = await register(server.url);
        const { full, month } = seed(server.dataDir, uid, size);
        const line = (name: string, s: Step, target = '') =>
          console.log(
            `${String(size).padStart(12)} | ${name.padEnd(25)} | ${`${s.ms.toFixed(0)} ms`.padStart(7)} | ${kb(s.bytes).padStart(11)} | ${String(s.requests).padStart(8)} | ${(s.bytes / full).toFixed(2).padStart(10)}${target}`,
          );
        console.log(`${String(size).padStart(12)} | one full read ${kb(full)}, this month's documents ${kb(month)} (3 x + 50 KB = ${kb(3 * month + 50 * 1024)})`);
        const page = await newPhonePage(browser);
        const meter = await Meter.on(page);
        const signedIn = await signInToDashboard(page, server.url, meter);
        line('sign-in to dashboard', signedIn);
        console.log(`${' '.repeat(12)} |   to "Monthly summary:" in the console: ${signedIn.lineMs?.toFixed(0)} ms`);
        line('month list', await openMonthList(page, meter));
        await page.goBack();
        await page.getByRole('button', { name: 'Laporan Keuangan' }).waitFor();
        line('reports, first opening', await openReports(page, meter));
        await page.context().close();

        const again = await newPhonePage(browser);
        const meter2 = await Meter.on(again);
        await signInToDashboard(again, server.url, meter2);
        line('reports, stored reports', await openReports(again, meter2));
        await again.context().close();
      } finally {
        await server.stop();
      }
    }
  } finally {
    await browser.close();
  }
}
