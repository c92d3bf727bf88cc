/*
 * Exercises CategoryService through the stores of signed-in accounts on one shared test backend:
 * names added and refused, the limit per type, and access between owners. Each test signs in its
 * own accounts, so the lists it works on start empty. A name the service refuses comes back as
 * text, while a request the store refuses rejects with an error, so the two are checked
 * differently.
 */
import { describe, expect, it } from 'vitest';
import { startTestBackend } from '../../server/testing';
import { ownCategoryLimit } from '../models/own_categories_model';
import { TransactionType } from '../models/transaction_model';
import { StoreError, type DocumentStore } from '../common/store';
import { fileBackend, signedInAccount } from '../test_support/backend';
import { CategoryService } from './category_service';

const backend = fileBackend(startTestBackend);

/**
 * Raised before each sign-in, so no two accounts in the file share a name: kategori1, then
 * kategori2.
 */
let accounts = 0;
async function owner(): Promise<{ uid: string; store: DocumentStore }> {
  const { uid, client } = await signedInAccount(backend, `kategori${++accounts}@contoh.id`);
  return { uid, store: client.store };
}

describe('CategoryService', () => {
  it('adds names per type, sorted, and refuses empty, taken and fixed ones', async () => {
    const { uid, store } = await owner();
    const service = new CategoryService(store);
    expect((await service.getOwnCategories(uid)).income).toEqual([]);

    // The name is trimmed before it is stored. A success gives the new list and a refusal a
    // string, so matching an object also proves that the add went through.
    expect(await service.addOwnCategory(uid, TransactionType.income, '  Titip Jual ')).toMatchObject({ income: ['Titip Jual'] });
    await service.addOwnCategory(uid, TransactionType.income, 'Kue Basah');
    await service.addOwnCategory(uid, TransactionType.expense, 'Gas Elpiji');
    // Read through a new service, so the lists come from the store. Titip Jual was added before
    // Kue Basah, so the expected order shows the sorting.
    const read = await new CategoryService(store).getOwnCategories(uid);
    expect([read.income, read.expense]).toEqual([['Kue Basah', 'Titip Jual'], ['Gas Elpiji']]);

    for (const [type, name, message] of [
      [TransactionType.income, '   ', 'Nama kategori tidak boleh kosong'],
      [TransactionType.income, 'kue basah', 'Kategori ini sudah ada'],
      [TransactionType.expense, 'sewa', 'Kategori ini sudah ada'],
      [TransactionType.expense, '__x__', 'Nama kategori ini tidak bisa dipakai'],
      [TransactionType.expense, 'x'.repeat(51), 'Nama kategori ini tidak bisa dipakai'],
    ] as const) {
      // 'kue basah' meets the owner's own name in another case, but 'sewa' was not added here, so
      // it can only meet a fixed category.
      expect(await service.addOwnCategory(uid, type, name)).toBe(message);
    }
    // The same name may serve both types.
    expect(await service.addOwnCategory(uid, TransactionType.expense, 'Kue Basah')).toMatchObject({ expense: ['Gas Elpiji', 'Kue Basah'] });
  });

  it("stops at the type's limit", async () => {
    const { uid, store } = await owner();
    const service = new CategoryService(store);
    const limit = ownCategoryLimit(TransactionType.expense);
    // Added one at a time, because each add reads the whole document and writes it back; parallel
    // adds could overwrite one another.
    for (let i = 0; i < limit; i++) await service.addOwnCategory(uid, TransactionType.expense, `Biaya ${i}`);
    expect(await service.addOwnCategory(uid, TransactionType.expense, 'Satu lagi')).toBe(`Paling banyak ${limit} kategori sendiri`);
    expect((await service.getOwnCategories(uid)).expense).toHaveLength(limit);
  });

  it("keeps one owner's categories from another", async () => {
    const a = await owner();
    const b = await owner();
    await new CategoryService(a.store).addOwnCategory(a.uid, TransactionType.income, 'Rahasia');
    // Goes to the store directly: getOwnCategories catches a failed read and gives an empty list,
    // which would hide the refusal.
    const refused = async (p: Promise<unknown>) => p.then(() => 'ok', (e: unknown) => (e instanceof StoreError ? e.code : 'other'));
    expect(await refused(b.store.collection('categories').doc(a.uid).get())).toBe('permission-denied');
    expect(await refused(b.store.collection('categories').doc(a.uid).set({ userId: a.uid, income: {}, expense: {} }))).toBe('permission-denied');
    // Under another owner's id, even naming oneself.
    expect(await refused(b.store.collection('categories').doc(a.uid).set({ userId: b.uid, income: {}, expense: {} }))).not.toBe('ok');
    expect((await new CategoryService(a.store).getOwnCategories(a.uid)).income).toEqual(['Rahasia']);
  });
});
