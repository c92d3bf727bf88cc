// The administrator's dashboard over communities of 100, 1,000 and 5,000 businesses, each
// with a report for the month: how long from opening the dashboard to its figures in
// Chromium over loopback, how many requests it makes on the way, and how long one owner's
// save takes to reach the reloaded figures.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { openServices } from '../server/cli/open_services';
import { storedFromData } from '../server/store/sqlite_documents';
import { ReportModel } from '../src/models/report_model';
import { DateTime } from '../src/common/datetime';
import { Timestamp } from '../src/common/values';
import { launchBrowser, newPhonePage, startServer } from '../e2e/support/harness';
import { registerOwner } from './owner';
import { reportId } from '../src/common/report_record';

const SIZES = (process.env.BENCH_ADMIN_SIZES ?? '100,1000,5000').split(',').map(Number);
let BUSINESSES = 1000;
const ADMIN = 'admin@wanatirta.id';
const PASSWORD = 'Rahasia-Toko-123';
const OWNER = 'penyimpan@wanatirta.id';

/** Profiles and reports of the month, written in one transaction as the server stores them. */
export function seed(dataDir: string, now: DateTime, businesses = BUSINESSES): void {
  const { db } = openServices(dataDir);
  try {
    const insert = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (let i = 0; i < businesses; i++) {
        const uid = `umkm${String(i).padStart(5, '0')}`;
        const profile = {
          email: `${uid}@wanatirta.id`,
          name: `Pemilik ${i}`,
          businessName: `Usaha ${i}`,
          address: 'Dusun Wanatirta',
          phone: '081234567890',
          role: 'umkm',
          createdAt: Timestamp.fromMillis(Date.UTC(2024, 0, 1) + i * 60_000),
          isActive: true,
        };
        insert.run('users', uid, storedFromData(uid, profile).raw);
        const income = 1_000_000 + i * 1000;
        const expense = i % 3 === 0 ? income + 50_000 : 600_000;
        const report = new ReportModel({
          id: '',
          userId: uid,
          month: now.month,
          year: now.year,
          totalIncome: income,
          totalExpense: expense,
          netProfit: income - expense,
          incomeByCategory: new Map([['Penjualan', income]]),
          expenseByCategory: new Map([['Bahan Baku', expense]]),
          generatedAt: now,
          transactionCount: 2,
        });
        const id = reportId(uid, now.month, now.year);
        insert.run('reports', id, storedFromData(id, report.toFirestore()).raw);
      }
    })();
  } finally {
    db.close();
  }
}

interface Counts {
  http: number;
  wsSent: number;
}

function countRequests(page: Page): Counts {
  const counts: Counts = { http: 0, wsSent: 0 };
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) counts.http++;
  });
  page.on('websocket', (ws) => ws.on('framesent', () => counts.wsSent++));
  return counts;
}

// Runs in the page: the dashboard on top shows its figures and no progress.
const figuresShown = (count: number) => {
  const pages = document.querySelectorAll('[data-page]:not([aria-hidden="true"])');
  const text = pages[pages.length - 1]?.textContent ?? '';
  return text.includes('Ringkasan UMKM') && text.includes(`${count}Total UMKM`) && !document.querySelector('[role="progressbar"]');
};

interface Shown {
  /** Date.now() in the page, comparable with the bench's own clock. */
  at: number;
  /** The total income figure in whole rupiah, or null while the dashboard shows no figures. */
  income: number | null;
}

declare global {
  interface Window {
    __dashboardAt?: number;
    __shown?: Shown[];
  }
}

// Installed before the app starts: notes when the dashboard first appears and every change
// of what its total income card shows (null while it shows progress instead of figures).
// A string, so the bundler's helpers stay out of what runs in the page.
const watchFigures = `(() => {
  window.__shown = [];
  const read = () => {
    const pages = document.querySelectorAll('[data-page]:not([aria-hidden="true"])');
    const text = pages[pages.length - 1]?.textContent ?? '';
    if (!window.__dashboardAt && text.includes('Dashboard Admin')) window.__dashboardAt = Date.now();
    if (document.querySelector('[role="progressbar"]')) return null;
    const m = /Total Pemasukan(-?Rp[\\s\\u00a0]*[\\d.]+)/.exec(text);
    return m ? Number(m[1].replace(/[^\\d]/g, '')) : null;
  };
  const note = () => {
    const income = read();
    const last = window.__shown.at(-1);
    if (last === undefined ? income !== null : last.income !== income) window.__shown.push({ at: Date.now(), income });
  };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})()`;

const shownLog = (page: Page) => page.evaluate(() => window.__shown ?? []);

/** The first time after `since` that the dashboard showed figures (matching `income`, when given). */
async function figuresAfter(page: Page, since: number, income?: number): Promise<Shown> {
  for (let i = 0; i < 6000; i++) {
    const hit = (await shownLog(page)).find((s) => s.at >= since && s.income !== null && (income === undefined || s.income === income));
    if (hit) return hit;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the dashboard did not show the figures');
}

/** The total income the dashboard shows now. */
async function incomeShown(page: Page): Promise<number> {
  const last = (await shownLog(page)).at(-1);
  if (last?.income == null) throw new Error('no figures shown');
  return last.income;
}

// The floor: sequential fetches from a page to a server that answers a fixed document at once.
async function bareRoundTrip(browser: Browser): Promise<number> {
  const body = '{"id":"umkm00000","exists":true,"fields":{"role":{"stringValue":"umkm"}}}';
  const bare = createServer((req, res) => {
    res.writeHead(200, { 'content-type': req.url === '/' ? 'text/html' : 'application/json' });
    res.end(req.url === '/' ? '<!doctype html><title>bare</title>' : body);
  });
  await new Promise<void>((ready) => bare.listen(0, '127.0.0.1', ready));
  const page = await browser.newPage();
  try {
    await page.goto(`http://127.0.0.1:${(bare.address() as AddressInfo).port}/`);
    return await page.evaluate(async () => {
      const t0 = performance.now();
      for (let i = 0; i < 200; i++) await (await fetch(`/doc/${i}`)).json();
      return (performance.now() - t0) / 200;
    });
  } finally {
    await page.close();
    bare.close();
  }
}

export async function run(): Promise<void> {
  for (const size of SIZES) {
    BUSINESSES = size;
    console.log(`\n-- ${size} businesses --`);
    await runOne();
  }
}

const SAVED = 15000;

/**
 * An owner's save as the app makes it (the transaction, then the month's report generated
 * again), timed until the dashboard shows a total income that includes it. The arrival of
 * the reload's last console line is given too: it comes after all queued lines.
 */
async function saveToFigures(page: Page, url: string, now: DateTime): Promise<{ figures: number; line: number }> {
  const { createLocalPlatform } = await import('../src/platform/local/connect');
  const { nodeTransport } = await import('../server/node_transport');
  const { setDebugSink } = await import('../src/common/log');
  const { TransactionWriter } = await import('../src/services/transaction_writer');
  const { TransactionModel, TransactionType } = await import('../src/models/transaction_model');
  const restore = setDebugSink(() => {});
  const owner = createLocalPlatform({ transport: nodeTransport(url) });
  try {
    await owner.auth.signInWithEmailAndPassword(OWNER, PASSWORD);
    const expected = (await incomeShown(page)) + SAVED;
    // The last line of the load whose summary has the saved amount.
    let lineAt = 0;
    let loaded = false;
    const onLine = (m: import('playwright-core').ConsoleMessage) => {
      if (m.text().startsWith(`📊 Admin Dashboard: Consolidated summary loaded: {totalIncome: ${expected}.0,`)) loaded = true;
      else if (loaded && lineAt === 0 && m.text().startsWith('🎯 Admin Dashboard: Profit ratio calculated')) lineAt = Date.now();
    };
    page.on('console', onLine);
    const t0 = Date.now();
    const written = await new TransactionWriter(owner.store).addTransaction(
      new TransactionModel({
        id: '', userId: owner.auth.currentUser!.uid, description: 'Jual kopi', amount: SAVED, type: TransactionType.income,
        category: 'Penjualan', date: now, createdAt: now, notes: null,
      }),
    );
    if (written.error !== null) throw new Error(written.error);
    await written.reportsUpdated;
    const shown = await figuresAfter(page, t0, expected);
    for (let i = 0; i < 3000 && lineAt === 0; i++) await new Promise((r) => setTimeout(r, 10));
    page.off('console', onLine);
    return { figures: shown.at - t0, line: lineAt === 0 ? NaN : lineAt - t0 };
  } finally {
    owner.close();
    restore();
  }
}

async function runOne(): Promise<void> {
  const now = DateTime.now();
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const created = await server.cli(['admin', 'create', '--email', ADMIN], `${PASSWORD}\n${PASSWORD}\n`);
    if (created.code !== 0) throw new Error(`admin create failed: ${created.stderr}`);
    const { setDebugSink } = await import('../src/common/log');
    const quiet = setDebugSink(() => {});
    try {
      const { client } = await registerOwner(server.url, {
        email: OWNER, password: PASSWORD, name: 'Bu Simpan', businessName: 'Warung Simpan', address: 'Jl. Uji 9', phone: '081200000009',
      });
      client.close();
    } finally {
      quiet();
    }
    seed(server.dataDir, now);

    const page = await newPhonePage(browser);
    await page.addInitScript({ content: watchFigures });
    const counts = countRequests(page);

    // First opening, straight after signing in.
    await page.goto(server.url);
    await page.getByLabel('Email').fill(ADMIN);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    const before = { ...counts };
    const clicked = Date.now();
    await page.getByRole('button', { name: 'Masuk' }).click();
    await page.waitForFunction(figuresShown, BUSINESSES + 1, { timeout: 120_000, polling: 20 });
    const shownAt = (await figuresAfter(page, clicked)).at;
    const openedAt = await page.evaluate(() => window.__dashboardAt ?? NaN);
    console.log(`businesses with a report this month: ${BUSINESSES}`);
    console.log(`sign-in to figures:            ${shownAt - clicked} ms`);
    console.log(`dashboard opened to figures:   ${shownAt - openedAt} ms (target <= 2000 ms at 5,000)`);
    console.log(`requests: ${counts.http - before.http} HTTP to /api, ${counts.wsSent - before.wsSent} WebSocket messages sent`);

    // Loads still under way when the figures show (the live subscriptions start two more).
    await page.waitForTimeout(3000);
    console.log(`requests once settled: ${counts.http - before.http} HTTP to /api, ${counts.wsSent - before.wsSent} WebSocket messages sent`);
    const saves: { figures: number; line: number }[] = [];
    for (let i = 0; i < 3; i++) {
      saves.push(await saveToFigures(page, server.url, now));
      await page.waitForTimeout(500);
    }
    console.log(`one owner's save to reloaded figures: ${saves.map((s) => `${s.figures} ms`).join(', ')} (target <= 500 ms at 5,000)`);
    console.log(`  to that load's last console line:   ${saves.map((s) => `${s.line} ms`).join(', ')}`);

    // One load on its own: a pull to refresh, from letting go to the figures shown again.
    await page.mouse.move(195, 250);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) await page.mouse.move(195, 250 + i * 16);
    // The pull's own indicator is a progress bar too, so the figures are gone from the drag on.
    let loads = 0;
    const onLoad = (m: import('playwright-core').ConsoleMessage) => void (m.text().startsWith('🔄 Admin Dashboard: Loading') && loads++);
    page.on('console', onLoad);
    const released = Date.now();
    await page.mouse.up();
    const again = await figuresAfter(page, released);
    for (let i = 0; i < 3000 && loads === 0; i++) await new Promise((r) => setTimeout(r, 10));
    page.off('console', onLoad);
    if (loads === 0) throw new Error('the pull to refresh started no load');
    console.log(`one load on its own (pull to refresh, release to figures): ${again.at - released} ms`);

    // What one profile read costs this browser (the summary reads one per report, 16 at a time),
    // next to the same loop against a bare HTTP server: the browser's own cost per request.
    const roundTrip = await page.evaluate(async () => {
      const t0 = performance.now();
      for (let i = 0; i < 200; i++) await (await fetch(`/api/docs/users/umkm${String(i).padStart(5, '0')}`)).json();
      return (performance.now() - t0) / 200;
    });
    console.log(`one sequential document read from the page: ${roundTrip.toFixed(2)} ms`);
    console.log(`  the same loop against a bare HTTP server: ${(await bareRoundTrip(browser)).toFixed(2)} ms`);

    // Opening again with the session kept (a fresh start of the app on the phone).
    const before2 = { ...counts };
    const navigated = Date.now();
    await page.reload();
    await page.waitForFunction(figuresShown, BUSINESSES + 1, { timeout: 120_000, polling: 20 });
    const reopened = (await figuresAfter(page, navigated)).at;
    const reopenedDashboard = await page.evaluate(() => window.__dashboardAt ?? NaN);
    console.log(`app start with session to figures: ${reopened - navigated} ms`);
    console.log(`  of which dashboard to figures:   ${reopened - reopenedDashboard} ms`);
    console.log(`  requests: ${counts.http - before2.http} HTTP to /api (app shell files not counted)`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
