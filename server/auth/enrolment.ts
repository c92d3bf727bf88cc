import { ownerFieldProblems, tidyOwnerFields, OWNER_FIELDS, type OwnerFields } from '../../src/common/owner_enrolment';
import { Timestamp } from '../../src/common/values';
import { ApiError } from '../errors';
import type { Caller } from '../rules';
import type { Accounts } from './accounts';
import type { DocumentService } from '../store/document_service';

export interface Enrolled {
  readonly uid: string;
  readonly email: string;
  /** Shown once to whoever enrols; only its hash is stored. */
  readonly temporaryPassword: string;
}

/**
 * Creates a business owner's account, with a temporary password, and its active profile in
 * one transaction: a refusal of either leaves neither. `caller`: the administrator (the
 * access rules apply) or the operator at the command line.
 */
export async function enrolOwner(
  deps: { accounts: Accounts; documents: DocumentService },
  caller: Caller | 'operator',
  fields: OwnerFields,
  now: number,
): Promise<Enrolled> {
  const owner = tidyOwnerFields(fields);
  const problems = ownerFieldProblems(owner);
  const failing = OWNER_FIELDS.find((k) => problems[k] !== undefined);
  if (failing === 'email') throw new ApiError('invalid-email', 'The email address is badly formatted.');
  if (failing !== undefined) throw new ApiError('invalid-argument', `${failing}: ${problems[failing]}`);
  const { account, password, store } = await deps.accounts.prepareEnrolment(owner.email);
  await deps.documents.createWith(caller, 'users', account.uid, {
    email: account.email,
    name: owner.name,
    businessName: owner.businessName,
    address: owner.address,
    phone: owner.phone,
    role: 'umkm',
    createdAt: Timestamp.fromMillis(now),
    isActive: true,
  }, store);
  return { uid: account.uid, email: account.email, temporaryPassword: password };
}
