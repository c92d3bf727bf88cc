/*
 * Checks the statements and their exports against figures worked out a second time from the same
 * rows. Each test signs in a fresh owner, writes transactions, debts or accounts straight into the
 * backend, and loads a period through StatementService. The first two compare balances, profit and
 * debts with sums made here; the last two send the loaded books through exportStatements and read
 * the PDF or workbook back. The backend, the id counters and the captured debug lines are shared,
 * so tests stay apart by owner and by unique document ids.
 */
import { describe, expect, it } from 'vitest';
import { startTestBackend } from '../../server/testing';
import { AccountModel } from '../models/account_model';
import { ContactModel, DebtKind, DebtModel, PaymentModel } from '../models/debt_model';
import { TransactionModel, TransactionType } from '../models/transaction_model';
import { DateTime } from '../common/datetime';
import { AuthService } from '../services/auth_service';
import { monthPeriod, rangePeriod, yearPeriod, type Period } from '../services/statements/period';
import { ReportService } from '../services/report_service';
import { StatementService } from '../services/statements/statement_service';
import { debugLines, fileBackend, signedInAccount } from '../test_support/backend';
import { pdfLines, readWorkbook, testFonts } from '../test_support/export_files';
import { exportStatements } from './exporter';
import { WHOLE_RUPIAH_FORMAT } from './sheet_writer';

const backend = fileBackend(startTestBackend);
/**
 * The second test counts messages in here to tell whether the service had to read all earlier
 * transactions.
 */
const lines = debugLines();

/**
 * A fixed clock, because the PDF prints it in the footer, with the time, and beside the place of
 * signing.
 */
const NOW = DateTime.local(2026, 12, 21, 14, 5);
let accounts = 0;
let ids = 0;
/**
 * One counter serves every prefix, so an id is not reused within the file: a transaction may get
 * t00001 and the next contact c00002.
 */
const nextId = (p: string) => `${p}${String(++ids).padStart(5, '0')}`;

/**
 * The counter in the e-mail address gives each call its own account, so the books of one test do
 * not show up in another's. The address has two lines and a comma on purpose: the PDF test checks
 * both how it is joined and which part is taken as the town.
 */
async function owner() {
  const { uid, client } = await signedInAccount(backend, `laporan${++accounts}@contoh.id`, {
    name: 'Budi Santoso',
    businessName: 'Warung Kopi Budi',
    address: 'Jl. Mawar 3 RT 01\nDesa Wanatirta, Banjarnegara',
    phone: '081234567890',
  });
  const deps = { authService: new AuthService(client.auth, client.store), fonts: async () => testFonts, now: () => NOW };
  return { uid, deps, service: new StatementService(client.store), reportService: new ReportService(client.store) };
}

interface Row {
  date: DateTime;
  amount: number;
  type: TransactionType;
  category: string;
}

/**
 * No accountId is set, so these rows are expected under the default cash account, "Tunai". The
 * description combines category and amount, which makes a row easy to recognise.
 */
function put(uid: string, rows: Row[]): void {
  for (const r of rows) {
    const t = new TransactionModel({ id: '', userId: uid, description: `${r.category} ${r.amount}`, amount: r.amount, type: r.type, category: r.category, date: r.date, createdAt: r.date, notes: null });
    backend.putDocument('transactions', nextId('t'), t.toFirestore());
  }
}

/**
 * Stores a contact, a debt and its payments, but no transaction, so the expected cash still comes
 * from the transaction rows alone.
 */
function putDebt(uid: string, kind: DebtKind, amount: number, date: DateTime, paid: { amount: number; date: DateTime }[], accountId?: string): void {
  const contactId = nextId('c');
  backend.putDocument('debtContacts', contactId, new ContactModel({ id: contactId, userId: uid, name: `Kontak ${contactId}`, phone: null, note: null, createdAt: date }).toFirestore());
  const debtId = nextId('d');
  // All payments are summed, even those dated after the period under test. A debt of 1.000.000 can
  // thus be stored as fully paid while 600.000 was still open at the end of December, which the
  // service has to work out from the payment dates.
  const total = paid.reduce((s, p) => s + p.amount, 0);
  // An accountId marks money lent through an account. The second test expects such a debt under
  // loans received, and one without it under payables.
  backend.putDocument('debts', debtId, new DebtModel({ id: debtId, userId: uid, contactId, kind, amount, paid: total, description: '', date, dueDate: null, createdAt: date, ...(accountId ? { accountId } : {}) }).toFirestore());
  for (const p of paid) {
    const id = nextId('p');
    backend.putDocument('debtPayments', id, new PaymentModel({ id, userId: uid, debtId, contactId, amount: p.amount, date: p.date, transactionId: '', createdAt: p.date }).toFirestore());
  }
}

/**
 * Ten in the morning by default, well inside the day; tests of a period's edges pass the hour
 * themselves.
 */
const d = (y: number, m: number, day: number, h = 10) => DateTime.local(y, m, day, h);
const sale = (date: DateTime, amount: number): Row => ({ date, amount, type: TransactionType.income, category: 'Penjualan' });
const cost = (date: DateTime, amount: number, category = 'Bahan Baku'): Row => ({ date, amount, type: TransactionType.expense, category });

// Spread over three years, with entries on the period's first and last instants' edges.
const history: Row[] = [
  sale(d(2025, 3, 1), 4_000_000),
  cost(d(2025, 11, 30, 23), 1_250_000.25, 'Sewa'),
  sale(d(2026, 12, 1, 0), 1_500_000),
  cost(d(2026, 12, 1), 300_000),
  sale(d(2026, 12, 14), 320_000.5),
  cost(d(2026, 12, 20), 150_000, 'Transport'),
  cost(DateTime.local(2026, 12, 31, 23, 59, 59), 10_000, 'Transport'),
  sale(d(2027, 1, 1, 0), 999_999),
];

// The cash on hand at the end of `last`, straight from the rows.
const cashAt = (end: DateTime) =>
  history.filter((r) => r.date.isBefore(end)).reduce((s, r) => s + (r.type === TransactionType.income ? r.amount : -r.amount), 0);

describe('statements of a period, from the stored books', () => {
  it('every balance is the one the transactions give, and the debts are those open at the end', async () => {
    const { uid, service } = await owner();
    // The default cash account is the single one here, so the whole history runs through it.
    put(uid, history);
    // Open at the end of December: 600.000 of the piutang; the utang was paid off in November.
    putDebt(uid, DebtKind.piutang, 1_000_000, d(2026, 10, 1), [{ amount: 400_000, date: d(2026, 12, 5) }, { amount: 600_000, date: d(2027, 1, 3) }]);
    putDebt(uid, DebtKind.utang, 200_000, d(2026, 9, 1), [{ amount: 200_000, date: d(2026, 11, 2) }]);
    putDebt(uid, DebtKind.utang, 750_000, d(2026, 12, 10), []);
    // Dated after December 2026, so none of the periods below may count it.
    putDebt(uid, DebtKind.piutang, 50_000, d(2027, 1, 2), []);

    // A month, the year around it, and a month before the first transaction, where income, expense
    // and balances must all come out as zero.
    for (const period of [monthPeriod(2026, 12), yearPeriod(2026), monthPeriod(2025, 1)]) {
      const { statements: s, cashBook, complete } = await service.load(uid, period);
      expect(complete).toBe(true);
      // The first instant after the period. Day 32 of December is expected to carry over to 1
      // January, so the cost at 23:59:59 on the 31st falls inside and the sale at midnight on 1
      // January outside.
      const end = DateTime.local(period.last.year, period.last.month, period.last.day + 1);
      const inPeriod = history.filter((r) => !r.date.isBefore(period.start) && r.date.isBefore(end));
      const income = inPeriod.filter((r) => r.type === TransactionType.income).reduce((x, r) => x + r.amount, 0);
      const expense = inPeriod.filter((r) => r.type === TransactionType.expense).reduce((x, r) => x + r.amount, 0);
      expect([s.profitLoss.totalIncome, s.profitLoss.totalExpense]).toEqual([income, expense]);
      expect(s.profitLoss.net).toBeCloseTo(income - expense, 6);
      const [tunai] = s.cashFlow.rows;
      expect(tunai!.opening).toBeCloseTo(cashAt(period.start), 6);
      expect(tunai!.closing).toBeCloseTo(cashAt(end), 6);
      expect([tunai!.moneyIn, tunai!.moneyOut]).toEqual([income, expense]);
      // An account without movements has no rows in the book, and its opening balance is then also
      // its last.
      expect(cashBook[0]!.rows.at(-1)?.balance ?? cashBook[0]!.opening).toBeCloseTo(cashAt(end), 6);
      expect(s.position.totalCash).toBeCloseTo(cashAt(end), 6);
    }
    // Of the 1.000.000 receivable, 400.000 was paid on 5 December, leaving 600.000. The 200.000
    // payable is settled, so 750.000 remains.
    const dec = (await service.load(uid, monthPeriod(2026, 12))).statements.position;
    expect([dec.receivables, dec.payables]).toEqual([600_000, 750_000]);
    expect(dec.equity).toBeCloseTo(dec.totalCash + 600_000 - 750_000, 6);
    // One month earlier the December payment has not come in and the 750.000 debt does not exist
    // yet, while the 200.000 one was paid on 2 November.
    const nov = (await service.load(uid, monthPeriod(2026, 11))).statements.position;
    expect([nov.receivables, nov.payables]).toEqual([1_000_000, 0]);
  });

  it('with accounts, a transfer and a loan: each balance is what the movements since its opening give', async () => {
    const { uid, service, reportService } = await owner();
    // The id under which movements without an accountId are expected; `deltas` falls back to it as
    // well.
    const tunai = `${uid}_tunai`;
    const bri = 'bri-001';
    // The bank account opens in the middle of December, so that month has to start it at its
    // opening balance. Tunai opens on 1 November, after the October sale: those 900.000 count as
    // income of the year but enter no balance.
    const opened = { [tunai]: { balance: 2_000_000, date: DateTime.local(2026, 11, 1) }, [bri]: { balance: 5_000_000, date: DateTime.local(2026, 12, 5) } };
    for (const [id, o] of Object.entries(opened)) {
      const a = new AccountModel({ id, userId: uid, name: id === bri ? 'Bank BRI' : 'Tunai', openingBalance: o.balance, openingDate: o.date, createdAt: o.date });
      backend.putDocument('accounts', id, a.toFirestore());
    }
    type Move = { date: DateTime; amount: number; type: TransactionType; category: string; accountId?: string; toAccountId?: string };
    const moves: Move[] = [
      { date: d(2026, 10, 20), amount: 900_000, type: TransactionType.income, category: 'Penjualan' },
      { date: d(2026, 11, 15), amount: 100_000, type: TransactionType.income, category: 'Penjualan' },
      { date: d(2026, 12, 2), amount: 50_000, type: TransactionType.expense, category: 'Transport' },
      { date: d(2026, 12, 10), amount: 1_000_000, type: TransactionType.transfer, category: 'Transfer', toAccountId: bri },
      { date: d(2026, 12, 12), amount: 250_000, type: TransactionType.income, category: 'Jasa', accountId: bri },
      { date: d(2026, 12, 15), amount: 3_000_000, type: TransactionType.loanIn, category: 'Pinjaman', accountId: bri },
      { date: d(2026, 12, 20), amount: 500_000, type: TransactionType.loanOut, category: 'Pinjaman', accountId: bri },
    ];
    // Account ids are spread in when present, so the other transactions are stored without naming
    // an account.
    for (const m of moves) {
      const t = new TransactionModel({ id: '', userId: uid, description: m.category, amount: m.amount, type: m.type, category: m.category, date: m.date, createdAt: m.date, notes: null, ...(m.accountId ? { accountId: m.accountId } : {}), ...(m.toAccountId ? { toAccountId: m.toAccountId } : {}) });
      backend.putDocument('transactions', nextId('t'), t.toFirestore());
    }
    // The bank's loan, and a supplier's bill.
    putDebt(uid, DebtKind.utang, 3_000_000, d(2026, 12, 15), [{ amount: 500_000, date: d(2026, 12, 20) }], bri);
    putDebt(uid, DebtKind.utang, 120_000, d(2026, 12, 16), []);

    // Each account's balance just before `at`, from the list above.
    const deltas = (m: Move): [string, number][] => {
      // The expected effect of one movement, as pairs of account and signed amount. A transfer
      // gives two pairs that cancel out, so it shifts money without changing total cash. Loans
      // move cash like income and expense do, although they stay out of the profit.
      const own = m.accountId ?? tunai;
      if (m.type === TransactionType.transfer) return [[own, -m.amount], [m.toAccountId!, m.amount]];
      const sign = m.type === TransactionType.income || m.type === TransactionType.loanIn ? 1 : -1;
      return [[own, sign * m.amount]];
    };
    // The opening balance counts once its date has come, and movements count from that date up to,
    // but not including, `at`. For Tunai on 1 December that is 2.000.000 + 100.000 = 2.100.000,
    // without the October sale.
    const balance = (id: string, at: DateTime) =>
      (opened[id]!.date.isAfter(at) ? 0 : opened[id]!.balance) +
      moves.filter((m) => m.date.isBefore(at) && !m.date.isBefore(opened[id]!.date)).flatMap(deltas).filter(([a]) => a === id).reduce((x, [, v]) => x + v, 0);

    // Runs the same comparisons for any period, so they can be repeated once monthly reports
    // exist. The amounts are whole rupiah, which is why exact equality works here.
    const check = async (period: Period) => {
      const { statements: s, cashBook } = await service.load(uid, period);
      const end = DateTime.local(period.last.year, period.last.month, period.last.day + 1);
      const flows = new Map(s.cashFlow.rows.map((r) => [r.account.id, r]));
      for (const id of [tunai, bri]) {
        const r = flows.get(id)!;
        // An account opened inside the period starts it with its opening balance.
        const openAt = opened[id]!.date.isAfter(period.start) && opened[id]!.date.isBefore(end) ? opened[id]!.date : period.start;
        // The id is compared along with the amount so that a failure names the account.
        expect([id, r.opening]).toEqual([id, balance(id, openAt)]);
        expect([id, r.closing]).toEqual([id, balance(id, end)]);
        const book = cashBook.find((a) => a.account.id === id)!;
        expect(book.rows.at(-1)?.balance ?? book.opening).toBe(r.closing);
      }
      expect(s.position.totalCash).toBe(balance(tunai, end) + balance(bri, end));
      // Transfers and loans are neither income nor expense.
      const results = moves.filter((m) => !m.date.isBefore(period.start) && m.date.isBefore(end) && (m.type === TransactionType.income || m.type === TransactionType.expense));
      // Loans and transfers were filtered out above, so whatever is not income here is an expense.
      const net = results.reduce((x, m) => x + (m.type === TransactionType.income ? m.amount : -m.amount), 0);
      expect(s.profitLoss.net).toBe(net);
    };
    // Chosen for their different starts: two months, a year, a month after the last movement,
    // whose opening and closing are equal, and a range that begins in the middle of a month.
    const periods = [monthPeriod(2026, 12), monthPeriod(2026, 11), yearPeriod(2026), monthPeriod(2027, 2), rangePeriod(d(2026, 12, 11), d(2026, 12, 16))];
    // Without reports every earlier transaction is read; with them, only the months the reports cannot give.
    for (const period of periods) await check(period);
    // November and the year need no report: the months before them are read whole (October) or empty.
    expect(lines.filter((l) => l.includes('reading them all'))).toHaveLength(3);
    // Reports for the months with movements. The same periods are then checked again, and the
    // figures must not depend on which way they were obtained.
    for (const [year, month] of [[2026, 10], [2026, 11], [2026, 12]] as const) await reportService.generateMonthlyReport(uid, month, year);
    // Emptied in place, so the count below covers the second round alone.
    lines.length = 0;
    for (const period of periods) await check(period);
    expect(lines.filter((l) => l.includes('reading them all'))).toEqual([]);
    const dec = (await service.load(uid, monthPeriod(2026, 12))).statements;
    // The 250.000 from "Jasa" less 50.000 for transport. The 3.000.000 borrowed and the 1.000.000
    // transferred are absent.
    expect(dec.profitLoss).toMatchObject({ totalIncome: 250_000, totalExpense: 50_000, net: 200_000 });
    // Here the transfer does count, as money out of one account and into the other. Tunai pays
    // 50.000 + 1.000.000 = 1.050.000; the bank receives 1.000.000 + 250.000 + 3.000.000 =
    // 4.250.000.
    expect(dec.cashFlow.rows.map((r) => [r.account.name, r.opening, r.moneyIn, r.moneyOut, r.closing])).toEqual([
      ['Tunai', 2_100_000, 0, 1_050_000, 1_050_000],
      ['Bank BRI', 5_000_000, 4_250_000, 500_000, 8_750_000],
    ]);
    // Cash is 1.050.000 + 8.750.000. The loan stands at 3.000.000 - 500.000 = 2.500.000, and with
    // the supplier's 120.000 the liabilities are 2.620.000, which leaves 7.180.000 of equity.
    expect(dec.position).toMatchObject({ totalCash: 9_800_000, receivables: 0, payables: 120_000, loansReceived: 2_500_000, totalLiabilities: 2_620_000, equity: 7_180_000 });
  });

  it('the PDF holds who, the period, the three statements, the notes and the signing block', async () => {
    const { uid, deps, service } = await owner();
    put(uid, history);
    putDebt(uid, DebtKind.utang, 750_000, d(2026, 12, 10), []);
    const books = await service.load(uid, monthPeriod(2026, 12));
    const file = await exportStatements(deps, books, 'pdf');
    expect(file.name).toBe('Lumbira-Laporan-Usaha-Warung-Kopi-Budi-2026-12.pdf');
    // Hides the outer `lines`: from here on these are lines of the PDF, not debug messages. A
    // label and its amount share a baseline and are read as one line.
    const { lines } = await pdfLines(new Uint8Array(await file.blob.arrayBuffer()));
    // 2.749.999,75 carried into December plus the month's net of 1.360.000,50 gives 4.110.000,25.
    const cash = cashAt(d(2027, 1, 1, 0));
    // Each line must occur, but order and further lines are left open. The margin is 1.360.000,50
    // / 1.820.000,50, or 74,7%.
    expect(lines).toEqual(
      expect.arrayContaining([
        'Laporan Usaha',
        'Warung Kopi Budi',
        'Pemilik: Budi Santoso',
        'Alamat: Jl. Mawar 3 RT 01, Desa Wanatirta, Banjarnegara',
        'Telepon: 081234567890',
        'Periode: Desember 2026 (1 Desember 2026 – 31 Desember 2026)',
        'Laba Rugi',
        'Penjualan Rp 1.820.000,50',
        'Total Pendapatan Rp 1.820.000,50',
        'Total Beban Rp 460.000',
        'Laba Bersih Rp 1.360.000,50',
        'Margin Laba 74,7%',
        'Arus Kas',
        'Akun Saldo Awal Masuk Keluar Saldo Akhir',
        'Tunai Rp 2.749.999,75 Rp 1.820.000,50 Rp 460.000 Rp 4.110.000,25',
        'Posisi Keuangan',
        'Per 31 Desember 2026',
        'Tunai Rp 4.110.000,25',
        'Utang Usaha Rp 750.000',
        `Ekuitas Rp ${(cash - 750_000).toLocaleString('de-DE', { minimumFractionDigits: 2 })}`,
        'Total Liabilitas dan Ekuitas Rp 4.110.000,25',
        'Catatan atas Laporan Keuangan',
        '3. Akun kas dan bank: Tunai.',
      ]),
    );
    // The footer and the page number stand on one baseline, hence one line; the page count is left
    // open.
    expect(lines.filter((l) => l.startsWith('Dibuat dengan Lumbira, 21 Desember 2026 14:05 Halaman '))).not.toEqual([]);
    expect(lines.some((l) => l.includes('basis kas'))).toBe(true);
    // Signed at the end, on one page: place and date, the role, then the owner's name under the rule.
    const at = lines.indexOf('Banjarnegara, 21 Desember 2026');
    // If the place line were missing, indexOf would give -1 and the slice would come out empty, so
    // the comparison would still fail.
    expect(lines.slice(at, at + 3)).toEqual(['Banjarnegara, 21 Desember 2026', 'Pemilik,', 'Budi Santoso']);
  });

  it("the cash book's Saldo is a number that runs from the opening balance, each row adding Masuk and taking Keluar", async () => {
    const { uid, deps, service } = await owner();
    put(uid, history);
    const books = await service.load(uid, yearPeriod(2026));
    const file = await exportStatements(deps, books, 'xlsx');
    expect(file.name).toBe('Lumbira-Buku-Kas-Warung-Kopi-Budi-2026.xlsx');
    const [sheet] = await readWorkbook(file.blob);
    expect(sheet!.name).toBe('Tunai');
    // Finds the heading row by its sixth cell, so the title rows above it can change without
    // breaking the test.
    const header = sheet!.rows.findIndex((r) => r[5] === 'Saldo');
    expect(sheet!.rows[header]).toEqual(['Tanggal', 'Keterangan', 'Kategori', 'Masuk', 'Keluar', 'Saldo']);
    // What lies between the headings and the closing "Total" row: the opening balance first, then
    // the movements.
    const body = sheet!.rows.slice(header + 1, -1);
    expect(body[0]!.slice(1, 2)).toEqual(['Saldo Awal']);
    expect(body[0]![5]).toBeCloseTo(cashAt(d(2026, 1, 1, 0)), 6);
    // Starts from the sheet's own opening figure, already compared with the history above, and
    // rebuilds each balance from the amounts in the row.
    let saldo = body[0]![5] as number;
    for (const row of body.slice(1)) {
      const [, , , masuk, keluar, s] = row;
      expect(typeof s).toBe('number');
      // A side without movement is an empty cell, read back as null, and counts as zero.
      saldo += ((masuk as number | null) ?? 0) - ((keluar as number | null) ?? 0);
      expect(s).toBeCloseTo(saldo, 6);
    }
    // The opening row plus the five transactions of 2026; a dropped or doubled row would show
    // here.
    expect(body).toHaveLength(1 + history.filter((r) => r.date.year === 2026).length);
    expect(saldo).toBeCloseTo(cashAt(d(2027, 1, 1, 0)), 6);
    // The last row sums the columns; with sen in the sheet the amounts keep them.
    expect(sheet!.rows.at(-1)!.slice(1, 5)).toEqual(['Total', null, 1_820_000.5, 460_000]);
    // The opening balance of 2.749.999,75 holds sen, and so does one sale, so its cell must not
    // have the whole-rupiah format, which would hide them.
    expect(sheet!.formats[header + 1]![5]).not.toBe(WHOLE_RUPIAH_FORMAT);
  });
});
