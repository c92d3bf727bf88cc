// The debt notebook as stored: `debtContacts`, `debts` and `debtPayments` documents (ids the
// store's choice), each with its owner's `userId`. The app's models, the Lumbira server's record
// shapes and firestore.rules (which a test holds to this) agree on it.

/** The longest text of a contact's text fields, in characters (Unicode code points). */
export const CONTACT_TEXT_LIMITS = { name: 200, phone: 30, note: 500 } as const;

/** The longest text of an entry's description, as a transaction's. */
export const DEBT_TEXT_LIMITS = { description: 200 } as const;
