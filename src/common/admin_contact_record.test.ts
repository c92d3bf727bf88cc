/*
 * Runs the contact functions on hand-written inputs, following a number from typed text to stored
 * digits, then to its display form, the stored document and the chat link. The display, the
 * document reader and the link all take the form that normalizing produces, so a change to that
 * form touches several suites here.
 */
import { describe, expect, it } from 'vitest';
import { adminContactFrom, displayWhatsApp, normalizeWhatsApp, whatsAppLink } from './admin_contact_record';

describe('a WhatsApp number as the administrator types it', () => {
  // A leading 0 gives way to 62, and a leading 8 gets 62 put in front. 00812345678 loses just one
  // 0, becomes 620812345678 and is refused because the digit after 62 may not be 0; 08123 becomes
  // 628123, with four digits after 62 where at least seven are needed.
  it.each([
    ['0812-3456-7890', '6281234567890'],
    ['0812 3456 7890', '6281234567890'],
    ['+62 812 3456 7890', '6281234567890'],
    ['62 (812) 3456.7890', '6281234567890'],
    ['812 3456 7890', '6281234567890'],
    [' 081234567 ', '6281234567'],
    ['021 555 1234', '62215551234'],
    ['', null],
    ['0812 abc', null],
    ['+65 9123 4567', null],
    ['00812345678', null],
    ['08123', null],
    ['0812 3456 7890 1234', null],
    ['++6281234567890', null],
  ])('%j -> %j', (typed, stored) => {
    expect(normalizeWhatsApp(typed)).toBe(stored);
  });

  it('reads back in groups', () => {
    expect(displayWhatsApp('6281234567890')).toBe('+62 812-3456-7890');
    // Seven digits after 62 fill the first two groups; the empty third is dropped, so no dash
    // trails.
    expect(displayWhatsApp('621234567')).toBe('+62 123-4567');
  });
});

describe('the stored contact', () => {
  it('is read only when both fields are what the screen saves', () => {
    expect(adminContactFrom({ name: 'Pak Joko', whatsapp: '6281234567890' })).toEqual({ name: 'Pak Joko', whatsapp: '6281234567890' });
    expect(adminContactFrom(undefined)).toBeNull();
    expect(adminContactFrom({ name: 'Pak Joko' })).toBeNull();
    expect(adminContactFrom({ name: ' ', whatsapp: '6281234567890' })).toBeNull();
    // A number in local form is refused, not converted: reading does not normalize what is stored.
    expect(adminContactFrom({ name: 'Pak Joko', whatsapp: '081234567890' })).toBeNull();
  });
});

describe('the wa.me link', () => {
  it('opens a chat with the number, its message naming the email typed', () => {
    const link = new URL(whatsAppLink('6281234567890', '  siti+warung@contoh.id '));
    expect(`${link.origin}${link.pathname}`).toBe('https://wa.me/6281234567890');
    expect(link.searchParams.get('text')).toBe(
      'Halo Admin, saya lupa password akun UMKM Wanatirta Jaya dengan email siti+warung@contoh.id. Mohon bantu reset password saya.',
    );
    // "+" and "&" in an email must not turn into a space or a new parameter.
    expect(whatsAppLink('6281234567890', 'a+b&c@contoh.id')).toContain('a%2Bb%26c%40contoh.id');
  });

  it('without an email asks all the same', () => {
    const text = new URL(whatsAppLink('6281234567890', '')).searchParams.get('text');
    expect(text).toBe('Halo Admin, saya lupa password akun UMKM Wanatirta Jaya saya. Mohon bantu reset password saya.');
  });
});
