// An account the owner keeps money in, as stored: an `accounts` document with these fields.
// Cash on hand ("Tunai") exists for every owner without a document; its document, under
// cashAccountId, is stored once the owner gives it an opening balance. The app's model, the
// Lumbira server's record shapes and firestore.rules (which a test holds to this) agree on it.

export const ACCOUNTS_COLLECTION = 'accounts';

/** The fields of an account document, in the order the app writes them. */
export const ACCOUNT_FIELDS = ['userId', 'name', 'openingBalance', 'openingDate', 'createdAt'] as const;
export type AccountField = (typeof ACCOUNT_FIELDS)[number];

/** The longest account name, in characters (code points); a name is also not blank. */
export const ACCOUNT_NAME_MAX = 50;

/** How many accounts an owner may keep, cash on hand included: a month's report names each one that moved. */
export const MAX_ACCOUNTS = 20;

/** The name of cash on hand, fixed. */
export const CASH_ACCOUNT_NAME = 'Tunai';

/** The id of an owner's cash on hand; transactions without an account belong to it. */
export function cashAccountId(userId: string): string {
  return `${userId}_tunai`;
}

/** The account a stored transaction's `accountId` names: absent or empty is the owner's cash. */
export function accountIdOrCash(accountId: string | null | undefined, userId: string): string {
  return accountId === undefined || accountId === null || accountId === '' ? cashAccountId(userId) : accountId;
}
