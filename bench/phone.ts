// The owner's and the administrator's screens on a phone: Chromium at 390x844 with its CPU
// four times slower (CDP), on slow 4G (150 ms round trip, 1.6 Mbps down, 0.75 Mbps up). The
// network is shaped by a TCP proxy on loopback between the browser and the server, since the
// browser's own throttling does not delay WebSocket frames. Sizes: an owner with 1,000,
// 10,000 and 50,000 transactions over 60 months; communities of 100, 1,000 and 5,000
// businesses. BENCH_PHONE_TRANSACTIONS and BENCH_PHONE_BUSINESSES choose other sizes (an
// empty list skips that table); BENCH_PHONE_SHOT=<file.png> keeps a picture of the month list,
// BENCH_PHONE_TRACE=<file.json> a timeline trace of its scroll-through (largest size only),
// BENCH_PHONE_SEARCH_TRACE=<file.json> one of the directory's search.
import { writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { DateTime } from '../src/common/datetime';
import { setDebugSink } from '../src/common/log';
import { launchBrowser, newPhonePage, startServer, type RunningServer } from '../e2e/support/harness';
import { seed as seedCommunity } from './admin';
import { register as registerHistoryOwner, seed as seedHistory } from './history';
import { registerOwner } from './owner';

const sizes = (name: string, fallback: string) =>
  (process.env[name] ?? fallback)
    .split(',')
    .filter((s) => s.trim() !== '')
    .map(Number);
const TRANSACTIONS = sizes('BENCH_PHONE_TRANSACTIONS', '1000,10000,50000');
const BUSINESSES = sizes('BENCH_PHONE_BUSINESSES', '100,1000,5000');

const RTT_MS = 150;
const DOWN_BPS = 1_600_000;
const UP_BPS = 750_000;
const CPU_SLOWDOWN = 4;

const OWNER_EMAIL = 'bench.riwayat@warung.id';
const OWNER_PASSWORD = 'rahasia-toko-7';
const ADMIN = 'admin@wanatirta.id';
const ADMIN_PASSWORD = 'Rahasia-Toko-123';

// ---------------------------------------------------------------------------------------
// The shaping proxy

interface Shaper {
  readonly port: number;
  target: number;
  close(): Promise<void>;
}

/**
 * One direction of a connection: each chunk leaves after the link has sent the ones before
 * it at `bps` and then travels half the round trip. Chunks are cut to 4 KB so a large
 * answer streams as it would on the link.
 */
function pipeShaped(from: Socket, to: Socket, bps: number): void {
  const queue: { at: number; data: Buffer }[] = [];
  let linkFree = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let ended = false;
  const pump = () => {
    timer = null;
    const now = performance.now();
    while (queue.length > 0 && queue[0]!.at <= now) {
      if (!to.destroyed) to.write(queue.shift()!.data);
      else queue.shift();
    }
    if (queue.length > 0) timer = setTimeout(pump, Math.max(0, queue[0]!.at - performance.now()));
    else if (ended && !to.destroyed) to.end();
  };
  from.on('data', (chunk: Buffer) => {
    for (let o = 0; o < chunk.length; o += 4096) {
      const part = chunk.subarray(o, o + 4096);
      const now = performance.now();
      linkFree = Math.max(linkFree, now) + (part.length * 8 * 1000) / bps;
      queue.push({ at: linkFree + RTT_MS / 2, data: part });
    }
    if (timer === null) pump();
  });
  from.on('end', () => {
    ended = true;
    if (timer === null) pump();
  });
}

async function startShaper(): Promise<Shaper> {
  const sockets = new Set<Socket>();
  const shaper: Shaper = { port: 0, target: 0, close: async () => {} };
  const server: Server = createServer((client) => {
    const upstream = connect(shaper.target, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    pipeShaped(client, upstream, UP_BPS);
    pipeShaped(upstream, client, DOWN_BPS);
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  return Object.assign(shaper, {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((done) => {
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
  });
}

/** A server reached through the proxy, and the address the phone uses. */
async function startShapedServer(): Promise<{ server: RunningServer; shaper: Shaper; url: string }> {
  const shaper = await startShaper();
  const url = `http://127.0.0.1:${shaper.port}`;
  // A free port for the server, so both addresses can be named as its origins.
  const free = createServer();
  await new Promise<void>((ready) => free.listen(0, '127.0.0.1', ready));
  const port = (free.address() as AddressInfo).port;
  await new Promise<void>((done) => free.close(() => done()));
  const server = await startServer({ port, args: ['--origin', url, '--origin', `http://127.0.0.1:${port}`, '--origin', `http://localhost:${port}`] });
  shaper.target = port;
  return { server, shaper, url };
}

// ---------------------------------------------------------------------------------------
// The phone

interface Phone {
  page: Page;
  cdp: CDPSession;
}

async function newPhone(browser: Browser): Promise<Phone> {
  // The bench's probes are strings evaluated in the page, which the app's policy forbids.
  const page = await newPhonePage(browser, { bypassCSP: true });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Performance.enable');
  return { page, cdp };
}

/** Main-thread task time so far, in ms. */
async function taskMs(phone: Phone): Promise<number> {
  const { metrics } = await phone.cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Starts a timeline trace of the page; the function returned writes it to a file. */
async function startTrace(phone: Phone): Promise<(file: string) => Promise<void>> {
  const { cdp } = phone;
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'disabled-by-default-v8.cpu_profiler'] },
  });
  // The profiler starts at the page's next script, which holds it for a while: not in the count.
  await phone.page.evaluate('0');
  await phone.page.waitForTimeout(1000);
  return async (file) => {
    const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream!)));
    await cdp.send('Tracing.end');
    const stream = await done;
    const parts: string[] = [];
    for (;;) {
      const chunk = await cdp.send('IO.read', { handle: stream });
      parts.push(chunk.base64Encoded === true ? Buffer.from(chunk.data, 'base64').toString() : chunk.data);
      if (chunk.eof) break;
    }
    await cdp.send('IO.close', { handle: stream });
    writeFileSync(file, parts.join(''));
  };
}

async function signIn(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Masuk' }).click();
}

/** Clicks the button whose text contains `text` on the page shown, noting the instant in the page. */
async function tap(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => {
    const pages = document.querySelectorAll('[data-page]:not([aria-hidden="true"])');
    const top = pages[pages.length - 1] ?? document;
    const button = Array.from(top.querySelectorAll<HTMLElement>('button, [role="button"]')).find(
      (b) => b.textContent?.includes(t) === true || b.getAttribute('aria-label') === t,
    );
    if (button === undefined) throw new Error(`no button "${t}"`);
    (window as unknown as { benchAt: number }).benchAt = performance.now();
    button.click();
  }, text);
}

/** Waits frame by frame until `done` holds in the page; the ms since the last tap. */
async function sinceTap(page: Page, done: string, timeout = 300_000): Promise<number> {
  const handle = await page.waitForFunction(
    `(() => { if (!(${done})) return 0; return Math.max(1, performance.now() - window.benchAt); })()`,
    undefined,
    { polling: 'raf', timeout },
  );
  return (await handle.jsonValue()) as number;
}

const onTop = `(() => { const p = document.querySelectorAll('[data-page]:not([aria-hidden="true"])'); return p[p.length - 1]; })()`;
const noProgress = `!document.querySelector('[role="progressbar"]')`;

async function back(page: Page): Promise<void> {
  await page.evaluate(() => {
    const pages = document.querySelectorAll('[data-page]:not([aria-hidden="true"])');
    (pages[pages.length - 1]?.querySelector('[aria-label="Kembali"]') as HTMLElement | null)?.click();
  });
  await page.waitForTimeout(300);
}

const s = (ms: number) => (ms >= 60_000 ? `${(ms / 60_000).toFixed(1)} min` : `${(ms / 1000).toFixed(2)} s`);

// ---------------------------------------------------------------------------------------
// The owner

interface OwnerRow {
  size: number;
  monthRows: number;
  listShown: number;
  listTask: number;
  allDrawn: number;
  allTask: number;
  plusAtOnce: number;
  plusLater: number;
  reports: number;
}

// Scrolls the month list down a screen at a time until every row of the month has been drawn
// once (a windowed list draws each as it comes into view; a full list draws them all).
const SCROLL_THROUGH = `(async (expected) => {
  const seen = new Set();
  const top = ${onTop};
  const list = top.querySelector('ul[aria-label="Transaksi"]');
  let box = list.parentElement;
  while (box && !['auto', 'scroll'].includes(getComputedStyle(box).overflowY)) box = box.parentElement;
  const noteRows = (root) => root.querySelectorAll('[data-testid="transaction"]').forEach((r) => seen.add(r.querySelector('.tx-desc, p')?.textContent));
  // Only what came in: going over every drawn row on each change would count the bench's work.
  const observer = new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) if (node instanceof Element) noteRows(node);
  });
  observer.observe(list, { childList: true, subtree: true });
  noteRows(top);
  for (let i = 0; i < 20000 && seen.size < expected; i++) {
    box.scrollTop += box.clientHeight;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  }
  observer.disconnect();
  box.scrollTop = 0;
  return seen.size;
})`;

async function ownerRun(browser: Browser, size: number): Promise<OwnerRow> {
  const { server, shaper, url } = await startShapedServer();
  try {
    const uid = await registerHistoryOwner(server.url);
    seedHistory(server.dataDir, uid, size);
    // The history's seeding puts every 60th transaction in this month.
    const monthRows = Math.floor(size / 60) + (size % 60 > 0 ? 1 : 0);
    const phone = await newPhone(browser);
    const { page } = phone;
    try {
      await signIn(page, url, OWNER_EMAIL, OWNER_PASSWORD);
      await page.getByText('Lihat Transaksi').waitFor({ timeout: 120_000 });
      await page.waitForTimeout(1500);

      // The month list: tap to its rows, main-thread time until it settles, then every row drawn.
      const t0 = await taskMs(phone);
      await tap(page, 'Lihat Transaksi');
      const listShown = await sinceTap(page, `${onTop}.querySelector('[data-testid="transaction"]') && ${noProgress}`);
      await page.waitForTimeout(1000);
      const listTask = (await taskMs(phone)) - t0;
      // A phone has no pointer resting over the list: the taps above left the mouse there,
      // and the rows scrolling under it would cost hover events no phone has.
      await page.mouse.move(0, 0);
      await page.waitForTimeout(200);
      // Starting a trace holds the page's thread (its profiler): no phone does that work.
      const beforeTrace = await taskMs(phone);
      const tracing = process.env.BENCH_PHONE_TRACE && size === TRANSACTIONS[TRANSACTIONS.length - 1] ? await startTrace(phone) : null;
      const t1 = await taskMs(phone);
      const traceStart = tracing ? t1 - beforeTrace : 0;
      const drawn = (await page.evaluate(`${SCROLL_THROUGH}(${monthRows})`)) as number;
      const allTask = (await taskMs(phone)) - t0 - traceStart;
      const allDrawn = (await taskMs(phone)) - t1;
      if (tracing) await tracing(process.env.BENCH_PHONE_TRACE!);
      if (drawn < monthRows) console.log(`  (only ${drawn} of ${monthRows} rows came into view)`);
      if (process.env.BENCH_PHONE_SHOT && size === TRANSACTIONS[TRANSACTIONS.length - 1]) {
        await page.waitForTimeout(500);
        await page.screenshot({ path: process.env.BENCH_PHONE_SHOT });
      }

      // "+" as soon as the list shows, and one second after.
      await back(page);
      await tap(page, 'Lihat Transaksi');
      await sinceTap(page, `${onTop}.querySelector('[data-testid="transaction"]')`);
      await tap(page, 'Tambah transaksi');
      const plusAtOnce = await sinceTap(page, `${onTop}.textContent.includes('Tambah Transaksi') && ${onTop}.querySelector('input')`);
      await back(page);
      await back(page);
      await tap(page, 'Lihat Transaksi');
      await sinceTap(page, `${onTop}.querySelector('[data-testid="transaction"]')`);
      await page.waitForTimeout(1000);
      await tap(page, 'Tambah transaksi');
      const plusLater = await sinceTap(page, `${onTop}.textContent.includes('Tambah Transaksi') && ${onTop}.querySelector('input')`);
      await back(page);
      await back(page);

      // Reports, first opening, until both tabs show their figures.
      await tap(page, 'Laporan Keuangan');
      const reports = await sinceTap(
        page,
        `(() => {
          const m = document.querySelector('[role="tabpanel"][aria-label="Bulanan"]');
          const y = document.querySelector('[role="tabpanel"][aria-label="Tahunan"]');
          return m?.textContent?.includes('Jumlah Transaksi') && y?.textContent?.includes('Statistik Tahunan') && y.querySelector('[data-testid="trend-chart"] svg');
        })()`,
      );
      return { size, monthRows, listShown, listTask, allDrawn: allDrawn, allTask, plusAtOnce, plusLater, reports };
    } finally {
      await page.context().close();
    }
  } finally {
    await shaper.close();
    await server.stop();
  }
}

// ---------------------------------------------------------------------------------------
// The administrator

interface AdminRow {
  size: number;
  dashboard: number;
  reports: number;
  directory: number;
  directoryTask: number;
  keys: KeyTimes[];
  /** The longest of the keys' events to the next paint, 0 when none took 16 ms. */
  keyFrame: number;
  /** Main-thread time of the search, per key. */
  searchTask: number;
}

interface KeyTimes {
  field: number;
  list: number;
  /** When the key reached the page: the part of both that is the bench's own sending. */
  arrived: number;
}

// Notes the instant, then watches frame by frame for the search field to hold `typed`, and for
// `listDone` to hold with it (a key that keeps the results is shown when its field is), as each
// frame is about to be drawn; each is timed at the task after that frame (its drawing done).
// The promise left in window.benchKey resolves with both, and with when the key reached the page.
const WATCH_KEY = `(typed, listDone) => {
  const start = performance.now();
  const input = document.querySelector('input[aria-label="Cari UMKM"]');
  const frame = (done) => new Promise((r) => requestAnimationFrame(() => {
    const shown = done();
    setTimeout(() => r(shown ? performance.now() - start : null), 0);
  }));
  const until = async (done) => {
    for (;;) {
      const drawn = await frame(done);
      if (drawn !== null) return drawn;
      if (performance.now() - start > 300000) throw new Error('the key was not answered in 5 minutes');
    }
  };
  let arrived = null;
  input.addEventListener('keydown', (e) => { arrived = e.timeStamp - start; }, { capture: true, once: true });
  window.benchKey = Promise.all([until(() => input.value === typed), until(() => input.value === typed && listDone())]).then(([field, list]) => ({ field, list, arrived }));
}`;

/** What the directory's search should find for `text`, as the app filters. */
function expectedHits(size: number, text: string): number {
  const needle = text.toLowerCase();
  let n = 0;
  for (let i = 0; i < size; i++) {
    const uid = `umkm${String(i).padStart(5, '0')}`;
    if (`pemilik ${i}`.includes(needle) || `usaha ${i}`.includes(needle) || `${uid}@wanatirta.id`.includes(needle)) n++;
  }
  // The owner who registered over the API.
  if (['bu simpan', 'warung simpan', 'penyimpan@wanatirta.id'].some((f) => f.includes(needle))) n++;
  return n;
}

const SEARCH = 'usaha 12';

async function adminRun(browser: Browser, size: number): Promise<AdminRow> {
  const { server, shaper, url } = await startShapedServer();
  try {
    const created = await server.cli(['admin', 'create', '--email', ADMIN], `${ADMIN_PASSWORD}\n${ADMIN_PASSWORD}\n`);
    if (created.code !== 0) throw new Error(`admin create failed: ${created.stderr}`);
    const quiet = setDebugSink(() => {});
    try {
      const { client } = await registerOwner(server.url, {
        email: 'penyimpan@wanatirta.id', password: ADMIN_PASSWORD, name: 'Bu Simpan', businessName: 'Warung Simpan', address: 'Jl. Uji 9', phone: '081200000009',
      });
      client.close();
    } finally {
      quiet();
    }
    seedCommunity(server.dataDir, DateTime.now(), size);
    const phone = await newPhone(browser);
    const { page } = phone;
    try {
      // Dashboard: sign-in to its figures.
      await page.goto(url);
      await page.getByLabel('Email').fill(ADMIN);
      await page.getByLabel('Password', { exact: true }).fill(ADMIN_PASSWORD);
      await page.evaluate(() => ((window as unknown as { benchAt: number }).benchAt = performance.now()));
      await page.getByRole('button', { name: 'Masuk' }).click();
      const opened = await sinceTap(page, `${onTop}?.textContent.includes('Dashboard Admin')`);
      const dashboard = (await sinceTap(page, `${onTop}?.textContent.includes('${size + 1}Total UMKM') && ${noProgress}`)) - opened;
      await page.waitForTimeout(3000);

      await tap(page, 'Laporan Lengkap');
      const reports = await sinceTap(page, `${onTop}?.textContent.includes('Laporan Bulan') && ${noProgress}`);
      await back(page);
      await page.waitForTimeout(1000);

      const t0 = await taskMs(phone);
      await tap(page, 'Daftar UMKM');
      const directory = await sinceTap(page, `${onTop}?.querySelector('[data-testid="umkm-card"]') && ${noProgress}`);
      await page.waitForTimeout(500);
      const directoryTask = (await taskMs(phone)) - t0;

      // Search, each key from its press: to the field showing the character, and to the list
      // showing its results (the counter "Hasil" with the right count, every card drawn
      // holding the text; a key that keeps the results shows nothing new), each until the
      // frame that shows it has been drawn. The browser's own timing of the key's events (to the
      // next paint after their handlers) tells whether the key's own frame was held up.
      const field = page.getByLabel('Cari UMKM');
      await field.focus();
      // A phone has no pointer resting over the list (the sign-in tap left the mouse there).
      await page.mouse.move(0, 0);
      await page.evaluate(() => {
        const w = window as unknown as { benchFrames: number[] };
        w.benchFrames = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) if (['keydown', 'keypress', 'input', 'keyup'].includes(e.name)) w.benchFrames.push(e.duration);
        }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
      });
      const tracing = process.env.BENCH_PHONE_SEARCH_TRACE && size === BUSINESSES[BUSINESSES.length - 1] ? await startTrace(phone) : null;
      const keys: KeyTimes[] = [];
      const searchStart = await taskMs(phone);
      for (let i = 1; i <= SEARCH.length; i++) {
        const typed = SEARCH.slice(0, i);
        const hits = expectedHits(size, typed);
        await page.evaluate(
          `(${WATCH_KEY})(${JSON.stringify(typed)}, () => {
            const top = ${onTop};
            const c = top.querySelector('[data-testid="counter-Hasil"]');
            const cards = [...top.querySelectorAll('[data-testid="umkm-card"]')];
            return c && c.textContent.startsWith('${hits}Hasil') && cards.length > 0 && cards.every((card) => card.textContent.toLowerCase().includes(${JSON.stringify(typed)}));
          })`,
        );
        await page.keyboard.type(SEARCH[i - 1]!);
        keys.push((await page.evaluate('window.benchKey')) as KeyTimes);
      }
      await page.waitForTimeout(200);
      const searchTask = ((await taskMs(phone)) - searchStart) / SEARCH.length;
      if (tracing) await tracing(process.env.BENCH_PHONE_SEARCH_TRACE!);
      const frames = (await page.evaluate('window.benchFrames')) as number[];
      const keyFrame = frames.length === 0 ? 0 : Math.max(...frames);
      return { size, dashboard, reports, directory, directoryTask, keys, keyFrame, searchTask };
    } finally {
      await page.context().close();
    }
  } finally {
    await shaper.close();
    await server.stop();
  }
}

// ---------------------------------------------------------------------------------------

export async function run(): Promise<void> {
  const browser = await launchBrowser();
  try {
    console.log(`phone: 390x844, CPU ${CPU_SLOWDOWN}x slower, ${RTT_MS} ms RTT, ${DOWN_BPS / 1e6}/${UP_BPS / 1e6} Mbps through a shaping proxy`);
    const owners: OwnerRow[] = [];
    for (const size of TRANSACTIONS) {
      owners.push(await ownerRun(browser, size));
      console.log(`  (${size} transactions measured)`);
    }
    if (owners.length > 0) {
      const head = `| what | ${owners.map((o) => `${o.size.toLocaleString('en-US')}`).join(' | ')} transactions |`;
      console.log(`\n${head}\n|---|${owners.map(() => '---|').join('')}`);
      const row = (label: string, f: (o: OwnerRow) => string) => console.log(`| ${label} | ${owners.map(f).join(' | ')} |`);
      row('owner: month rows', (o) => String(o.monthRows));
      row('owner: tap to the month list shown', (o) => s(o.listShown));
      row('  main-thread time to the list settled', (o) => s(o.listTask));
      row('owner: the month list, every row drawn (main thread, scrolled through)', (o) => `${s(o.allTask)} (of it scrolling ${s(o.allDrawn)})`);
      row('owner: "+" tapped as the list shows → form', (o) => s(o.plusAtOnce));
      row('owner: "+" tapped 1 s after the list shows → form', (o) => s(o.plusLater));
      row('owner: reports first opening to settled', (o) => s(o.reports));
    }
    const admins: AdminRow[] = [];
    for (const size of BUSINESSES) {
      admins.push(await adminRun(browser, size));
      console.log(`  (${size} businesses measured)`);
    }
    if (admins.length > 0) {
      console.log(`\n| administrator, slow 4G | ${admins.map((a) => a.size.toLocaleString('en-US')).join(' | ')} businesses |`);
      console.log(`|---|${admins.map(() => '---|').join('')}`);
      const row = (label: string, f: (a: AdminRow) => string) => console.log(`| ${label} | ${admins.map(f).join(' | ')} |`);
      row('"Laporan Lengkap" to figures', (a) => s(a.reports));
      row('directory open', (a) => `${s(a.directory)} (main thread ${s(a.directoryTask)})`);
      const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1]!;
      const spread = (xs: number[]) => `max ${s(Math.max(...xs))}, median ${s(median(xs))}`;
      row(`search "${SEARCH}", each key: list shown`, (a) => spread(a.keys.map((k) => k.list)));
      row('  each key in turn', (a) => a.keys.map((k) => (k.list / 1000).toFixed(2)).join(' '));
      row('  the field showing the key', (a) => spread(a.keys.map((k) => k.field)));
      row('  of both, the key on its way from the bench to the page', (a) => spread(a.keys.map((k) => k.arrived)));
      row('  main-thread time per key', (a) => s(a.searchTask));
      row("  longest key event to the next paint (≥ 16 ms)", (a) => (a.keyFrame === 0 ? 'none' : s(a.keyFrame)));
      row('dashboard (shown to its figures)', (a) => s(a.dashboard));
    }
  } finally {
    await browser.close();
  }
}
