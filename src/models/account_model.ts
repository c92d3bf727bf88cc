import { DateTime } from '../common/datetime';
import type { DocumentSnapshot } from '../common/store';
import type { DocumentData } from '../common/values';
import { FIRST_TIME_SECONDS } from '../common/record_limits';
import { ACCOUNTS_COLLECTION, CASH_ACCOUNT_NAME, cashAccountId } from '../common/account_record';
import { FieldReader } from './document_fields';

export interface AccountFields {
  id: string;
  userId: string;
  name: string;
  /** The money in the account at the start of openingDate, in Rupiah; at least 0. */
  openingBalance: number;
  /** From this moment the account's movements count (local midnight of the day the owner chose). */
  openingDate: DateTime;
  createdAt: DateTime;
}

/** The earliest moment a record may hold: cash on hand without an opening balance counts from then. */
const BEGINNING = DateTime.fromMillisecondsSinceEpoch(FIRST_TIME_SECONDS * 1000);

/** A place the business keeps money: cash on hand, a bank, QRIS, an e-wallet. */
export class AccountModel implements AccountFields {
  readonly id: string;
  readonly userId: string;
  readonly name: string;
  readonly openingBalance: number;
  readonly openingDate: DateTime;
  readonly createdAt: DateTime;

  constructor(f: AccountFields) {
    this.id = f.id;
    this.userId = f.userId;
    this.name = f.name;
    this.openingBalance = f.openingBalance;
    this.openingDate = f.openingDate;
    this.createdAt = f.createdAt;
  }

  /** Cash on hand as it is before the owner stores an opening balance: 0, counting every movement. */
  static cash(userId: string): AccountModel {
    return new AccountModel({
      id: cashAccountId(userId), userId, name: CASH_ACCOUNT_NAME, openingBalance: 0, openingDate: BEGINNING, createdAt: BEGINNING,
    });
  }

  get isCash(): boolean {
    return this.id === cashAccountId(this.userId);
  }

  with(over: Partial<Omit<AccountFields, 'id' | 'userId'>>): AccountModel {
    return new AccountModel({ ...this, ...over });
  }

  static fromFirestore(snapshot: DocumentSnapshot): AccountModel {
    const r = new FieldReader(ACCOUNTS_COLLECTION, snapshot);
    const userId = r.string('userId', '');
    return new AccountModel({
      id: snapshot.id,
      userId,
      // Cash on hand keeps its name whatever is stored.
      name: snapshot.id === cashAccountId(userId) ? CASH_ACCOUNT_NAME : r.string('name', ''),
      openingBalance: r.double('openingBalance'),
      openingDate: DateTime.fromTimestamp(r.timestamp('openingDate')),
      createdAt: DateTime.fromTimestamp(r.timestamp('createdAt')),
    });
  }

  toFirestore(): DocumentData {
    return {
      userId: this.userId,
      name: this.name,
      openingBalance: this.openingBalance,
      openingDate: this.openingDate.toTimestamp(),
      createdAt: this.createdAt.toTimestamp(),
    };
  }
}

/** The owner's accounts as a list shows them: cash on hand first (stored or not), then the others by name. */
export function withCash(userId: string, stored: readonly AccountModel[]): AccountModel[] {
  const cash = stored.find((a) => a.isCash) ?? AccountModel.cash(userId);
  const others = stored.filter((a) => !a.isCash).sort((a, b) => a.name.localeCompare(b.name, 'id') || a.createdAt.compareTo(b.createdAt));
  return [cash, ...others];
}
