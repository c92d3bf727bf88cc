import { blue, green, red } from '@mui/material/colors';
import { orangeTones } from '../../ui/orange';
import type { TransactionModel } from '../../models/transaction_model';
import type { SummaryMap, TransactionService } from '../../services/transaction_service';
import { formatRupiah, formatRupiahWhole } from '../../formatting/currency';
import { formatDate } from '../../formatting/dates';
import type { DateTime } from '../../common/datetime';
import { addUp, countsAs } from '../../common/money';
import { debugPrint, errorText } from '../../common/log';
import type { Stream } from '../../common/stream';

export type MonthSource = Pick<TransactionService, 'monthRead'>;

export interface MonthData {
  transactions: TransactionModel[];
  summary: SummaryMap;
}

/** The month's list and totals, from one run; null when it failed (the screen keeps what it shows). */
export async function loadMonth(service: MonthSource, userId: string, selected: DateTime): Promise<MonthData | null> {
  try {
    // The list and the summary each run the month lookup, with its lines, on one read.
    const month = service.monthRead(userId, selected.month, selected.year);
    const transactions = await month.transactions();
    const summary = await month.summary();
    return { transactions, summary };
  } catch (e) {
    debugPrint(`Error loading transactions: ${errorText(e)}`);
    return null;
  }
}

/**
 * Keeps the owner's own save from reloading the list twice. While the form is open the list is
 * hidden, so the month's change signals only note that a reload is due; closing the form after a
 * save reloads once, and the signal that save sends back, when it comes during that reload, is
 * covered by it. The first signal of a listen (listening has started) always passes.
 */
export class FormChanges {
  private formOpen = false;
  private missed = false;
  private echoDue = false;

  follow(changes: Stream<void>): Stream<void> {
    return {
      listen: (onData, onError) => {
        let first = true;
        return changes.listen(() => {
          if (first) {
            first = false;
            onData();
          } else if (this.formOpen) this.missed = true;
          else if (this.echoDue) this.echoDue = false;
          else onData();
        }, onError);
      },
    };
  }

  opened(): void {
    this.formOpen = true;
    this.missed = false;
  }

  /** The form has closed; runs the reload it calls for, if any. */
  async closed(saved: boolean, reload: () => Promise<void>, quietReload: () => Promise<void>): Promise<void> {
    this.formOpen = false;
    if (!saved) {
      if (this.missed) await quietReload();
      return;
    }
    // A save whose signal came while the form was open sends no other.
    this.echoDue = !this.missed;
    try {
      await reload();
    } finally {
      this.echoDue = false;
    }
  }
}

/** A picked month counts only when it is another instant than the selected one. */
export function isNewMonth(selected: DateTime, picked: DateTime | undefined): picked is DateTime {
  return picked !== undefined && !picked.isAtSameMomentAs(selected);
}

export interface SummaryTile {
  label: string;
  value: number;
  color: string;
  icon: 'trendUp' | 'trendDown' | 'wallet';
}

/** The header's three tiles; an absent summary or entry counts as 0. */
export function summaryTiles(summary: Partial<SummaryMap>): SummaryTile[] {
  const balance = summary.balance ?? 0;
  return [
    { label: 'Pemasukan', value: summary.income ?? 0, color: green[800], icon: 'trendUp' },
    { label: 'Pengeluaran', value: summary.expense ?? 0, color: red[800], icon: 'trendDown' },
    { label: 'Saldo', value: balance, color: balance >= 0 ? blue[800] : orangeTones.text, icon: 'wallet' },
  ];
}

export interface RowTexts {
  date: string;
  time: string;
  amount: string;
  note: string | null;
  isIncome: boolean;
  /** A transfer or a loan: money moved, neither earned nor spent. */
  isMove: boolean;
}

/** What one list entry shows: the date in English month names, the time it was first saved. */
export function rowTexts(t: TransactionModel): RowTexts {
  return {
    date: formatDate(t.date, 'dd MMM yyyy'),
    time: formatDate(t.createdAt, 'HH:mm'),
    amount: formatRupiah(t.amount),
    note: t.notes !== null && t.notes !== '' ? t.notes : null,
    isIncome: countsAs(t.type) === 'income',
    isMove: countsAs(t.type) === 'neither',
  };
}

export function monthTitle(selected: DateTime): string {
  return formatDate(selected, 'MMMM yyyy', 'id_ID');
}

/** A row of the month list: a day's header, or one of its transactions. */
export type MonthRow =
  | { readonly kind: 'day'; readonly key: string; readonly title: string; readonly totals: string }
  | { readonly kind: 'entry'; readonly key: string; readonly transaction: TransactionModel };

/**
 * The month's list cut into days (by the local calendar day of `date`), each under a header
 * with its date in Indonesian and its income and expense; the transactions keep their order.
 */
export function dayRows(transactions: readonly TransactionModel[]): MonthRow[] {
  const days: { key: string; first: TransactionModel; entries: TransactionModel[] }[] = [];
  for (const t of transactions) {
    const d = t.date.toDate();
    const key = `day-${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
    const last = days[days.length - 1];
    if (last !== undefined && last.key === key) last.entries.push(t);
    else days.push({ key, first: t, entries: [t] });
  }
  const rows: MonthRow[] = [];
  for (const day of days) {
    const { income, expense } = addUp(day.entries);
    rows.push({
      kind: 'day',
      key: day.key,
      title: formatDate(day.first.date, 'EEEE, d MMMM yyyy', 'id_ID'),
      totals: `Masuk ${formatRupiahWhole(income)} · Keluar ${formatRupiahWhole(expense)}`,
    });
    for (const t of day.entries) rows.push({ kind: 'entry', key: t.id, transaction: t });
  }
  return rows;
}
