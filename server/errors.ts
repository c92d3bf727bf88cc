// The one error type the server's modules throw; the error handler turns it into
// `{ error: { code, message } }` with the matching HTTP status.

export type ApiErrorCode =
  // store
  | 'permission-denied'
  | 'not-found'
  | 'invalid-argument'
  | 'unauthenticated'
  | 'failed-precondition'
  | 'internal'
  // auth
  | 'invalid-email'
  | 'weak-password'
  | 'email-already-in-use'
  | 'invalid-credential'
  | 'user-not-found'
  | 'wrong-password'
  | 'user-disabled'
  | 'too-many-requests'
  | 'requires-recent-login';

/**
 * Typing the table as a Record over the union makes the compiler demand a status for each code, so
 * a new code does not build until it has one here. The codes for an unknown user and a wrong
 * password share 401 with the combined one, so the status alone does not tell them apart.
 */
const STATUS: Record<ApiErrorCode, number> = {
  'permission-denied': 403,
  'not-found': 404,
  'invalid-argument': 400,
  unauthenticated: 401,
  'failed-precondition': 409,
  internal: 500,
  'invalid-email': 400,
  'weak-password': 400,
  'email-already-in-use': 409,
  'invalid-credential': 401,
  'user-not-found': 401,
  'wrong-password': 401,
  'user-disabled': 403,
  'too-many-requests': 429,
  'requires-recent-login': 401,
};

export class ApiError extends Error {
  readonly code: ApiErrorCode;
  readonly statusCode: number;

  constructor(code: ApiErrorCode, message: string, statusCode?: number) {
    super(message);
    this.name = 'ApiError';
    this.code = code;
    // A status passed in wins over the table: invalid-argument goes out as 413 for an oversized
    // body, and as 400 when the caller gives none.
    this.statusCode = statusCode ?? STATUS[code];
  }
}

export const denied = (): ApiError => new ApiError('permission-denied', 'Missing or insufficient permissions.');
export const invalid = (message: string): ApiError => new ApiError('invalid-argument', message);
