/*
 * Turns whatever a request threw into the one error type that store callers or auth callers
 * expect. An error already of that type passes through unchanged, so converting twice does no
 * harm. Store codes are limited to a known set, while auth codes pass as the server sent them.
 */
import { StoreError, type StoreErrorCode } from '../../common/store';
import { AuthError } from '../auth';
import { RemoteError } from './transport';

const STORE_CODES: ReadonlySet<string> = new Set<StoreErrorCode>([
  'permission-denied',
  'not-found',
  'invalid-argument',
  'unauthenticated',
  'resource-exhausted',
  'failed-precondition',
  'unavailable',
  'network-request-failed',
  'internal',
  'user-disabled',
  'unknown',
]);

export function toStoreErrorCode(code: string): StoreErrorCode {
  // Has to come before the lookup: the set lacks this code, which would otherwise end as
  // "unknown".
  if (code === 'too-many-requests') return 'resource-exhausted';
  return STORE_CODES.has(code) ? (code as StoreErrorCode) : 'unknown';
}

export function toStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  // Without a message from the server, its raw code serves as the text, even where the mapped code
  // differs.
  if (e instanceof RemoteError) return new StoreError(toStoreErrorCode(e.code), e.messageText ?? e.code);
  // Values that cannot be sent (an integer beyond 64 bits, say) fail before any request.
  if (e instanceof RangeError) return new StoreError('invalid-argument', e.message);
  return new StoreError('unknown', e instanceof Error ? e.message : String(e));
}

export function toAuthError(e: unknown): AuthError {
  if (e instanceof AuthError) return e;
  if (e instanceof RemoteError) return new AuthError(e.code, e.messageText);
  return new AuthError('unknown', e instanceof Error ? e.message : String(e));
}
