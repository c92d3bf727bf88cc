// A transaction as stored: a `transactions` document (its id is the store's choice) with these
// fields; its type is one of transactionTypes. The app's model, the Lumbira server's record
// shapes and firestore.rules (which a test holds to this) agree on it.

/** The longest text of each text field, in characters (Unicode code points). */
export const TRANSACTION_TEXT_LIMITS = { description: 200, category: 50, notes: 1000 } as const;

/** The fields of a transaction document, in the order the app writes them. */
export const TRANSACTION_FIELDS = ['userId', 'description', 'amount', 'type', 'category', 'date', 'createdAt', 'notes'] as const;
export type TransactionField = (typeof TRANSACTION_FIELDS)[number];

/**
 * Optional keys of the owner's accounts: the account the money went through (absent or empty:
 * cash on hand), where a transfer put it (on a transfer only, never its own account), and the
 * loan entry whose principal a loan movement is (on loanIn/loanOut only).
 */
export const TRANSACTION_ACCOUNT_FIELDS = ['accountId', 'toAccountId', 'debtId'] as const;

/** The category transfers and loan movements are stored under: the form asks none, and no sum reads it. */
export const TRANSFER_CATEGORY = 'Transfer';
export const LOAN_CATEGORY = 'Pinjaman';
