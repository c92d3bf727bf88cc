/*
 * Checks the validation of two account forms, the password change and the business details, by
 * comparing complete error objects. It also covers the trimming done before the details are saved.
 */
import { describe, expect, it } from 'vitest';
import { checkPasswordChange } from '../auth/password_change_form';
import { checkBusinessDetails, detailsToSave } from './business_profile_screen';

describe('form checks', () => {
  // Each case breaks one rule, apart from the empty form. There the new password equals the
  // current one as well, yet the messages about emptiness win. In "too short" the confirmation
  // matches, so the length is the sole complaint.
  it.each([
    ['all fine', { current: 'lama', next: 'baru-teh-123', confirmation: 'baru-teh-123' }, {}],
    ['all empty', { current: '', next: '', confirmation: '' }, {
      current: 'Password tidak boleh kosong', next: 'Password tidak boleh kosong', confirmation: 'Konfirmasi password tidak boleh kosong',
    }],
    ['too short', { current: 'lama', next: '12345', confirmation: '12345' }, { next: 'Password minimal 6 karakter' }],
    ['the same again', { current: 'lama-kopi-12', next: 'lama-kopi-12', confirmation: 'lama-kopi-12' }, { next: 'Password baru harus berbeda dari password saat ini' }],
    ['confirmation differs', { current: 'lama', next: 'baru-teh-123', confirmation: 'baru-teh-124' }, { confirmation: 'Password tidak cocok' }],
  ])('password change: %s', (_name, values, errors) => {
    expect(checkPasswordChange(values).errors).toEqual(errors);
  });

  it('business details: the registration\'s messages, and trimmed when saved', () => {
    // Blanks and a lone line break count as empty, just like ''.
    expect(checkBusinessDetails({ name: ' ', phone: '', businessName: '\n', address: '' }).errors).toEqual({
      name: 'Nama tidak boleh kosong', phone: 'Nomor telepon tidak boleh kosong',
      businessName: 'Nama usaha tidak boleh kosong', address: 'Alamat tidak boleh kosong',
    });
    // Valid despite the stray spaces; saving trims the ends but keeps the line break inside the
    // address.
    const v = { name: ' Sari ', phone: ' 0812', businessName: 'Warung ', address: ' Desa\nRT 1 ' };
    expect(checkBusinessDetails(v).valid).toBe(true);
    expect(detailsToSave(v)).toEqual({ name: 'Sari', phone: '0812', businessName: 'Warung', address: 'Desa\nRT 1' });
  });
});
