// A phone's start with five years of use against one with a month: the owner with five
// years (833 transactions a month) holds the whole history in the copy, as a phone that
// opened every month over the years would; the owner with a month holds 833. Chromium
// 390x844 against a real server on 127.0.0.1, CPU 4x slower; time from the reload until
// the dashboard shows its figures, the two phones' reloads taking turns. The first reload of
// the five-year phone starts with the whole history (as before pruning); the copy is pruned
// in the background after its sync.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { databaseFile } from '../server/cli/serve';
import { openDatabase } from '../server/db';
import { storedFromData, SqliteDocumentStorage } from '../server/store/sqlite_documents';
import { setDebugSink } from '../src/common/log';
import { Timestamp, type DocumentData } from '../src/common/values';
import { copyDocumentCount, launchBrowser, newPhonePage, startServer } from '../e2e/support/harness';
import { registerOwner } from './owner';

const PER_MONTH = 833;
const PASSWORD = 'rahasia-toko-7';
const RUNS = 7;
const root = resolve(import.meta.dirname, '..');

function transactions(uid: string, months: number): { id: string; data: DocumentData }[] {
  const now = new Date();
  const out: { id: string; data: DocumentData }[] = [];
  for (let back = 0; back < months; back++) {
    const days = back === 0 ? now.getDate() : new Date(now.getFullYear(), now.getMonth() - back + 1, 0).getDate();
    for (let i = 0; i < PER_MONTH; i++) {
      const at = Timestamp.fromMillis(new Date(now.getFullYear(), now.getMonth() - back, 1 + (i % days), 8, i % 60).getTime());
      const income = i % 3 !== 0;
      out.push({
        id: `${uid.slice(0, 6)}${String(back).padStart(2, '0')}${String(i).padStart(4, '0')}`,
        data: {
          userId: uid, description: `Transaksi ${i + 1}`, amount: income ? 10_000 + (i % 50) * 1_000 : 5_000 + (i % 30) * 500,
          type: income ? 'income' : 'expense', category: income ? 'Penjualan' : 'Bahan Baku', date: at, createdAt: at, notes: null,
        },
      });
    }
  }
  return out;
}

/** Puts documents into the page's copy, as the copy stores them (wire form). */
async function putInCopy(page: Page, docs: { id: string; raw: string }[]): Promise<void> {
  for (let i = 0; i < docs.length; i += 5000) {
    await page.evaluate((slice) => new Promise<void>((done, fail) => {
      const open = indexedDB.open('lumbira-copy');
      open.onsuccess = () => {
        const db = open.result;
        const tx = db.transaction('docs', 'readwrite');
        for (const d of slice) {
          const fields = JSON.parse(d.raw) as { date?: { timestampValue?: string } };
          // `at`: the date the copy reads its recent entries by.
          tx.objectStore('docs').put({ collection: 'transactions', id: d.id, fields, at: fields.date?.timestampValue ?? '' });
        }
        tx.oncomplete = () => {
          db.close();
          done();
        };
        tx.onerror = () => fail(new Error(String(tx.error)));
      };
    }), docs.slice(i, i + 5000));
  }
}

export async function run(): Promise<void> {
  if (!existsSync(resolve(root, 'dist/index.html'))) {
    console.log('copy start: skipped (run `npm run build` first)');
    return;
  }
  const server = await startServer();
  const browser = await launchBrowser();
  const restore = setDebugSink(() => {});
  try {
    const owners: { email: string; months: number; uid?: string }[] = [
      { email: 'lima.tahun@warung.id', months: 60 },
      { email: 'satu.bulan@warung.id', months: 1 },
    ];
    const seeded = new Map<string, { id: string; raw: string }[]>();
    for (const [n, o] of owners.entries()) {
      const { client, uid } = await registerOwner(server.url, {
        email: o.email, password: PASSWORD, name: `Bu Uji ${n}`, businessName: `Warung Uji ${n}`, address: 'Jl. Uji 2', phone: `08120000000${n}`,
      });
      client.close();
      o.uid = uid;
      const docs = transactions(uid, o.months);
      const db = openDatabase(databaseFile(server.dataDir));
      new SqliteDocumentStorage(db).bulkInsert(docs.map((d) => ({ collection: 'transactions', ...d })));
      db.close();
      seeded.set(o.email, docs.map((d) => ({ id: d.id, raw: storedFromData(d.id, d.data).raw })));
    }

    // The wall time from the reload, and the main thread's busy time in it (less swayed by
    // other work on the machine).
    const reload = async (page: Page, cdp: CDPSession): Promise<{ wall: number; busy: number }> => {
      const busy = async () => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
      };
      const t0 = performance.now();
      await page.reload();
      await page.getByTestId('card-Keuntungan Bulan Ini').getByTestId('amount').waitFor();
      await page.getByLabel('Memuat').waitFor({ state: 'detached' });
      const wall = performance.now() - t0;
      // The page's metrics start again with each navigation.
      return { wall, busy: await busy() };
    };
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

    const results: string[] = [];
    const phones: { o: (typeof owners)[number]; page: Page; cdp: CDPSession; held: number; wall: number[]; busy: number[] }[] = [];
    for (const o of [...owners].reverse()) {
      const page = await newPhonePage(browser, { serviceWorkers: 'allow' });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      await page.goto(server.url);
      await page.getByLabel('Email').fill(o.email);
      await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
      await page.getByRole('button', { name: 'Masuk', exact: true }).click();
      await page.getByText('Ringkasan Hari Ini').waitFor();
      const expected = Math.min(o.months, 13) * PER_MONTH;
      for (let i = 0; i < 600 && (await copyDocumentCount(page)) < expected; i++) await page.waitForTimeout(100);
      if (o.months > 13) await putInCopy(page, seeded.get(o.email)!);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const heldBefore = await copyDocumentCount(page);
      const first = await reload(page, cdp);
      // The prune waits for a quiet moment after the sync.
      for (let i = 0; i < 300 && (await copyDocumentCount(page)) > 13 * PER_MONTH + 10; i++) await page.waitForTimeout(100);
      if (o.months > 13) results.push(`five years: first start with the whole history in the copy (${heldBefore} documents): ${first.wall.toFixed(0)} ms`);
      phones.push({ o, page, cdp, held: await copyDocumentCount(page), wall: [], busy: [] });
    }
    // The two phones' reloads take turns, so a busy minute on the machine weighs on both alike.
    for (let r = 0; r < RUNS; r++) {
      for (const p of r % 2 === 0 ? phones : [...phones].reverse()) {
        const { wall, busy } = await reload(p.page, p.cdp);
        p.wall.push(wall);
        p.busy.push(busy);
      }
    }
    const month = phones.filter((p) => p.o.months === 1).map((p) => ({ wall: median(p.wall), busy: median(p.busy) }))[0];
    const over = (a: number, b: number) => `${(((a - b) / b) * 100).toFixed(0)}%`;
    for (const p of phones) {
      const mine = { wall: median(p.wall), busy: median(p.busy) };
      const five = p.o.months > 13;
      results.push(
        `${five ? 'five years' : 'one month'}: ${p.held} documents in the copy, start to the dashboard's figures median ${mine.wall.toFixed(0)} ms (${RUNS} reloads, main thread busy ${mine.busy.toFixed(0)} ms)` +
          (five && month ? `, ${over(mine.wall, month.wall)} over one month (main thread ${over(mine.busy, month.busy)})  [target <= 10%]` : ''),
      );
    }
    for (const p of phones) await p.page.context().close();
    for (const line of results) console.log(line);
  } finally {
    restore();
    await browser.close();
    await server.stop();
  }
}
