// The business statements of a period, on the cash basis: profit and loss from what was
// received and paid, the cash flow of each account, and the position at the period's end.
// Plain figures from plain inputs; the service gathers the inputs.
import type { DateTime } from '../../common/datetime';
import type { MoneySide } from '../../common/money';
import type { Period } from './period';

export interface StatementAccount {
  readonly id: string;
  readonly name: string;
}

/** Money entering (amount > 0) or leaving (amount < 0) one account. */
export interface CashLine {
  readonly accountId: string;
  readonly date: DateTime;
  readonly createdAt: DateTime;
  readonly description: string;
  readonly category: string;
  readonly amount: number;
}

/** A movement that is income or expense of the business (transfers and loans are not). */
export interface ResultLine {
  readonly side: MoneySide;
  readonly category: string;
  readonly amount: number;
}

export interface Owed {
  readonly piutang: number;
  readonly utang: number;
  /** Money the business lent and has not had back. */
  readonly loansGiven: number;
  /** Money the business borrowed and has not paid back. */
  readonly loansReceived: number;
}

export interface StatementInput {
  readonly period: Period;
  /** In the order the statements list them. */
  readonly accounts: readonly StatementAccount[];
  /** Each account's balance as the period starts; a missing account starts at 0. */
  readonly opening: ReadonlyMap<string, number>;
  /** The period's cash lines. */
  readonly cash: readonly CashLine[];
  /** The period's income and expense. */
  readonly results: readonly ResultLine[];
  /** Still owed both ways at the period's end: for goods and services, and for money lent. */
  readonly owed: Owed;
}

export interface CategoryAmount {
  readonly category: string;
  readonly amount: number;
}

export interface ProfitLoss {
  /** Largest first. */
  readonly income: readonly CategoryAmount[];
  readonly expense: readonly CategoryAmount[];
  readonly totalIncome: number;
  readonly totalExpense: number;
  /** Income less expense; below zero a loss. */
  readonly net: number;
}

export interface CashFlowRow {
  readonly account: StatementAccount;
  readonly opening: number;
  readonly moneyIn: number;
  readonly moneyOut: number;
  readonly closing: number;
}

export interface CashFlow {
  readonly rows: readonly CashFlowRow[];
  readonly total: Omit<CashFlowRow, 'account'>;
}

export interface Position {
  readonly cash: readonly { readonly account: StatementAccount; readonly balance: number }[];
  readonly totalCash: number;
  readonly receivables: number;
  readonly loansGiven: number;
  readonly totalAssets: number;
  readonly payables: number;
  readonly loansReceived: number;
  readonly totalLiabilities: number;
  /** Assets less liabilities. */
  readonly equity: number;
}

export interface Statements {
  readonly period: Period;
  readonly profitLoss: ProfitLoss;
  readonly cashFlow: CashFlow;
  readonly position: Position;
}

// Amounts carry at most two decimals; sums are rounded to the sen so 0.1 + 0.2 shows as 0,30.
export const toSen = (x: number): number => Math.round(x * 100) / 100 + 0;

function byCategory(lines: readonly ResultLine[], side: MoneySide): CategoryAmount[] {
  const map = new Map<string, number>();
  for (const l of lines) if (l.side === side) map.set(l.category, (map.get(l.category) ?? 0) + l.amount);
  return [...map]
    .map(([category, amount]) => ({ category, amount: toSen(amount) }))
    .sort((a, b) => b.amount - a.amount || a.category.localeCompare(b.category, 'id'));
}

export function profitLossOf(results: readonly ResultLine[]): ProfitLoss {
  const income = byCategory(results, 'income');
  const expense = byCategory(results, 'expense');
  const totalIncome = toSen(income.reduce((s, c) => s + c.amount, 0));
  const totalExpense = toSen(expense.reduce((s, c) => s + c.amount, 0));
  return { income, expense, totalIncome, totalExpense, net: toSen(totalIncome - totalExpense) };
}

/**
 * Accounts the owner has, then any account a line names that is not among them (a deleted
 * account's money still counts), so every line lands in a row.
 */
function allAccounts(input: Pick<StatementInput, 'accounts' | 'cash' | 'opening'>): StatementAccount[] {
  const list = [...input.accounts];
  const known = new Set(list.map((a) => a.id));
  const extra = (id: string) => {
    if (known.has(id)) return;
    known.add(id);
    list.push({ id, name: 'Akun lain' });
  };
  for (const l of input.cash) extra(l.accountId);
  for (const [id, balance] of input.opening) if (balance !== 0) extra(id);
  return list;
}

export function cashFlowOf(input: Pick<StatementInput, 'accounts' | 'cash' | 'opening'>): CashFlow {
  const moneyIn = new Map<string, number>();
  const moneyOut = new Map<string, number>();
  for (const l of input.cash) {
    if (l.amount >= 0) moneyIn.set(l.accountId, (moneyIn.get(l.accountId) ?? 0) + l.amount);
    else moneyOut.set(l.accountId, (moneyOut.get(l.accountId) ?? 0) - l.amount);
  }
  const rows = allAccounts(input).map((account): CashFlowRow => {
    const opening = toSen(input.opening.get(account.id) ?? 0);
    const inflow = toSen(moneyIn.get(account.id) ?? 0);
    const outflow = toSen(moneyOut.get(account.id) ?? 0);
    return { account, opening, moneyIn: inflow, moneyOut: outflow, closing: toSen(opening + inflow - outflow) };
  });
  const sum = (pick: (r: CashFlowRow) => number) => toSen(rows.reduce((s, r) => s + pick(r), 0));
  return {
    rows,
    total: { opening: sum((r) => r.opening), moneyIn: sum((r) => r.moneyIn), moneyOut: sum((r) => r.moneyOut), closing: sum((r) => r.closing) },
  };
}

export function positionOf(cashFlow: CashFlow, owed: StatementInput['owed']): Position {
  const cash = cashFlow.rows.map((r) => ({ account: r.account, balance: r.closing }));
  const totalCash = cashFlow.total.closing;
  const receivables = toSen(owed.piutang);
  const loansGiven = toSen(owed.loansGiven);
  const payables = toSen(owed.utang);
  const loansReceived = toSen(owed.loansReceived);
  const totalAssets = toSen(totalCash + receivables + loansGiven);
  const totalLiabilities = toSen(payables + loansReceived);
  return { cash, totalCash, receivables, loansGiven, totalAssets, payables, loansReceived, totalLiabilities, equity: toSen(totalAssets - totalLiabilities) };
}

/** The three statements of the period. */
export function buildStatements(input: StatementInput): Statements {
  const cashFlow = cashFlowOf(input);
  return { period: input.period, profitLoss: profitLossOf(input.results), cashFlow, position: positionOf(cashFlow, input.owed) };
}

export interface CashBookRow {
  readonly date: DateTime;
  readonly description: string;
  readonly category: string;
  readonly moneyIn: number;
  readonly moneyOut: number;
  /** The balance after this line. */
  readonly balance: number;
}

export interface CashBookAccount {
  readonly account: StatementAccount;
  readonly opening: number;
  readonly rows: readonly CashBookRow[];
  readonly closing: number;
}

/** Each account's lines in date order (a day's in the order they were saved) with the running balance. */
export function cashBookOf(input: Pick<StatementInput, 'accounts' | 'cash' | 'opening'>): CashBookAccount[] {
  const byAccount = new Map<string, CashLine[]>();
  for (const l of input.cash) {
    const list = byAccount.get(l.accountId);
    if (list) list.push(l);
    else byAccount.set(l.accountId, [l]);
  }
  return allAccounts(input).map((account) => {
    const opening = toSen(input.opening.get(account.id) ?? 0);
    const lines = (byAccount.get(account.id) ?? []).sort((a, b) => a.date.compareTo(b.date) || a.createdAt.compareTo(b.createdAt));
    let balance = opening;
    const rows = lines.map((l): CashBookRow => {
      balance = toSen(balance + l.amount);
      return {
        date: l.date,
        description: l.description,
        category: l.category,
        moneyIn: l.amount > 0 ? l.amount : 0,
        moneyOut: l.amount < 0 ? -l.amount : 0,
        balance,
      };
    });
    return { account, opening, rows, closing: balance };
  });
}
