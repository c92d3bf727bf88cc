// The store's collections as the app queries them: who owns each document, the fields its
// queries filter and order on, and what an owner's phone keeps. The offline fill reads the
// last from here; the SQLite schema and firestore.indexes.json are held to the indexes by a test.

/** A field a query filters or orders on, with the type of value it holds. */
export interface IndexedField {
  readonly field: string;
  readonly kind: 'string' | 'number' | 'timestamp';
}

/** One query shape the store answers from an index: equality fields in order, then the field it ranges and orders on. */
export interface IndexShape {
  readonly equal: readonly IndexedField[];
  /** A list field the query asks to contain a value (a search word). */
  readonly contains?: string;
  readonly order?: IndexedField & { readonly descending?: boolean };
}

const text = (field: string): IndexedField => ({ field, kind: 'string' });
const number = (field: string): IndexedField => ({ field, kind: 'number' });
const time = (field: string, descending?: boolean) => ({ field, kind: 'timestamp' as const, ...(descending ? { descending } : {}) });
const byOwner: IndexShape = { equal: [text('userId')] };

export interface StoreCollection {
  readonly name: string;
  /** The field naming the business owner a document belongs to; null where the id says it. */
  readonly ownerField: 'userId' | null;
  readonly indexes: readonly IndexShape[];
  /**
   * What an owner's phone keeps of its own documents: `recent` the last months by `date`
   * (filled month by month), `whole` all of them, null nothing.
   */
  readonly keptOnPhone: 'recent' | 'whole' | null;
}

export const STORE_COLLECTIONS: readonly StoreCollection[] = [
  {
    name: 'users',
    ownerField: null,
    indexes: [{ equal: [text('role')] }],
    keptOnPhone: null,
  },
  {
    name: 'transactions',
    ownerField: 'userId',
    indexes: [
      { equal: [text('userId')], order: time('date', true) },
      // A search by one word, optionally narrowed by type and category; the Lumbira server
      // answers these from its own word table.
      ...[[], ['type'], ['category'], ['type', 'category']].map((narrow) => ({
        equal: [text('userId'), ...narrow.map(text)],
        contains: 'words',
        order: time('date', true),
      })),
    ],
    keptOnPhone: 'recent',
  },
  {
    name: 'reports',
    ownerField: 'userId',
    indexes: [byOwner, { equal: [number('month'), number('year')] }],
    keptOnPhone: 'whole',
  },
  { name: 'categories', ownerField: 'userId', indexes: [byOwner], keptOnPhone: 'whole' },
  { name: 'debtContacts', ownerField: 'userId', indexes: [byOwner], keptOnPhone: 'whole' },
  { name: 'debts', ownerField: 'userId', indexes: [byOwner], keptOnPhone: 'whole' },
  { name: 'debtPayments', ownerField: 'userId', indexes: [byOwner], keptOnPhone: 'whole' },
  { name: 'accounts', ownerField: 'userId', indexes: [byOwner], keptOnPhone: 'whole' },
  // The administrator's contact, read by id alone.
  { name: 'settings', ownerField: null, indexes: [], keptOnPhone: null },
];

/** The collections an owner's phone keeps whole (read by owner), in the order it fills them. */
export const KEPT_WHOLE: readonly string[] = STORE_COLLECTIONS.filter((c) => c.keptOnPhone === 'whole').map((c) => c.name);
