import { blue, green, red } from '@mui/material/colors';
import { orangeTones } from '../../ui/orange';
import type { UserModel } from '../../models/user_model';
import type { TransactionModel } from '../../models/transaction_model';
import { summarize, type SummaryMap, type TransactionService } from '../../services/transaction_service';
import { DateTime } from '../../common/datetime';
import { currentStackTrace, debugPrint, errorText, fmtDouble, fmtMap } from '../../common/log';
import type { Unsubscribe } from '../../common/stream';
import { followChanges } from '../common/follow_changes';

export type SummarySource = Pick<TransactionService, 'getTodaysSummary' | 'monthRead'>;

export interface Summaries {
  today: SummaryMap;
  month: SummaryMap;
  /** The ids of the month's transactions the read saw. */
  seen: ReadonlySet<string>;
}

/** A summary map in its log text form: {income: 0.0, expense: 0.0, balance: 0.0}. */
export function summaryText(summary: SummaryMap): string {
  return fmtMap(Object.entries(summary), fmtDouble);
}

/**
 * Today's and this month's totals of the owner; null when there is no owner or a step
 * failed (the caller then keeps what it shows).
 */
export async function loadSummaries(service: SummarySource, user: UserModel | null): Promise<Summaries | null> {
  if (user === null) {
    debugPrint('Current user is null, cannot load summary data');
    return null;
  }
  debugPrint(`Loading summary data for user: ${user.id}`);
  try {
    // The month's read travels with today's; its lines still come after today's.
    const now = DateTime.now();
    const monthRead = service.monthRead(user.id, now.month, now.year);
    const today = await service.getTodaysSummary(user.id);
    debugPrint(`Today's summary: ${summaryText(today)}`);
    const monthList = await monthRead.transactions();
    const month = summarize(monthList);
    debugPrint(`Monthly summary: ${summaryText(month)}`);
    return { today, month, seen: new Set(monthList.map((t) => t.id)) };
  } catch (e) {
    debugPrint(`Error loading summary data: ${errorText(e)}`);
    debugPrint(`Stack trace: ${currentStackTrace()}`);
    return null;
  }
}

/**
 * Reloads the summaries once per burst of changes to the owner's current month (today lies
 * in it): the owner's own writes, another phone's, what sync brings. After a reload in a new
 * month it follows that month instead.
 */
export function followSummaries(
  service: Pick<TransactionService, 'getUserMonthChanges'>,
  userId: string,
  reload: () => Promise<void>,
  now: () => DateTime = DateTime.now,
  delayMs?: number,
): Unsubscribe {
  let stop: Unsubscribe = () => {};
  let stopped = false;
  const start = () => {
    const followed = now();
    stop = followChanges(
      service.getUserMonthChanges(userId, followed.month, followed.year),
      async () => {
        await reload();
        const current = now();
        if (stopped || (current.month === followed.month && current.year === followed.year)) return;
        stop();
        start();
      },
      delayMs,
    );
  };
  start();
  return () => {
    stopped = true;
    stop();
  };
}

/** A transaction the owner stored from the dashboard, counted until a reload has seen it. */
export interface OwnAdd {
  readonly transaction: TransactionModel;
  /** How many reloads had begun when it was stored. */
  readonly reloadsBefore: number;
}

/**
 * The own adds a finished reload leaves to count: those it did not see. A reload begun after
 * an add was stored has seen it, even when it is gone again (deleted on another phone).
 */
export function ownAddsAfterReload(adds: readonly OwnAdd[], reloadIndex: number, seen: ReadonlySet<string>): OwnAdd[] {
  return adds.filter((a) => reloadIndex <= a.reloadsBefore && !seen.has(a.transaction.id));
}

function plus(a: SummaryMap, b: SummaryMap): SummaryMap {
  return { income: a.income + b.income, expense: a.expense + b.expense, balance: a.balance + b.balance };
}

/**
 * The figures with the owner's own adds not yet read back: the dashboard shows a save the
 * moment it is stored rather than a round of reads later.
 */
export function withOwnAdds(
  read: { today: SummaryMap | null; month: SummaryMap | null },
  adds: readonly OwnAdd[],
  now: DateTime = DateTime.now(),
): { today: SummaryMap | null; month: SummaryMap | null } {
  if (adds.length === 0) return read;
  const inMonth = adds.map((a) => a.transaction).filter((t) => t.date.year === now.year && t.date.month === now.month);
  const today = inMonth.filter((t) => t.date.day === now.day);
  return {
    today: read.today && plus(read.today, summarize(today)),
    month: read.month && plus(read.month, summarize(inMonth)),
  };
}

export function greeting(user: UserModel | null): string {
  return `Selamat datang, ${user?.name ?? ''}!`;
}

export interface SummaryCard {
  label: string;
  value: number;
  color: string;
  icon: 'up' | 'down' | 'wallet' | 'trendUp' | 'trendDown' | 'analytics';
  isFullWidth: boolean;
}

/** The three cards of one group; a missing summary or entry counts as 0. */
export function summaryCards(group: 'today' | 'month', summary: SummaryMap | null): SummaryCard[] {
  const income = summary?.income ?? 0;
  const expense = summary?.expense ?? 0;
  const balance = summary?.balance ?? 0;
  if (group === 'today') {
    return [
      { label: 'Pemasukan', value: income, color: green[800], icon: 'up', isFullWidth: false },
      { label: 'Pengeluaran', value: expense, color: red[700], icon: 'down', isFullWidth: false },
      {
        label: 'Saldo Hari Ini',
        value: balance,
        color: balance >= 0 ? blue[700] : orangeTones.large,
        icon: 'wallet',
        isFullWidth: true,
      },
    ];
  }
  return [
    { label: 'Total Pemasukan', value: income, color: green[900], icon: 'trendUp', isFullWidth: false },
    { label: 'Total Pengeluaran', value: expense, color: red[800], icon: 'trendDown', isFullWidth: false },
    {
      label: 'Keuntungan Bulan Ini',
      value: balance,
      color: balance >= 0 ? blue[800] : orangeTones.largeDark,
      icon: 'analytics',
      isFullWidth: true,
    },
  ];
}
