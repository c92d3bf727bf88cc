// The debt notebook's files: the open list of one tab, and one contact's statement to send.
import { formatDate } from '../formatting/dates';
import { formatRupiah } from '../formatting/currency';
import {
  DebtKind,
  remainingOf,
  statusOf,
  type ContactBalance,
  type ContactModel,
  type DebtModel,
  type PaymentModel,
} from '../models/debt_model';
import type { DateTime } from '../common/datetime';
import type { PdfColumn, PdfContent, SheetCell, SheetContent } from './content';
import { madeOnText, type Owner } from './owner_content';

const kindTitle = (kind: DebtKind) => (kind === DebtKind.piutang ? 'Piutang' : 'Utang');
/**
 * No locale is passed here, so table dates read like "27 Dec 2026", while the "Per" line of each
 * PDF asks for id_ID.
 */
const day = (d: DateTime) => formatDate(d, 'dd MMM yyyy');

/**
 * The order must match the cells openListPdf builds for each row, and the widths share out one
 * page, so they add up to 1.
 */
const listColumns: PdfColumn[] = [
  { header: 'Nama', width: 0.3 },
  { header: 'Nomor WhatsApp', width: 0.2 },
  { header: 'Jatuh Tempo', width: 0.15 },
  { header: 'Sisa', width: 0.18, align: 'right' },
  { header: 'Status', width: 0.17 },
];

function total(rows: readonly ContactBalance[]): number {
  // Rounding to two decimals drops floating-point residue: 0.1 + 0.2 sums to 0.30000000000000004
  // and comes out as 0.3. An empty list gives 0.
  return Math.round(rows.reduce((s, r) => s + r.remaining, 0) * 100) / 100;
}

/** The open list of a tab, as it shows it: late contacts first, what each still owes. */
export function openListPdf(owner: Owner, kind: DebtKind, rows: readonly ContactBalance[], now: DateTime): PdfContent {
  // Rows are drawn in the order received, since nothing is sorted here. With no rows a note
  // replaces the table, under a zero total and a count of 0.
  return {
    title: `Daftar ${kindTitle(kind)} Belum Lunas`,
    footer: madeOnText(now),
    blocks: [
      { kind: 'lines', lines: [owner.businessName, `Pemilik: ${owner.name}`, `Per ${formatDate(now, 'dd MMMM yyyy', 'id_ID')}`] },
      { kind: 'pairs', rows: [[`Total ${kindTitle(kind)}`, formatRupiah(total(rows))], ['Jumlah Kontak', String(rows.length)]] },
      rows.length === 0
        ? { kind: 'note', text: `Tidak ada ${kindTitle(kind).toLowerCase()} yang belum lunas` }
        : {
            kind: 'table',
            columns: listColumns,
            rows: rows.map((r) => [
              r.contact.name,
              r.contact.phone ?? '',
              r.nextDue === null ? '' : day(r.nextDue),
              formatRupiah(r.remaining),
              r.overdue ? 'Terlambat' : 'Belum Lunas',
            ]),
          },
    ],
  };
}

/**
 * Amounts and dates stay typed cells instead of formatted text, so the workbook holds real numbers
 * and dates. A missing phone or due date is null, an empty cell. An empty list still gives the
 * header and a zero total.
 */
export function openListSheets(kind: DebtKind, rows: readonly ContactBalance[]): SheetContent[] {
  // Headings, widths and row cells pair up by position; the two nulls in the closing row put the
  // total under "Sisa".
  const header: SheetCell[] = ['Nama', 'Nomor WhatsApp', 'Jatuh Tempo', 'Sisa', 'Status'].map((heading) => ({ heading }));
  return [
    {
      name: kindTitle(kind),
      widths: [30, 18, 14, 16, 12],
      rows: [
        header,
        ...rows.map((r): SheetCell[] => [
          r.contact.name,
          r.contact.phone,
          r.nextDue === null ? null : { date: r.nextDue },
          { money: r.remaining },
          r.overdue ? 'Terlambat' : 'Belum Lunas',
        ]),
        ['Total', null, null, { money: total(rows) }],
      ],
    },
  ];
}

const statementColumns: PdfColumn[] = [
  { header: 'Tanggal', width: 0.16 },
  { header: 'Keterangan', width: 0.4 },
  { header: 'Jumlah', width: 0.22, align: 'right' },
  { header: 'Sisa', width: 0.22, align: 'right' },
];

/** One contact's statement: every entry with its payments, oldest first, and what remains. */
export function statementPdf(
  owner: Owner,
  contact: ContactModel,
  debts: readonly DebtModel[],
  payments: readonly PaymentModel[],
  now: DateTime,
): PdfContent {
  // Sorting a copy leaves the caller's array as it was, because sort works in place.
  const ordered = [...debts].sort((a, b) => a.date.compareTo(b.date));
  // This relies on each debt's own remainder, not on the payments passed in. The tables below
  // count down from the payments, so the two agree only if the list holds all payments of these
  // debts.
  const owed = (kind: DebtKind) => ordered.filter((d) => d.kind === kind).reduce((s, d) => s + remainingOf(d), 0);
  const blocks: PdfContent['blocks'][number][] = [
    { kind: 'lines', lines: [owner.businessName, `Kepada: ${contact.name}`, `Per ${formatDate(now, 'dd MMMM yyyy', 'id_ID')}`] },
    { kind: 'pairs', rows: [['Sisa Piutang', formatRupiah(owed(DebtKind.piutang))], ['Sisa Utang', formatRupiah(owed(DebtKind.utang))]] },
  ];
  for (const d of ordered) {
    const title = `${kindTitle(d.kind)}${d.description === '' ? '' : `: ${d.description}`} (${statusOf(d, now)})`;
    blocks.push({ kind: 'heading', text: title });
    let left = d.amount;
    // The first row records the debt itself, with the full amount as its balance, so a debt
    // without payments still gets a table.
    const rows: string[][] = [[day(d.date), d.dueDate === null ? 'Dicatat' : `Dicatat, jatuh tempo ${day(d.dueDate)}`, formatRupiah(d.amount), formatRupiah(left)]];
    for (const p of payments.filter((x) => x.debtId === d.id).sort((a, b) => a.date.compareTo(b.date))) {
      // The balance is rounded at each step and never drops below zero: 150000 less 20000 leaves
      // 130000, less 30000 leaves 100000, and a payment larger than the balance shows 0.
      left = Math.max(0, Math.round((left - p.amount) * 100) / 100);
      rows.push([day(p.date), 'Pembayaran', formatRupiah(p.amount), formatRupiah(left)]);
    }
    blocks.push({ kind: 'table', columns: statementColumns, rows });
  }
  if (ordered.length === 0) blocks.push({ kind: 'note', text: 'Belum ada catatan' });
  return { title: 'Rincian Utang Piutang', footer: madeOnText(now), blocks };
}
