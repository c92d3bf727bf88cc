// Field checks of the sign-in and registration forms. Each gives the message to show
// under its field, or null when the text passes. Texts are checked as typed.

// No `u` flag on purpose: `[\w-\.]` is word characters, hyphen and dot.
// eslint-disable-next-line no-useless-escape
const EMAIL_PATTERN = /^[\w-\.]+@([\w-]+\.)+[\w-]{2,4}$/;

export function checkEmail(value: string): string | null {
  if (value.length === 0) return 'Email tidak boleh kosong';
  if (!EMAIL_PATTERN.test(value)) return 'Format email tidak valid';
  return null;
}

export function checkLoginPassword(value: string): string | null {
  return value.length === 0 ? 'Password tidak boleh kosong' : null;
}

/** A check of a field that must not be empty once trimmed. */
export function requireText(message: string): (value: string) => string | null {
  return (value) => (value.trim().length === 0 ? message : null);
}

export const checkName = requireText('Nama tidak boleh kosong');
export const checkPhone = requireText('Nomor telepon tidak boleh kosong');
export const checkBusinessName = requireText('Nama usaha tidak boleh kosong');
export const checkAddress = requireText('Alamat tidak boleh kosong');

export function checkNewPassword(value: string): string | null {
  if (value.length === 0) return 'Password tidak boleh kosong';
  if (value.length < 6) return 'Password minimal 6 karakter';
  return null;
}

export function checkConfirmation(value: string, password: string): string | null {
  if (value.length === 0) return 'Konfirmasi password tidak boleh kosong';
  if (value !== password) return 'Password tidak cocok';
  return null;
}

/** Runs the checks of a form: the message of each failing field, and whether all passed. */
export function runChecks<K extends string>(
  checks: Record<K, () => string | null>,
): { errors: Partial<Record<K, string>>; valid: boolean } {
  const errors: Partial<Record<K, string>> = {};
  let valid = true;
  for (const key of Object.keys(checks) as K[]) {
    const message = checks[key]();
    if (message !== null) {
      errors[key] = message;
      valid = false;
    }
  }
  return { errors, valid };
}
