// Searching an owner's history of 50,000 transactions (60 months) on a real server on
// 127.0.0.1, through the app's own search service over HTTP: the time to a first page and
// the bytes it moved, for a word in a third of the history, a word in one transaction (the
// oldest: the whole history lies between), a word narrowed by category, and the next page.
import { nodeTransport } from '../server/node_transport';
import { TransactionModel } from '../src/models/transaction_model';
import { DateTime } from '../src/common/datetime';
import { setDebugSink } from '../src/common/log';
import { createLocalPlatform } from '../src/platform/local/connect';
import type { Transport } from '../src/platform/local/transport';
import { alwaysOnline } from '../src/platform/sync_status';
import { TransactionService } from '../src/services/transaction_service';
import { TransactionSearch, type SearchFilter, type SearchPage } from '../src/services/transaction_search';
import { startServer } from '../e2e/support/harness';
import { registerOwner } from './owner';
import { seedDataDir } from './seed';

const COUNT = Number(process.env.BENCH_SEARCH_COUNT ?? 50_000);
const MONTHS = 60;
const RUNS = 15;
const PASSWORD = 'rahasia-toko-7';
const DESCRIPTIONS = ['Penjualan harian', 'Belanja bahan baku', 'Bayar listrik', 'Pesanan pelanggan', 'Ongkos kirim', 'Gaji karyawan'];

function seed(dataDir: string, uid: string): number {
  const now = DateTime.now();
  let bytes = 0;
  seedDataDir(dataDir, (put) => {
    for (let i = 0; i < COUNT; i++) {
      const monthsBack = i % MONTHS;
      const oldest = i === MONTHS - 1;
      const income = i % 3 !== 0;
      const t = new TransactionModel({
        id: '',
        userId: uid,
        description: oldest ? 'Karung beras Cianjur' : DESCRIPTIONS[i % DESCRIPTIONS.length]!,
        amount: 10_000 + (i % 50) * 1_000,
        type: income ? 'income' : 'expense',
        category: income ? 'Penjualan' : 'Bahan Baku',
        date: DateTime.local(now.year, now.month - monthsBack, 1 + (i % 28), 9, i % 60),
        createdAt: now,
        notes: i % 7 === 0 ? 'Dicatat dari buku kas' : null,
      });
      bytes += put('transactions', `s${String(i).padStart(7, '0')}`, t.toFirestore()).length;
    }
  });
  return bytes;
}

/** The transport with the bytes of every answer's body counted. */
function counting(base: Transport): { transport: Transport; take(): number } {
  let bytes = 0;
  return {
    transport: {
      ...base,
      fetch: async (url, init) => {
        const res = await base.fetch(url, init);
        const body = await res.json();
        bytes += Buffer.byteLength(JSON.stringify(body));
        return { ok: res.ok, status: res.status, json: async () => body };
      },
    },
    take() {
      const b = bytes;
      bytes = 0;
      return b;
    },
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function run(): Promise<void> {
  const server = await startServer();
  const restore = setDebugSink(() => {});
  try {
    const { client: registering, uid } = await registerOwner(server.url, {
      email: 'bench.cari@warung.id', password: PASSWORD, name: 'Bu Cari', businessName: 'Warung Cari', address: 'Jl. Uji 7', phone: '081200000007',
    });
    registering.close();
    const stored = seed(server.dataDir, uid);
    // Signed in afresh after the seeding, as the owner opening the app.
    const meter = counting(nodeTransport(server.url));
    const client = createLocalPlatform({ transport: meter.transport });
    await client.auth.signInWithEmailAndPassword('bench.cari@warung.id', PASSWORD);
    console.log(`${COUNT} transactions over ${MONTHS} months (${(stored / 1024 / 1024).toFixed(1)} MB stored)`);
    const search = new TransactionSearch(client.store, alwaysOnline);
    // Search opens from the month list, which has read this month already: the connection is
    // up and the server's reader threads (started by the first query) are running.
    const warm = performance.now();
    await new TransactionService(client.store).getUserTransactionsByMonth(uid, DateTime.now().month, DateTime.now().year);
    console.log(`(the month list before, the server's first query: ${(performance.now() - warm).toFixed(0)} ms)`);
    meter.take();

    const measure = async (label: string, page: () => Promise<SearchPage>) => {
      const times: number[] = [];
      let bytes = 0;
      let shown = 0;
      let first = 0;
      for (let r = 0; r < RUNS; r++) {
        const t0 = performance.now();
        const p = await page();
        const ms = performance.now() - t0;
        if (r === 0) first = ms;
        times.push(ms);
        bytes = meter.take();
        shown = p.transactions.length;
      }
      console.log(`${label.padEnd(44)} first ${first.toFixed(1)} ms, median ${median(times).toFixed(1)} ms; ${shown} shown, ${kb(bytes)} answered (${(bytes / Math.max(1, shown)).toFixed(0)} B per result)`);
    };
    const first = (filter: SearchFilter, size?: number) => () => search.page(uid, filter, null, size);
    await measure('"penjualan" (a third of the history), page 1', first({ text: 'penjualan' }));
    await measure('"penjualan", a page of 40', first({ text: 'penjualan' }, 40));
    const firstPage = await search.page(uid, { text: 'penjualan' });
    meter.take();
    await measure('"penjualan", page 2', () => search.page(uid, { text: 'penjualan' }, firstPage.next));
    await measure('"cianjur" (the oldest transaction only)', first({ text: 'cianjur' }));
    await measure('"bayar" narrowed to Bahan Baku', first({ text: 'bayar', category: 'Bahan Baku' }));
    await measure('"pen" (beginning of a word), this year', first({ text: 'pen', from: DateTime.local(DateTime.now().year, 1, 1) }));
    await measure('"beras cianjur" (two words)', first({ text: 'beras cianjur' }));
    client.close();
  } finally {
    restore();
    await server.stop();
  }
}
