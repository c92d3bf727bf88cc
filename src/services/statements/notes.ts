// The notes that go with the statements, on screen and in the PDF.
import { dateId } from '../../formatting/indonesian';
import { periodDays } from './period';
import type { Statements } from './statements';

/** The basis, the period, the accounts and where the debts come from. */
export function statementNotes(s: Statements): string[] {
  return [
    '1. Dasar penyusunan: basis kas. Pendapatan dan beban dicatat saat uang diterima atau dibayarkan. Pemindahan uang antarakun dan pinjaman bukan pendapatan atau beban.',
    `2. Periode laporan: ${periodDays(s.period)}.`,
    `3. Akun kas dan bank: ${s.cashFlow.rows.map((r) => r.account.name).join(', ')}.`,
    `4. Piutang dan utang: sisa catatan utang piutang yang belum dibayar pada ${dateId(s.period.last)}.`,
  ];
}
