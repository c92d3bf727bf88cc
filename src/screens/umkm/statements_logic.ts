// The business statements screen's state and loads: who the owner is, the chosen period,
// one load per choice (the latest one decides what shows), a reload after the owner's
// transactions change.
import type { UserModel } from '../../models/user_model';
import { DateTime } from '../../common/datetime';
import { debugPrint, errorText } from '../../common/log';
import type { Stream, Unsubscribe } from '../../common/stream';
import {
  monthPeriod,
  quarterOf,
  quarterPeriod,
  rangePeriod,
  yearPeriod,
  type Period,
  type PeriodKind,
} from '../../services/statements/period';
import type { PeriodBooks } from '../../services/statements/statement_service';
import { followChanges } from '../common/follow_changes';
import { ScreenState } from '../common/screen_state';

export interface StatementsState {
  readonly period: Period;
  readonly books: PeriodBooks | null;
  readonly isLoading: boolean;
  /** Set when the last load failed; what was shown before stays. */
  readonly failed: boolean;
}

export interface StatementsDependencies {
  readonly authService: { getCurrentUserData(): Promise<UserModel | null> };
  readonly statementService: { load(userId: string, period: Period): Promise<PeriodBooks> };
  readonly transactionService: { getUserTransactionChanges(userId: string): Stream<void> };
  readonly now?: () => DateTime;
}

/** The period of `kind` that holds the last day of `current` (a range keeps the same days). */
export function periodOfKind(kind: PeriodKind, current: Period): Period {
  const { year, month } = current.last;
  switch (kind) {
    case 'month':
      return monthPeriod(year, month);
    case 'quarter':
      return quarterPeriod(year, quarterOf(month));
    case 'year':
      return yearPeriod(year);
    case 'range':
      return rangePeriod(current.start, current.last);
  }
}

const samePeriod = (a: Period, b: Period) =>
  a.kind === b.kind && a.start.isAtSameMomentAs(b.start) && a.last.isAtSameMomentAs(b.last);

export class StatementsController extends ScreenState<StatementsState> {
  private readonly deps: StatementsDependencies;
  private userId: string | null = null;
  private latest = 0;
  private shown = false;
  private stopFollowing: Unsubscribe | null = null;

  constructor(deps: StatementsDependencies) {
    const now = (deps.now ?? DateTime.now)();
    super({ period: monthPeriod(now.year, now.month), books: null, isLoading: true, failed: false });
    this.deps = deps;
  }

  mount(): () => void {
    this.shown = true;
    void this.start();
    return () => {
      this.shown = false;
      this.stopFollowing?.();
      this.stopFollowing = null;
    };
  }

  private async start(): Promise<void> {
    const user = await this.deps.authService.getCurrentUserData();
    if (!this.shown) return;
    if (user === null) {
      this.update({ isLoading: false, failed: true });
      return;
    }
    this.userId = user.id;
    this.stopFollowing = followChanges(this.deps.transactionService.getUserTransactionChanges(user.id), () => this.load(), 500);
    await this.load();
  }

  /** Loads the current period; only the latest load started changes what shows. */
  async load(): Promise<void> {
    const userId = this.userId;
    if (userId === null || !this.shown) return;
    const ticket = ++this.latest;
    this.update({ isLoading: true, failed: false });
    const period = this.state.period;
    try {
      const books = await this.deps.statementService.load(userId, period);
      if (ticket !== this.latest || !this.shown) return;
      this.update({ books, isLoading: false });
    } catch (e) {
      debugPrint(`Error loading statements: ${errorText(e)}`);
      if (ticket !== this.latest || !this.shown) return;
      this.update({ isLoading: false, failed: true });
    }
  }

  /** A period chosen in a picker; nothing (cancelled) or the same period loads nothing. */
  async choose(period: Period | undefined): Promise<void> {
    if (period === undefined || samePeriod(period, this.state.period)) return;
    this.update({ period, books: null });
    await this.load();
  }
}
