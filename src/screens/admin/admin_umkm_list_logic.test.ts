/*
 * Checks the search, the counters and the loading of the directory. The first tests call the pure
 * functions on two records built in memory; the others run against a test server filled with
 * profiles that differ in date, role and readability. The captured debug lines are shared by both
 * groups, since the diagnostics are part of what is checked.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/testing';
import { UserModel, UserRole } from '../../models/user_model';
import { DateTime } from '../../common/datetime';
import { Timestamp } from '../../common/values';
import { AdminUmkmListController, fetchUmkmList, filterUmkmList, umkmCounters } from './admin_umkm_list_logic';
import { clientForTest, debugLines, fileBackend, signedInAccount } from '../../test_support/backend';
import { putProfile } from '../../test_support/admin_records';

/**
 * Builds a record whose address, phone and registration time are the same for all, so the tests
 * differ in the searched fields and the active flag.
 */
function owner(id: string, name: string, businessName: string, email: string, isActive = true): UserModel {
  return new UserModel({
    id,
    email,
    name,
    businessName,
    address: 'Jl. Mawar 1',
    phone: '0812',
    role: UserRole.umkm,
    createdAt: DateTime.local(2025, 1, 6, 14, 5),
    isActive,
  });
}

const siti = owner('s', 'Siti Aminah', 'Warung Siti', 'siti@desa.id');
/**
 * Inactive, so that the active count (1) differs from the total (2).
 */
const budi = owner('b', 'Budi Santoso', 'Bengkel Maju', 'budi@desa.id', false);
/**
 * One shared array: the search strings are stored per array, so later searches reuse those of the
 * first.
 */
const full = [siti, budi];

const lines = debugLines();

describe('search', () => {
  test.each([
    ['SITI', [siti]], // owner name in capitals
    ['maju', [budi]], // part of a business name
    ['@DESA.ID', [siti, budi]], // part of an email, in list order
    ['   ', []], // spaces are a search text, not an empty one
    ['kopi', []],
    ['aminah\nwarung', []], // a pasted line break does not join one field to the next
    ['santoso', [budi]], // found again after the list's search strings were made
  ])('%j finds %#', (text, expected) => {
    expect(filterUmkmList(full, text)).toEqual(expected);
  });

  test('writes what it found, and an empty text restores the full list', () => {
    filterUmkmList(full, 'bengkel');
    // `toBe` asks for the very same array, not an equal copy.
    expect(filterUmkmList(full, '')).toBe(full);
    // An exact comparison, so it also fails on an additional line and needs `lines` to hold this
    // test's output alone.
    expect(lines).toEqual([
      'Search query: "bengkel" - Found 1 results from 2 total',
      'First result: Budi Santoso (Bengkel Maju)',
      'Search cleared - showing all 2 UMKM',
    ]);
  });
});

test('the second counter is "Aktif" without a search and "Hasil" with one', () => {
  expect(umkmCounters({ fullList: full, shownList: full, searchText: '' })).toEqual([
    { label: 'Total UMKM', value: 2 },
    { label: 'Aktif', value: 1 },
  ]);
  // After a refresh during a search the shown list is the whole new list.
  expect(umkmCounters({ fullList: full, shownList: full, searchText: 'siti' })).toEqual([
    { label: 'Total UMKM', value: 2 },
    { label: 'Hasil', value: 2 },
  ]);
});

describe('against the server', () => {
  const backend = fileBackend(startTestBackend);
  let admin: ReturnType<TestBackend['client']>;

  // "besar" has the role in capitals, which the exact query does not match. "rusak" matches the
  // query, but its text in `isActive` makes the record unreadable.
  beforeAll(async () => {
    ({ client: admin } = await signedInAccount(backend, 'admin@contoh.id', { role: 'admin' }));
    putProfile(backend, 'lama', { name: 'Lama', createdAt: Timestamp.fromMillis(Date.UTC(2024, 0, 1)) });
    putProfile(backend, 'baru', { name: 'Baru', createdAt: Timestamp.fromMillis(Date.UTC(2025, 2, 1)) });
    putProfile(backend, 'tanpa', { name: 'Tanpa Tanggal' }, ['createdAt']);
    putProfile(backend, 'nonaktif', { name: 'Nonaktif', isActive: false, createdAt: Timestamp.fromMillis(Date.UTC(2024, 5, 1)) });
    putProfile(backend, 'besar', { name: 'Besar', role: 'UMKM' });
    putProfile(backend, 'rusak', { name: 'Rusak', isActive: 'ya' });
  });

  test('lists the "umkm" profiles newest first, without admins or unreadable ones', async () => {
    const list = await fetchUmkmList(admin.store);
    // No registration time reads as "now", so it sorts first; inactive ones are listed.
    expect(list.map((u) => u.id)).toEqual(['tanpa', 'baru', 'nonaktif', 'lama']);
    // One bad document is logged by its id and skipped. The query therefore counts 5 documents
    // while the list holds 4 businesses.
    expect(lines).toContainEqual(expect.stringMatching(/^Error parsing UMKM document rusak: .+/));
    expect(lines).toContain('UMKM List Page - Query Results:');
    expect(lines).toContain('Total UMKM documents found: 5');
    expect(lines).toContain('UMKM: Rusak - Role: umkm - Active: ya');
    expect(lines).toContain('UMKM: Nonaktif - Role: umkm - Active: false');
  });

  test('a refresh during a search shows the whole new list; a failed load keeps the lists', async () => {
    // Uses a client of its own because it is signed out below; the shared `admin` client stays
    // signed in.
    const { client: viewer } = await signedInAccount(backend, 'viewer@contoh.id', { role: 'admin' }, clientForTest(backend));
    const c = new AdminUmkmListController(viewer.store, () => true);
    await c.loadUmkmList();
    c.filterUmkmList('baru');
    expect(c.state.shownList.map((u) => u.id)).toEqual(['baru']);

    await c.loadUmkmList();
    expect(c.state).toMatchObject({ loading: false, searchText: 'baru' });
    // All four are shown although "baru" is still the search text: a reload does not apply the old
    // search.
    expect(c.state.shownList).toHaveLength(4);

    // Signing out makes the next query fail, which leads into the error path.
    await viewer.auth.signOut();
    await c.loadUmkmList();
    // Loading must end after a failure too, or the page would stay on its loading view.
    expect(c.state.loading).toBe(false);
    expect(c.state.fullList).toHaveLength(4);
    expect(lines).toContainEqual(expect.stringMatching(/^Error loading UMKM list: .+/));
  });
});
