import { ApiError } from '../errors';
import { COMMON_PASSWORDS } from './common_passwords';

// New passwords: long enough, not all whitespace, not the email, not one of the
// passwords everybody tries first.

export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 4096;

let common: Set<string> | undefined;
function commonPasswords(): Set<string> {
  common ??= new Set(
    COMMON_PASSWORDS.split('\n')
      .map((l) => l.trim().toLowerCase())
      .filter((l) => l !== ''),
  );
  return common;
}

/** Throws weak-password (or invalid-argument for an absurd length) unless `password` may be set for `email`. */
export function checkNewPassword(password: string, email: string): void {
  if (password.length < MIN_PASSWORD) throw new ApiError('weak-password', 'Password should be at least 6 characters.');
  if (password.length > MAX_PASSWORD) throw new ApiError('invalid-argument', 'The password is too long.');
  const folded = password.trim().toLowerCase();
  // Each refusal says its own reason: the length is not what is wrong with "12345678".
  if (folded === '') throw new ApiError('weak-password', 'The password cannot be only spaces.');
  if (folded === email.trim().toLowerCase()) throw new ApiError('weak-password', 'The password cannot be the email address.');
  if (commonPasswords().has(folded)) throw new ApiError('weak-password', 'The password is too common.');
}
