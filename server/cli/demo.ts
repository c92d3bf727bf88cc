/*
 * Fills a database that has no accounts with an administrator, four business owners, about a year
 * of invented transactions and twelve monthly reports for each owner. Accounts are created one by
 * one, while profiles, transactions and reports are gathered in a list and inserted together at
 * the end. Reports are added up from the same transactions that are stored, so the two agree.
 * Amounts and texts come from a seeded generator, passwords from the system's random source, and
 * the passwords are printed once after the insert.
 */
import { randomInt } from 'node:crypto';
import { DateTime } from '../../src/common/datetime';
import { addUpByCategory, type TransactionType } from '../../src/common/money';
import { Timestamp, type DocumentData } from '../../src/common/values';
import { randomId } from '../store/ids';
import { openServices } from './open_services';
import { reportId } from '../../src/common/report_record';
import { searchWords } from '../../src/common/search_words';

// A small community for a first look: an administrator and a few businesses with a
// year of transactions up to today, and the monthly reports of that year.

interface Business {
  email: string;
  name: string;
  businessName: string;
  address: string;
  phone: string;
  /** Typical daily sales, in Rupiah. */
  scale: number;
}

/**
 * The position in this list sets each owner's seed and registration day, so reordering it changes
 * the generated data.
 */
const BUSINESSES: Business[] = [
  { email: 'sari@wanatirta.test', name: 'Sari Wulandari', businessName: 'Warung Makan Bu Sari', address: 'Dusun Krajan RT 02/RW 01\nWanatirta', phone: '081234560001', scale: 350_000 },
  { email: 'budi@wanatirta.test', name: 'Budi Santoso', businessName: 'Kerajinan Bambu Santoso', address: 'Dusun Sidomulyo RT 04/RW 02\nWanatirta', phone: '081234560002', scale: 600_000 },
  { email: 'rina@wanatirta.test', name: 'Rina Pratiwi', businessName: 'Jahit Rina Collection', address: 'Jl. Raya Wanatirta No. 17', phone: '081234560003', scale: 250_000 },
  { email: 'agus@wanatirta.test', name: 'Agus Setiawan', businessName: 'Kopi Lereng Wanatirta', address: 'Dusun Gunungsari RT 01/RW 03\nWanatirta', phone: '081234560004', scale: 800_000 },
];

/**
 * Shares of the income entries by category, adding up to 1 as pick expects; the expense list below
 * does the same.
 */
const INCOME = [
  ['Penjualan', 0.8],
  ['Jasa', 0.1],
  ['Investasi', 0.03],
  ['Lain-lain', 0.07],
] as const;
const EXPENSE = [
  ['Bahan Baku', 0.45],
  ['Operasional', 0.15],
  ['Gaji Karyawan', 0.12],
  ['Sewa', 0.04],
  ['Listrik & Air', 0.08],
  ['Transport', 0.08],
  ['Marketing', 0.04],
  ['Lain-lain', 0.04],
] as const;
/**
 * Each category in the two lists above needs an entry with at least one text here. 'Lain-lain'
 * occurs in both lists and shares its entry.
 */
const DESCRIPTIONS: Record<string, string[]> = {
  Penjualan: ['Penjualan harian', 'Pesanan pelanggan', 'Penjualan pasar'],
  Jasa: ['Jasa pesanan khusus', 'Ongkos perbaikan'],
  Investasi: ['Tambahan modal'],
  'Bahan Baku': ['Belanja bahan baku', 'Stok bahan'],
  Operasional: ['Biaya operasional', 'Perlengkapan usaha'],
  'Gaji Karyawan': ['Gaji karyawan'],
  Sewa: ['Sewa tempat'],
  'Listrik & Air': ['Bayar listrik', 'Bayar air'],
  Transport: ['Bensin dan ongkos kirim'],
  Marketing: ['Cetak brosur', 'Iklan media sosial'],
  'Lain-lain': ['Lain-lain'],
};

/**
 * A small generator with its state in the closure: the same seed gives the same sequence. It is
 * for sample data only; passwords do not use it.
 */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The shift by zero makes the value unsigned, and dividing by 2 to the power 32 keeps the
    // result from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Walks the running total of the weights until it passes r. With INCOME and r = 0.85, the total
 * 0.8 is not enough and about 0.9 is, so the answer is 'Jasa'.
 */
function pick<T extends readonly [string, number]>(list: readonly T[], r: number): string {
  let acc = 0;
  for (const [name, weight] of list) {
    acc += weight;
    if (r < acc) return name;
  }
  // Added fractions can end slightly below 1; an r in that gap gets the last name.
  return list[list.length - 1]![0];
}

/**
 * Twelve characters from 56. Letters and digits that are easily confused in print are left out: l,
 * o, I, O, 0 and 1.
 */
function password(): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let p = '';
  for (let i = 0; i < 12; i++) p += alphabet[randomInt(alphabet.length)];
  return p;
}

/**
 * Keeps the date, type, category and amount beside the stored document, so the reports can be
 * added up without reading it back.
 */
interface Tx {
  id: string;
  data: DocumentData;
  date: DateTime;
  type: TransactionType;
  category: string;
  amount: number;
}

/**
 * Every choice draws from one sequence, so adding, removing or moving a rand() call changes
 * everything generated after it. The result also depends on today, which sets the dates.
 */
function transactionsFor(uid: string, b: Business, seed: number, today: DateTime): Tx[] {
  const rand = mulberry32(seed);
  const out: Tx[] = [];
  for (let back = 365; back >= 0; back--) {
    // The day number falls to zero and below as back grows; this relies on DateTime.local carrying
    // it into earlier months.
    const d = DateTime.local(today.year, today.month, today.day - back);
    const count = 1 + Math.floor(rand() * 3);
    for (let i = 0; i < count; i++) {
      const income = rand() < 0.55;
      const category = income ? pick(INCOME, rand()) : pick(EXPENSE, rand());
      // Sales run from 0.6 to 1.4 times the daily scale and expenses from 0.2 to 0.8, so a
      // business tends to earn more than it spends.
      const factor = income ? 0.6 + rand() * 0.8 : 0.2 + rand() * 0.6;
      // Rounded to whole thousands: 350,000 × 0.8125 = 284,375 becomes 284,000.
      const amount = Math.max(5000, Math.round((b.scale * factor) / 1000) * 1000);
      // Today's entries lie before now, so the day's figures show too.
      const lastHour = back === 0 ? Math.min(19, today.hour) : 19;
      // Hours run from 7 to lastHour: a full day has 13 choices, 7 to 19, and at ten o'clock today
      // there are 4, 7 to 10. Before seven the single choice is 7, and the check below drops it.
      const hour = 7 + Math.floor(rand() * Math.max(1, lastHour - 6));
      const date = DateTime.local(d.year, d.month, d.day, hour, Math.floor(rand() * 60));
      // The minute can still lie ahead within the current hour, so entries later than now are left
      // out.
      if (today.isBefore(date)) continue;
      const descriptions = DESCRIPTIONS[category]!;
      const at = date.toTimestamp();
      const description = descriptions[Math.floor(rand() * descriptions.length)]!;
      const notes = rand() < 0.15 ? 'Dicatat dari buku kas' : null;
      out.push({
        id: randomId(),
        date,
        type: income ? 'income' : 'expense',
        category,
        amount,
        data: {
          userId: uid,
          description,
          amount,
          type: income ? 'income' : 'expense',
          category,
          date: at,
          createdAt: at,
          notes,
          words: searchWords(description, notes),
        },
      });
    }
  }
  return out;
}

/** A month's report as the app generates it (newest transaction first). */
function reportFor(uid: string, month: number, year: number, txs: Tx[], generatedAt: Timestamp): DocumentData {
  // filter makes a new array, so the sort leaves the caller's list in its own order.
  const inMonth = txs.filter((t) => t.date.year === year && t.date.month === month).sort((a, b) => b.date.compareTo(a.date));
  const { sums, byCategory } = addUpByCategory(inMonth);
  const { income, expense } = sums;
  return {
    userId: uid,
    month: BigInt(month),
    year: BigInt(year),
    totalIncome: income,
    totalExpense: expense,
    netProfit: income - expense,
    incomeByCategory: Object.fromEntries(byCategory.income),
    expenseByCategory: Object.fromEntries(byCategory.expense),
    generatedAt,
    transactionCount: BigInt(inMonth.length),
  };
}

export async function loadDemo(dataDir: string, dataArgument?: string): Promise<number> {
  const { db, services } = openServices(dataDir, true);
  try {
    // Checked before anything is created, so a database in use is left as it was.
    if (await services.accounts.hasAnyAccount()) {
      console.error('This database has accounts already; the demo loads only into a fresh one (use --data DIR).');
      return 1;
    }
    const today = DateTime.now();
    const generatedAt = today.toTimestamp();
    // The passwords in plain text, held only until they are printed at the end.
    const credentials: { role: string; email: string; password: string; name: string }[] = [];
    const docs: { collection: string; id: string; data: DocumentData }[] = [];

    const adminPassword = password();
    const admin = await services.accounts.createAccount('admin@wanatirta.test', adminPassword);
    credentials.push({ role: 'administrator', email: admin.email, password: adminPassword, name: 'Administrator' });
    docs.push({
      collection: 'users',
      id: admin.uid,
      data: {
        email: admin.email,
        name: 'Administrator Desa',
        businessName: 'UMKM Wanatirta Jaya',
        address: 'Balai Desa Wanatirta',
        phone: '081234560000',
        role: 'admin',
        createdAt: DateTime.local(today.year - 1, today.month, 1, 8).toTimestamp(),
        isActive: true,
      },
    });

    for (const [i, b] of BUSINESSES.entries()) {
      const pw = password();
      const account = await services.accounts.createAccount(b.email, pw);
      credentials.push({ role: 'business owner', email: account.email, password: pw, name: b.businessName });
      docs.push({
        collection: 'users',
        id: account.uid,
        data: {
          email: account.email,
          name: b.name,
          businessName: b.businessName,
          address: b.address,
          phone: b.phone,
          role: 'umkm',
          createdAt: DateTime.local(today.year - 1, today.month, 2 + i, 9 + i).toTimestamp(),
          isActive: true,
        },
      });
      // Each business has its own seed, 1000 to 1003, and so its own run of amounts and dates.
      const txs = transactionsFor(account.uid, b, 1000 + i, today);
      for (const t of txs) docs.push({ collection: 'transactions', id: t.id, data: t.data });
      // This month and the eleven before it. In March, k = 3 gives month 0, which has to carry
      // over to December of the year before. The transactions reach back to the same month last
      // year, and that oldest part gets no report.
      for (let k = 0; k < 12; k++) {
        const m = DateTime.local(today.year, today.month - k, 1);
        docs.push({
          collection: 'reports',
          id: reportId(account.uid, m.month, m.year),
          data: reportFor(account.uid, m.month, m.year, txs, generatedAt),
        });
      }
    }
    const n = services.storage.bulkInsert(docs);
    console.log(`Demo community loaded: ${BUSINESSES.length} businesses, ${n} documents.`);
    console.log('Sign in with (these passwords are shown only now):');
    for (const c of credentials) console.log(`  ${c.role.padEnd(15)} ${c.email.padEnd(24)} ${c.password}   ${c.name}`);
    const serve = dataArgument ? `npm run lumbira -- serve --data ${dataArgument}` : 'npm start';
    console.log(`Next: start the server with ${serve} and open http://localhost:8080 to sign in.`);
    return 0;
  } finally {
    // Runs on the refusal and on errors too, so the database is closed on every way out.
    db.close();
  }
}
