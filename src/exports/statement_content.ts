// The business statements as a PDF a bank can read (who, the period, the three statements,
// the notes, a place for the owner's signature) and the cash book as a workbook.
import type { UserModel } from '../models/user_model';
import type { DateTime } from '../common/datetime';
import { dateId, percentId, rupiahId } from '../formatting/indonesian';
import { formatDate } from '../formatting/dates';
import { periodDays, periodTitle } from '../services/statements/period';
import type { CashBookAccount, Statements } from '../services/statements/statements';
import { statementNotes } from '../services/statements/notes';
import type { PdfBlock, PdfContent, SheetCell, SheetContent } from './content';

/**
 * The PDF and the cash book need just these four fields, so a fuller user record fits too. The
 * address serves twice: flattened to one line at the top of the PDF, and searched for the town in
 * the signing block.
 */
export type StatementOwner = Pick<UserModel, 'name' | 'businessName' | 'address' | 'phone'>;

/** "Dibuat dengan Lumbira, 21 Desember 2026 14:05". */
function madeOn(now: DateTime): string {
  return `Dibuat dengan Lumbira, ${dateId(now)} ${formatDate(now, 'HH:mm')}`;
}

/**
 * Where the owner signs: the town of the address, taken as its last line's last part
 * ("Jl. Mawar 3, Wanatirta" gives "Wanatirta").
 */
export function placeOf(address: string): string {
  // Blank lines are dropped first, so an address that ends in a line break still yields its last
  // written line.
  const lines = address.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  const last = lines.at(-1) ?? '';
  // Empty parts are dropped too, so "Wanatirta," gives "Wanatirta". An empty address gives '',
  // which statementsPdf filters out so that the date stands without a leading comma.
  return last.split(',').map((p) => p.trim()).filter((p) => p !== '').at(-1) ?? '';
}

/**
 * Zero counts as a profit. The sign changes the wording alone; the caller passes the amount on
 * unchanged.
 */
export function netLabel(net: number): string {
  return net >= 0 ? 'Laba Bersih' : 'Rugi Bersih';
}

/** Net over income, or nothing without income. */
export function marginText(income: number, net: number): string | null {
  // Without income the division has no meaning, so null tells profitLossRows to leave the margin
  // row out. A loss gives a negative percentage: income 200 and net -50 pass -25 to percentId.
  return income > 0 ? percentId((net / income) * 100) : null;
}

/**
 * The two lists belong together: `strong` holds positions in `rows`, and the PDF writer sets those
 * rows in bold. Reordering or filtering `rows` afterwards would put the bold type on the wrong
 * lines.
 */
function profitLossRows(s: Statements): { rows: [string, string][]; strong: number[] } {
  const pl = s.profitLoss;
  const rows: [string, string][] = [];
  const strong: number[] = [];
  // The position is noted before the push, while rows.length is still the index of the row about
  // to be added. The other way round, the row below would turn bold.
  const total = (label: string, value: number) => {
    strong.push(rows.length);
    rows.push([label, rupiahId(value)]);
  };
  strong.push(rows.length);
  rows.push(['Pendapatan', '']);
  for (const c of pl.income) rows.push([`   ${c.category}`, rupiahId(c.amount)]);
  total('Total Pendapatan', pl.totalIncome);
  strong.push(rows.length);
  rows.push(['Beban', '']);
  for (const c of pl.expense) rows.push([`   ${c.category}`, rupiahId(c.amount)]);
  total('Total Beban', pl.totalExpense);
  total(netLabel(pl.net), pl.net);
  const margin = marginText(pl.totalIncome, pl.net);
  if (margin !== null) rows.push(['Margin Laba', margin]);
  return { rows, strong };
}

/**
 * Works like profitLossRows, with `head` noting the bold positions. A section title such as "Aset"
 * has no amount and gets an empty value, while totals pass theirs.
 */
function positionRows(s: Statements): { rows: [string, string][]; strong: number[] } {
  const p = s.position;
  const rows: [string, string][] = [];
  const strong: number[] = [];
  const head = (label: string, value = '') => {
    strong.push(rows.length);
    rows.push([label, value]);
  };
  head('Aset');
  for (const c of p.cash) rows.push([`   ${c.account.name}`, rupiahId(c.balance)]);
  rows.push(['   Piutang Usaha', rupiahId(p.receivables)]);
  // Loans appear when there are some, whereas trade receivables and payables are listed even at
  // zero.
  if (p.loansGiven !== 0) rows.push(['   Pinjaman Diberikan', rupiahId(p.loansGiven)]);
  head('Total Aset', rupiahId(p.totalAssets));
  head('Liabilitas');
  rows.push(['   Utang Usaha', rupiahId(p.payables)]);
  if (p.loansReceived !== 0) rows.push(['   Utang Pinjaman', rupiahId(p.loansReceived)]);
  head('Total Liabilitas', rupiahId(p.totalLiabilities));
  head('Ekuitas', rupiahId(p.equity));
  // Added up from the two figures printed above it, so the line agrees with them: liabilities of
  // 2.620.000 and equity of 7.180.000 give 9.800.000.
  head('Total Liabilitas dan Ekuitas', rupiahId(p.totalLiabilities + p.equity));
  return { rows, strong };
}

/** The statements PDF. */
export function statementsPdf(owner: StatementOwner, s: Statements, now: DateTime): PdfContent {
  const pl = profitLossRows(s);
  const pos = positionRows(s);
  const money = (v: number) => rupiahId(v);
  const flow = s.cashFlow;
  // Blocks are drawn in this order, each heading directly before what it titles. Line breaks in
  // the address become ", " because the PDF writer would start a new line at each. Table widths
  // are shares of the content width and add up to 1.
  const blocks: PdfBlock[] = [
    {
      kind: 'lines',
      lines: [
        owner.businessName,
        `Pemilik: ${owner.name}`,
        `Alamat: ${owner.address.replace(/\s*\r?\n\s*/g, ', ')}`,
        `Telepon: ${owner.phone}`,
        `Periode: ${periodTitle(s.period)} (${periodDays(s.period)})`,
      ],
    },
    { kind: 'heading', text: 'Laba Rugi' },
    { kind: 'pairs', rows: pl.rows, strong: pl.strong },
    { kind: 'heading', text: 'Arus Kas' },
    {
      kind: 'table',
      columns: [
        { header: 'Akun', width: 0.2 },
        { header: 'Saldo Awal', width: 0.2, align: 'right' },
        { header: 'Masuk', width: 0.2, align: 'right' },
        { header: 'Keluar', width: 0.2, align: 'right' },
        { header: 'Saldo Akhir', width: 0.2, align: 'right' },
      ],
      rows: [
        ...flow.rows.map((r) => [r.account.name, money(r.opening), money(r.moneyIn), money(r.moneyOut), money(r.closing)]),
        ['Total', money(flow.total.opening), money(flow.total.moneyIn), money(flow.total.moneyOut), money(flow.total.closing)],
      ],
    },
    { kind: 'heading', text: 'Posisi Keuangan' },
    { kind: 'note', text: `Per ${dateId(s.period.last)}` },
    { kind: 'pairs', rows: pos.rows, strong: pos.strong },
    { kind: 'heading', text: 'Catatan atas Laporan Keuangan' },
    ...statementNotes(s).map((text): PdfBlock => ({ kind: 'note', text })),
    { kind: 'signature', placeAndDate: [placeOf(owner.address), dateId(now)].filter((x) => x !== '').join(', '), role: 'Pemilik,', name: owner.name },
  ];
  return { title: 'Laporan Usaha', footer: madeOn(now), blocks };
}

// A sheet name: at most 31 characters, none of : \ / ? * [ ], unique in the workbook.
function sheetNames(names: readonly string[]): string[] {
  // Names are remembered in lower case, since spreadsheet programs treat "Kas" and "kas" as the
  // same sheet name.
  const used = new Set<string>();
  return names.map((name) => {
    // Cutting at 28 leaves three of the 31 characters for a suffix such as " 2" or " 12". A name
    // made up of forbidden characters alone ends up empty and becomes "Akun".
    const base = name.replace(/[:\\/?*[\]]/g, ' ').trim().slice(0, 28) || 'Akun';
    let candidate = base;
    // Counts up from 2 until the name is free: "Kas", "kas", "KAS" become "Kas", "kas 2", "KAS 3".
    for (let n = 2; used.has(candidate.toLocaleLowerCase('id')); n++) candidate = `${base} ${n}`;
    used.add(candidate.toLocaleLowerCase('id'));
    return candidate;
  });
}

/** The cash book: one sheet per account, "Masuk", "Keluar" and the running "Saldo" as numbers. */
export function cashBookSheets(owner: StatementOwner, s: Statements, book: readonly CashBookAccount[]): SheetContent[] {
  // Named in one go, because uniqueness depends on the whole list; the index ties each name back
  // to its account.
  const names = sheetNames(book.map((a) => a.account.name));
  return book.map((a, i): SheetContent => {
    // Whole rupiah unless the sheet holds sen, which would then be hidden.
    const whole = [a.opening, ...a.rows.flatMap((r) => [r.moneyIn, r.moneyOut, r.balance])].every((v) => Number.isInteger(v));
    // Every amount in a sheet shares one format: a single 320.000,50 gives all of them two
    // decimals.
    const m = (money: number): SheetCell => ({ money, whole });
    const totalIn = a.rows.reduce((sum, r) => sum + r.moneyIn, 0);
    const totalOut = a.rows.reduce((sum, r) => sum + r.moneyOut, 0);
    // Six widths for six columns, with null holding the place of an empty cell. The opening
    // balance stands under "Saldo" alone, so it does not count towards the "Masuk" total. The
    // totals are rounded to sen because adding fractions leaves residue: 0.1 + 0.2 is
    // 0.30000000000000004, which comes out as 0.3.
    return {
      name: names[i]!,
      widths: [12, 32, 16, 16, 16, 18],
      rows: [
        [{ heading: `Buku Kas: ${a.account.name}` }],
        ['Nama Usaha', owner.businessName],
        ['Periode', `${periodTitle(s.period)} (${periodDays(s.period)})`],
        [],
        ['Tanggal', 'Keterangan', 'Kategori', 'Masuk', 'Keluar', 'Saldo'].map((heading) => ({ heading })),
        [{ date: s.period.start }, 'Saldo Awal', null, null, null, m(a.opening)],
        ...a.rows.map((r): SheetCell[] => [
          { date: r.date },
          r.description,
          r.category,
          r.moneyIn === 0 ? null : m(r.moneyIn),
          r.moneyOut === 0 ? null : m(r.moneyOut),
          m(r.balance),
        ]),
        [null, 'Total', null, m(Math.round(totalIn * 100) / 100), m(Math.round(totalOut * 100) / 100), m(a.closing)],
      ],
    };
  });
}
