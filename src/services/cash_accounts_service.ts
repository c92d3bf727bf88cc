import { AccountModel, withCash } from '../models/account_model';
import { ReportModel } from '../models/report_model';
import { ACCOUNTS_COLLECTION } from '../common/account_record';
import { balancesFromMonths, monthsToRead, type Balances } from '../common/balances';
import { DateTime } from '../common/datetime';
import { debugPrint, errorText } from '../common/log';
import { FIRST_YEAR } from '../common/record_limits';
import type { DocumentStore } from '../common/store';
import type { Stream } from '../common/stream';
import { getStore } from '../platform/platform';
import { TransactionService } from './transaction_service';

/** The owner's accounts with what each holds now. */
export interface AccountBalances {
  readonly accounts: readonly AccountModel[];
  readonly balances: Balances;
}

/** Reads and writes an owner's accounts ("Kas & Rekening") and works out their balances. */
export class CashAccountsService {
  private readonly store: DocumentStore;
  private readonly transactions: TransactionService;

  constructor(store: DocumentStore = getStore(), transactions: TransactionService = new TransactionService(store)) {
    this.store = store;
    this.transactions = transactions;
  }

  private get col() {
    return this.store.collection(ACCOUNTS_COLLECTION);
  }

  /** A fresh id for a new account, made on the device so a repeated save writes it once. */
  newAccountId(): string {
    return this.col.doc().id;
  }

  /** Cash on hand first (stored or not), then the others by name. */
  async accounts(userId: string): Promise<AccountModel[]> {
    const snap = await this.col.where('userId', '==', userId).get();
    return withCash(userId, snap.docs.map((d) => AccountModel.fromFirestore(d)));
  }

  /** Stores the account whole (cash on hand too, once its opening balance is set). */
  async save(account: AccountModel): Promise<string | null> {
    try {
      await this.col.doc(account.id).set(account.toFirestore());
      debugPrint(`Account saved: ${account.id}`);
      return null;
    } catch (e) {
      const message = `Error saving account: ${errorText(e)}`;
      debugPrint(message);
      return message;
    }
  }

  /** A signal at once and after every change of the owner's accounts. */
  accountChanges(userId: string): Stream<void> {
    const q = this.col.where('userId', '==', userId);
    return { listen: (onData, onError) => q.onChanges(() => onData(), (e) => onError?.(e)) };
  }

  /**
   * The owner's monthly reports, at once and after every change (they follow every
   * transaction's change): a screen that keeps them reads only the changed ones again.
   */
  reports(userId: string): Stream<ReportModel[]> {
    const q = this.store.collection('reports').where('userId', '==', userId);
    return {
      listen: (onData, onError) =>
        q.onSnapshot(
          (snap) => {
            try {
              onData(snap.docs.map((d) => ReportModel.fromFirestore(d)));
            } catch (e) {
              onError?.(e);
            }
          },
          (e) => onError?.(e),
        ),
    };
  }

  /**
   * Each account's balance at the end of today and their total: the months before this one
   * from their reports (`kept`, or read now), this month and the months accounts open in from
   * their transactions. Throws when a read fails, so the caller keeps what it shows.
   */
  async balances(userId: string, now: DateTime = DateTime.now(), kept?: readonly ReportModel[]): Promise<AccountBalances> {
    const at = DateTime.local(now.year, now.month, now.day, 23, 59, 59, 999, 999);
    const [accounts, reports] = await Promise.all([
      this.accounts(userId),
      kept ?? this.store.collection('reports').where('userId', '==', userId).get().then((snap) => snap.docs.map((d) => ReportModel.fromFirestore(d))),
    ]);
    // Cash on hand without an opening balance opens before any record: nothing to read there.
    const months = monthsToRead(accounts, at).filter((m) => m.year > FIRST_YEAR);
    const read = (await Promise.all(months.map((m) => this.transactions.loadUserTransactionsByMonth(userId, m.month, m.year)))).flat();
    return { accounts, balances: balancesFromMonths(accounts, reports, read, at, userId) };
  }
}
