/*
 * Checks that a user profile survives being written to a document and read again, and how reading
 * treats documents that are incomplete or malformed. Profiles go through fromFirestore by way of a
 * snapshot with a fixed id. Absent or null values get defaults, unknown roles become umkm, and a
 * value of the wrong type makes the read throw.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../common/datetime';
import { makeSnapshot } from '../common/store';
import { Timestamp, type DocumentData, type DocumentValue } from '../common/values';
import { UserModel, UserRole, userRoleText } from './user_model';

const profile = (data: DocumentData) => UserModel.fromFirestore(makeSnapshot('u1', data));

describe('UserModel', () => {
  it('writes the eight keys in order and reads them back to the microsecond', () => {
    // The role and isActive differ from what reading falls back to (umkm and true), so a key lost
    // on the way would show up as a mismatch.
    const user = new UserModel({
      id: 'u1',
      email: 'sari@example.com',
      name: 'Sari',
      businessName: 'Warung Sari',
      address: 'Jl. Mawar 1\nRT 02',
      phone: '0812',
      role: UserRole.admin,
      createdAt: DateTime.local(2025, 1, 6, 14, 5, 7, 123, 456),
      isActive: false,
    });
    const doc = user.toFirestore();
    expect(Object.keys(doc)).toEqual(['email', 'name', 'businessName', 'address', 'phone', 'role', 'createdAt', 'isActive']);
    expect(doc.role).toBe('admin');
    expect(doc.createdAt).toBeInstanceOf(Timestamp);

    const back = profile(doc);
    // Both sides swap createdAt for its microsecond count, so the dates are compared by instant.
    // The id matches because the snapshot is also named u1; toFirestore does not write it.
    expect({ ...back, createdAt: back.createdAt.microsecondsSinceEpoch }).toEqual({
      ...user,
      createdAt: user.createdAt.microsecondsSinceEpoch,
    });
  });

  it.each<[string, DocumentValue | undefined, UserRole]>([
    ['exact admin', 'admin', UserRole.admin],
    ['exact umkm', 'umkm', UserRole.umkm],
    ['admin in other case', 'Admin', UserRole.umkm],
    ['ADMIN', 'ADMIN', UserRole.umkm],
    ['empty text', '', UserRole.umkm],
    ['a number', 1n, UserRole.umkm],
    ['null', null, UserRole.umkm],
    ['missing', undefined, UserRole.umkm],
  ])('reads role %s as the right member', (_label, role, expected) => {
    // An undefined role means the key is absent. Role matching keeps case, so 'Admin' finds no
    // member and yields the lesser fallback, umkm.
    expect(profile(role === undefined ? {} : { role }).role).toBe(expected);
  });

  it('fills missing and null keys with their defaults; a missing createdAt is the time of reading', () => {
    // The two clock readings enclose the read, and the checks below accept equality, so a read
    // within the same microsecond still passes.
    const before = DateTime.now();
    const user = profile({ email: null, isActive: null });
    const after = DateTime.now();
    expect(user).toMatchObject({ id: 'u1', email: '', name: '', businessName: '', address: '', phone: '', isActive: true });
    expect(user.createdAt.isBefore(before)).toBe(false);
    expect(user.createdAt.isAfter(after)).toBe(false);
  });

  it.each<[string, DocumentData]>([
    ['a number in name', { name: 5n }],
    ['a string in createdAt', { createdAt: '2025-01-06' }],
    ['a string in isActive', { isActive: 'true' }],
    ['a map in phone', { phone: { a: 'b' } }],
  ])('fails to read %s', (_label, data) => {
    expect(() => profile(data)).toThrow();
  });

  it('fails to read a document without data', () => {
    // An empty document {} reads as a profile of defaults, but a snapshot with no data at all
    // throws, naming the document's path.
    expect(() => UserModel.fromFirestore(makeSnapshot('u1', undefined))).toThrow(/users\/u1/);
  });

  it('has the text forms UserRole.admin and UserRole.umkm', () => {
    expect([userRoleText(UserRole.admin), userRoleText(UserRole.umkm)]).toEqual(['UserRole.admin', 'UserRole.umkm']);
  });
});
