/*
 * Vitest cases that pin down the field checks of the sign-in and registration forms. Each check is
 * a pure function from typed text to a message or null, so the cases call it directly, without
 * rendering a form. The messages are compared word for word, so rewording one in the checks means
 * changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { checkConfirmation, checkEmail, checkLoginPassword, checkName, checkNewPassword, runChecks } from './field_checks';

describe('checkEmail', () => {
  // The last part may hold two to four word characters or hyphens, which is why "ab", "d_1" and
  // "c-d" pass.
  it.each([
    'siti@warung.id',
    'a.b-c_d@mail.co.id',
    'UPPER.case@Example.COM',
    '9@x.ab',
    'x@sub-domain.example.info',
    'a@b_c.d_1', // underscore and digits count as word characters in the last part
    '.dot.start@x.com',
    'a@b.c-d',
  ])('accepts %j', (email) => {
    expect(checkEmail(email)).toBeNull();
  });

  it.each([
    [' siti@warung.id', 'a leading space'],
    ['siti@warung.id ', 'a trailing space'],
    ['siti@warung.infos', 'more than four characters after the last dot'],
    ['siti@warung.c', 'one character after the last dot'],
    ['siti@warung', 'no dot after @'],
    ['siti.warung.id', 'no @'],
    ['si+ti@warung.id', 'a plus sign'],
    ['siti@@warung.id', 'two @'],
    ['siti@.id', 'an empty domain part'],
    ['sití@warung.id', 'a letter outside A-Z'],
    ['siti@warung..id', 'an empty group'],
  ])('rejects %j (%s)', (email) => {
    expect(checkEmail(email)).toBe('Format email tidak valid');
  });

  // Nothing is trimmed: a single space has length 1, gets past the empty check and then fails the
  // pattern.
  it('reports an empty email as empty', () => {
    expect(checkEmail('')).toBe('Email tidak boleh kosong');
    expect(checkEmail(' ')).toBe('Format email tidak valid');
  });
});

describe('password and text checks', () => {
  // Length counts UTF-16 code units and each of these emoji takes two: three make 6 and pass, two
  // make 4 and fail.
  it.each([
    ['', 'Password tidak boleh kosong'],
    ['12345', 'Password minimal 6 karakter'],
    ['123456', null],
    ['      ', null], // not trimmed
    ['🙂🙂🙂', null], // six UTF-16 code units
    ['🙂🙂', 'Password minimal 6 karakter'],
  ])('new password %j', (value, message) => {
    expect(checkNewPassword(value)).toBe(message);
  });

  it('the sign-in password only has to be present', () => {
    expect(checkLoginPassword('')).toBe('Password tidak boleh kosong');
    expect(checkLoginPassword('x')).toBeNull();
    expect(checkLoginPassword(' ')).toBeNull();
  });

  it('the confirmation must equal the password exactly', () => {
    expect(checkConfirmation('', 'rahasia')).toBe('Konfirmasi password tidak boleh kosong');
    expect(checkConfirmation('Rahasia', 'rahasia')).toBe('Password tidak cocok');
    expect(checkConfirmation('rahasia ', 'rahasia')).toBe('Password tidak cocok');
    expect(checkConfirmation('rahasia', 'rahasia')).toBeNull();
  });

  // Trimming serves the test only; the check returns null and leaves cutting the spaces to the
  // caller.
  it('required texts fail when only white space', () => {
    expect(checkName('   ')).toBe('Nama tidak boleh kosong');
    expect(checkName('\t\n')).toBe('Nama tidak boleh kosong');
    expect(checkName(' Siti ')).toBeNull();
  });

  // A passing field gets no key in errors, so b is absent from the result.
  it('runChecks reports every failing field at once', () => {
    expect(runChecks({ a: () => 'A', b: () => null, c: () => 'C' })).toEqual({ errors: { a: 'A', c: 'C' }, valid: false });
    expect(runChecks({ a: () => null })).toEqual({ errors: {}, valid: true });
  });
});
