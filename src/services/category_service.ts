import { OwnCategoriesModel, fixedCategories, isOwnCategoryName, ownCategoryLimit } from '../models/own_categories_model';
import type { TransactionType } from '../models/transaction_model';
import { debugPrint, errorText } from '../common/log';
import { getStore } from '../platform/platform';
import type { DocumentStore } from '../common/store';
import { CATEGORIES_COLLECTION, categoriesId } from '../common/categories_record';

/** What is wrong with a new own category's name, or null when it may be added. */
export function checkNewCategory(own: OwnCategoriesModel, type: TransactionType, typed: string): string | null {
  const name = typed.trim();
  if (name === '') return 'Nama kategori tidak boleh kosong';
  if (!isOwnCategoryName(name)) return 'Nama kategori ini tidak bisa dipakai';
  const taken = [...fixedCategories(type), ...own.of(type)].some((c) => c.toLocaleLowerCase('id') === name.toLocaleLowerCase('id'));
  if (taken) return 'Kategori ini sudah ada';
  if (own.of(type).length >= ownCategoryLimit(type)) return `Paling banyak ${ownCategoryLimit(type)} kategori sendiri`;
  return null;
}

/** Reads and adds an owner's own categories (the `categories` document of the owner). */
export class CategoryService {
  private readonly store: DocumentStore;

  constructor(store: DocumentStore = getStore()) {
    this.store = store;
  }

  private doc(userId: string) {
    return this.store.collection(CATEGORIES_COLLECTION).doc(categoriesId(userId));
  }

  /** The owner's own categories; none when they cannot be read (the fixed lists still serve). */
  async getOwnCategories(userId: string): Promise<OwnCategoriesModel> {
    try {
      return OwnCategoriesModel.fromFirestore(userId, await this.doc(userId).get());
    } catch (e) {
      debugPrint(`Error getting categories: ${errorText(e)}`);
      return new OwnCategoriesModel(userId);
    }
  }

  /**
   * Adds a category to the owner's list as it is stored now; the new list on success, else
   * the text to show.
   */
  async addOwnCategory(userId: string, type: TransactionType, typed: string): Promise<OwnCategoriesModel | string> {
    try {
      const current = OwnCategoriesModel.fromFirestore(userId, await this.doc(userId).get());
      const problem = checkNewCategory(current, type, typed);
      if (problem !== null) return problem;
      const next = current.withAdded(type, typed.trim());
      await this.doc(userId).set(next.toFirestore());
      return next;
    } catch (e) {
      const message = `Error adding category: ${errorText(e)}`;
      debugPrint(message);
      return message;
    }
  }
}
