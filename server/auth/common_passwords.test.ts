import { describe, expect, it } from 'vitest';
import { checkNewPassword } from './password_rules';

const refused = (password: string) => {
  try {
    checkNewPassword(password, 'sari@contoh.id');
    return false;
  } catch (e) {
    return (e as { code?: string }).code === 'weak-password';
  }
};

describe('common passwords', () => {
  it.each([
    // Indonesian words alone and with digits or marks around them
    'rahasia', 'sandi123', 'Rahasia123!', 'bismillah123', 'sayangku', '2024cinta', 'kata sandi', 'Kata-Sandi1',
    // from the world-wide list
    'password1', 'secret1', 'a1b2c3', 'iloveyou', 'Qwerty123',
    // the community's and the app's names
    'wanatirta', 'Wanatirta2026', 'UMKM Wanatirta Jaya', 'umkmwanatirtajaya', 'lumbira', 'Lumbira123', 'lumbira-jaya!',
    // repeated characters and runs
    'aaaaaaaa', 'ababab', '121212121', 'kopikopi', 'abcdefg1', '987654', 'zzzzzz9',
  ])('refuses %s', (password) => {
    expect(refused(password)).toBe(true);
  });

  it.each(['teh-manis-2026', 'kopi-susu-7', 'kb7#qz', 'jalu9x', 'Pa5ar-Ma1am', 'wanatirta-kopi-susu', 'my-secret-pw'])(
    'takes %s, which is none of these',
    (password) => {
      expect(refused(password)).toBe(false);
    },
  );
});
