import { FirebaseError } from 'firebase/app';
import type { FirestoreErrorCode } from 'firebase/firestore';
import { AuthError } from '../auth';
import { StoreError, type StoreErrorCode } from '../../common/store';

// The SDK's error codes, turned into the codes the services and screens expect.

const storeCodes: Record<FirestoreErrorCode, StoreErrorCode> = {
  'permission-denied': 'permission-denied',
  'not-found': 'not-found',
  'invalid-argument': 'invalid-argument',
  unauthenticated: 'unauthenticated',
  'resource-exhausted': 'resource-exhausted',
  'failed-precondition': 'failed-precondition',
  // The SDK answers "unavailable" when the client is offline or the backend cannot be reached.
  unavailable: 'network-request-failed',
  'deadline-exceeded': 'network-request-failed',
  aborted: 'unavailable',
  'already-exists': 'failed-precondition',
  'out-of-range': 'invalid-argument',
  internal: 'internal',
  unimplemented: 'internal',
  'data-loss': 'internal',
  cancelled: 'unknown',
  unknown: 'unknown',
};

function isStoreCode(code: string): code is FirestoreErrorCode {
  return Object.hasOwn(storeCodes, code);
}

/** Any failure of a store operation as a StoreError. */
export function storeErrorFrom(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  if (error instanceof FirebaseError) {
    const code = error.code.startsWith('firestore/') ? error.code.slice('firestore/'.length) : error.code;
    return new StoreError(isStoreCode(code) ? storeCodes[code] : 'unknown', error.message);
  }
  if (error instanceof RangeError || error instanceof TypeError) return new StoreError('invalid-argument', error.message);
  return new StoreError('unknown', error instanceof Error ? error.message : String(error));
}

// "Firebase: Password should be at least 6 characters (auth/weak-password)." carries
// a message; "Firebase: Error (auth/invalid-credential)." carries none.
function authMessage(error: FirebaseError): string | null {
  const text = error.message
    .replace(/^Firebase:\s*/, '')
    .replace(/\s*\(auth\/[a-z0-9-]+\)\.?\s*$/, '')
    .trim();
  return text === '' || text === 'Error' ? null : text;
}

/** Any failure of an auth operation as an AuthError; codes lose their "auth/" prefix. */
export function authErrorFrom(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  if (error instanceof FirebaseError) {
    const code = error.code.startsWith('auth/') ? error.code.slice('auth/'.length) : error.code;
    return new AuthError(code, authMessage(error));
  }
  return new AuthError('unknown', error instanceof Error ? error.message : String(error));
}
