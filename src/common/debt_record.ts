// The debt notebook as stored: `debtContacts`, `debts` and `debtPayments` documents (ids the
// store's choice), each with its owner's `userId`. The app's models, the Lumbira server's record
// shapes and firestore.rules (which a test holds to this) agree on it.

export const DEBT_COLLECTIONS = {
  contacts: 'debtContacts',
  debts: 'debts',
  payments: 'debtPayments',
} as const;

/** The fields of a contact document, in the order the app writes them. */
export const CONTACT_FIELDS = ['userId', 'name', 'phone', 'note', 'createdAt'] as const;
export type ContactField = (typeof CONTACT_FIELDS)[number];

/** The fields of a debt entry, in the order the app writes them. */
export const DEBT_FIELDS = ['userId', 'contactId', 'kind', 'amount', 'paid', 'settled', 'description', 'date', 'dueDate', 'createdAt'] as const;
export type DebtField = (typeof DEBT_FIELDS)[number];

/** Set on a loan of money only: the account its principal went out of or into. */
export const DEBT_LOAN_FIELDS = ['accountId'] as const;

/** The fields of a payment document, in the order the app writes them. */
export const PAYMENT_FIELDS = ['userId', 'debtId', 'contactId', 'amount', 'date', 'transactionId', 'createdAt'] as const;
export type PaymentField = (typeof PAYMENT_FIELDS)[number];

/** The longest text of a contact's text fields, in characters (Unicode code points). */
export const CONTACT_TEXT_LIMITS = { name: 200, phone: 30, note: 500 } as const;

/** The longest text of an entry's description, as a transaction's. */
export const DEBT_TEXT_LIMITS = { description: 200 } as const;
