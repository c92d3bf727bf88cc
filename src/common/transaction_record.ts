// A transaction as stored: a `transactions` document (its id is the store's choice) with these
// fields; its type is one of transactionTypes. The app's model, the Lumbira server's record
// shapes and firestore.rules (which a test holds to this) agree on it.

/** The longest text of each text field, in characters (Unicode code points). */
export const TRANSACTION_TEXT_LIMITS = { description: 200, category: 50, notes: 1000 } as const;

/** The fields of a transaction document, in the order the app writes them. */
export const TRANSACTION_FIELDS = ['userId', 'description', 'amount', 'type', 'category', 'date', 'createdAt', 'notes'] as const;
export type TransactionField = (typeof TRANSACTION_FIELDS)[number];
