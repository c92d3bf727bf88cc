import { DebtKind, type DebtModel } from '../../models/debt_model';
import { formatRupiah, formatRupiahWhole } from '../../formatting/currency';
import { formatDate } from '../../formatting/dates';
import { DateTime } from '../../common/datetime';
import { parseAmount, validateAmount } from '../umkm/add_transaction_logic';

/** Rupiah as the notebook shows it: whole sums without ",00", as people say them. */
export function rupiah(value: number): string {
  return Number.isInteger(value) ? formatRupiahWhole(value) : formatRupiah(value);
}

export function kindLabel(kind: DebtKind): string {
  return kind === DebtKind.piutang ? 'Piutang' : 'Utang';
}

/** A day as a date input holds it: "2025-03-21". */
export function dateInputValue(d: DateTime): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.year}-${p(d.month)}-${p(d.day)}`;
}

/** The day a date input holds, at local midnight; null when empty or not a day. */
export function dayFromInput(text: string): DateTime | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = DateTime.local(y, mo, d);
  // 2025-02-30 would roll over into March.
  return day.year === y && day.month === mo && day.day === d ? day : null;
}

/** A payment or entry on a chosen day keeps the time it is written at, so the day's order holds. */
export function onDay(day: DateTime, now: DateTime = DateTime.now()): DateTime {
  return DateTime.local(day.year, day.month, day.day, now.hour, now.minute, now.second);
}

export function shownDay(d: DateTime): string {
  return formatDate(d, 'dd MMMM yyyy', 'id_ID');
}

export interface DebtFormInput {
  readonly name: string;
  readonly phone: string;
  readonly amount: string;
  readonly description: string;
  readonly date: string;
  readonly dueDate: string;
}

export type DebtFormErrors = Partial<Record<keyof DebtFormInput, string>>;

/** What is wrong with the entry form, field by field; empty when it can be saved. */
export function checkDebtForm(input: DebtFormInput): DebtFormErrors {
  const errors: DebtFormErrors = checkEntryFields(input);
  if (input.name.trim() === '') errors.name = 'Nama tidak boleh kosong';
  return errors;
}

/** The entry's own fields, as the form and the entry's edit check them. */
export function checkEntryFields(input: Pick<DebtFormInput, 'amount' | 'date' | 'dueDate'>): DebtFormErrors {
  const errors: DebtFormErrors = {};
  const amount = validateAmount(input.amount);
  if (amount !== null) errors.amount = amount;
  const date = dayFromInput(input.date);
  if (date === null) errors.date = 'Pilih tanggal';
  if (input.dueDate !== '') {
    const due = dayFromInput(input.dueDate);
    if (due === null) errors.dueDate = 'Tanggal tidak valid';
    else if (date !== null && due.isBefore(date)) errors.dueDate = 'Jatuh tempo tidak boleh sebelum tanggal';
  }
  return errors;
}

/** The payment amount, or the reason it cannot be recorded. */
export function checkPaymentAmount(text: string, remaining: number): { amount: number } | { error: string } {
  const invalid = validateAmount(text);
  if (invalid !== null) return { error: invalid };
  const amount = parseAmount(text)!;
  if (amount > remaining) return { error: `Jumlah melebihi sisa yang belum dibayar (${rupiah(remaining)})` };
  return { amount };
}

/** The polite reminder the owner may edit before it goes out on WhatsApp. */
export function reminderText(args: {
  contactName: string;
  businessName: string;
  remaining: number;
  dueDate: DateTime | null;
}): string {
  const due = args.dueDate === null ? '' : `, yang jatuh tempo pada ${shownDay(args.dueDate)}`;
  return (
    `Halo ${args.contactName}, salam dari ${args.businessName}. ` +
    `Mohon maaf mengganggu, kami ingin mengingatkan sisa pembayaran sebesar ${rupiah(args.remaining)}${due}. ` +
    'Terima kasih atas perhatiannya.'
  );
}

/** The earliest due day among open entries: the one a reminder names. */
export function reminderDue(debts: readonly DebtModel[]): DateTime | null {
  let due: DateTime | null = null;
  for (const d of debts) {
    if (d.paid >= d.amount || d.dueDate === null) continue;
    if (due === null || d.dueDate.isBefore(due)) due = d.dueDate;
  }
  return due;
}
