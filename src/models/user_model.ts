import { DateTime } from '../common/datetime';
import { fmtEnum } from '../common/log';
import type { DocumentSnapshot } from '../common/store';
import type { DocumentData, DocumentValue } from '../common/values';
import { FieldReader } from './document_fields';

/** The role of an account; the value is the stored form ("admin", "umkm"). */
export const UserRole = {
  admin: 'admin',
  umkm: 'umkm',
} as const;
export type UserRole = (typeof UserRole)[keyof typeof UserRole];

/** The members in declaration order. */
export const userRoles: readonly UserRole[] = [UserRole.admin, UserRole.umkm];

/** The text form: "UserRole.admin". */
export function userRoleText(role: UserRole): string {
  return fmtEnum('UserRole', role);
}

/** The member whose text form equals "UserRole." + the stored value; anything else is umkm. */
export function userRoleFromStored(value: DocumentValue | undefined): UserRole {
  const text = `UserRole.${typeof value === 'string' ? value : String(value ?? null)}`;
  return userRoles.find((r) => userRoleText(r) === text) ?? UserRole.umkm;
}

export interface UserFields {
  id: string;
  email: string;
  name: string;
  businessName: string;
  address: string;
  phone: string;
  role: UserRole;
  createdAt: DateTime;
  isActive: boolean;
}

/** The profile of one account, stored as `users/{id}`. */
export class UserModel implements UserFields {
  readonly id: string;
  readonly email: string;
  readonly name: string;
  readonly businessName: string;
  readonly address: string;
  readonly phone: string;
  readonly role: UserRole;
  readonly createdAt: DateTime;
  readonly isActive: boolean;

  constructor(fields: UserFields) {
    this.id = fields.id;
    this.email = fields.email;
    this.name = fields.name;
    this.businessName = fields.businessName;
    this.address = fields.address;
    this.phone = fields.phone;
    this.role = fields.role;
    this.createdAt = fields.createdAt;
    this.isActive = fields.isActive;
  }

  /** Builds the record from an existing `users` document; throws when a field has the wrong type. */
  static fromFirestore(snapshot: DocumentSnapshot): UserModel {
    const r = new FieldReader('users', snapshot);
    const createdAt = r.optionalTimestamp('createdAt');
    return new UserModel({
      id: snapshot.id,
      email: r.string('email', ''),
      name: r.string('name', ''),
      businessName: r.string('businessName', ''),
      address: r.string('address', ''),
      phone: r.string('phone', ''),
      role: userRoleFromStored(r.raw('role')),
      // A profile without a registration time shows the moment it was read.
      createdAt: createdAt === undefined ? DateTime.now() : DateTime.fromTimestamp(createdAt),
      isActive: r.boolean('isActive', true),
    });
  }

  /** The document's contents for a whole-document write; the id is the document's own. */
  toFirestore(): DocumentData {
    return {
      email: this.email,
      name: this.name,
      businessName: this.businessName,
      address: this.address,
      phone: this.phone,
      role: this.role,
      createdAt: this.createdAt.toTimestamp(),
      isActive: this.isActive,
    };
  }
}
