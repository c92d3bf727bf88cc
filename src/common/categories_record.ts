// An owner's own categories as stored: `categories/{uid}`, one document per owner under the
// owner's id, each type's names as the keys of a map to true. The app's model, the Lumbira
// server's record shapes and firestore.rules (which a test holds to this) agree on it.

export const CATEGORIES_COLLECTION = 'categories';

/** The fields of a categories document, in the order the app writes them. */
export const CATEGORIES_FIELDS = ['userId', 'income', 'expense'] as const;
export type CategoriesField = (typeof CATEGORIES_FIELDS)[number];

/** The id of an owner's categories document: the owner's own id. */
export function categoriesId(userId: string): string {
  return userId;
}
