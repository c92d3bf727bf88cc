import { blue, green, red } from '@mui/material/colors';
import { orangeTones } from '../../ui/orange';
import type { UserModel } from '../../models/user_model';
import type { SummaryMap, TransactionService } from '../../services/transaction_service';
import { DateTime } from '../../common/datetime';
import { currentStackTrace, debugPrint, errorText, fmtDouble, fmtMap } from '../../common/log';
import type { Unsubscribe } from '../../common/stream';
import { followChanges } from '../common/follow_changes';

export type SummarySource = Pick<TransactionService, 'getTodaysSummary' | 'monthRead'>;

export interface Summaries {
  today: SummaryMap;
  month: SummaryMap;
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
    const month = await monthRead.summary();
    debugPrint(`Monthly summary: ${summaryText(month)}`);
    return { today, month };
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
