import type { QuerySpec } from '../../common/store';
import { Timestamp } from '../../common/values';

/**
 * The collections kept whole for the owner besides the transactions (read by `userId`); the
 * debt notebook is small and read whole, so it is kept from the start like the reports.
 */
export const OWNER_COLLECTIONS: readonly string[] = ['reports', 'categories', 'debtContacts', 'debts', 'debtPayments', 'accounts'];

/**
 * The queries that fill an empty copy: the current and the previous twelve months of the
 * owner's transactions, newest month first (the one the owner most likely opens offline),
 * then the owner's documents of the other kept collections.
 */
export function fillQueries(uid: string, now: Date): QuerySpec[] {
  const monthStart = (back: number) => Timestamp.fromMillis(new Date(now.getFullYear(), now.getMonth() - back, 1).getTime());
  const owner = [{ field: 'userId', value: uid }];
  const specs: QuerySpec[] = [];
  for (let back = 0; back <= 12; back++) {
    const range: QuerySpec['range'] = [
      { field: 'date', op: '>=', value: monthStart(back) },
      ...(back === 0 ? [] : [{ field: 'date', op: '<' as const, value: monthStart(back - 1) }]),
    ];
    specs.push({ collection: 'transactions', where: owner, range, orderByDesc: 'date' });
  }
  for (const collection of OWNER_COLLECTIONS) specs.push({ collection, where: owner });
  return specs;
}
