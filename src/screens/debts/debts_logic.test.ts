/*
 * Pins down the checks and texts of the debt notebook: the entry form, reading a date input, the
 * limit on a payment and the reminder's wording. Messages are compared in full, so a changed
 * wording fails here too.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../common/datetime';
import { checkDebtForm, checkPaymentAmount, dayFromInput, reminderText } from './debts_logic';

/**
 * A valid entry; each case below overrides one field of it, so an expected error can come from
 * that field alone.
 */
const form = { name: 'Bu Sari', phone: '', amount: '150000', description: '', date: '2026-12-21', dueDate: '' };

describe('the entry form', () => {
  it.each([
    ['as the owner fills it', {}, {}],
    ['no name', { name: '  ' }, { name: 'Nama tidak boleh kosong' }],
    ['thousands with dots', { amount: '150.000' }, { amount: 'Tulis jumlah tanpa titik, contoh: 600000' }],
    ['no amount', { amount: '' }, { amount: 'Jumlah tidak boleh kosong' }],
    ['a day that does not exist', { date: '2026-02-30' }, { date: 'Pilih tanggal' }],
    ['due before the day itself', { dueDate: '2026-12-20' }, { dueDate: 'Jatuh tempo tidak boleh sebelum tanggal' }],
    ['due the same day', { dueDate: '2026-12-21' }, {}],
  ] as const)('%s', (_name, over, errors) => {
    // toEqual on the whole object also proves that no other field was reported.
    expect(checkDebtForm({ ...form, ...over })).toEqual(errors);
  });

  // Text in another layout, such as 21/12/2026, gives null instead of being guessed at.
  it('reads a date input as that local day, and nothing else', () => {
    expect(dayFromInput('2026-12-21')?.toString()).toBe(DateTime.local(2026, 12, 21).toString());
    expect(dayFromInput('')).toBeNull();
    expect(dayFromInput('21/12/2026')).toBeNull();
  });
});

describe('payments and reminders', () => {
  // The limit is inclusive: 100000 of 100000 passes, half a rupiah more does not.
  it('a payment may be what remains, not more', () => {
    expect(checkPaymentAmount('100000', 100000)).toEqual({ amount: 100000 });
    expect(checkPaymentAmount('100000.5', 100000)).toEqual({ error: 'Jumlah melebihi sisa yang belum dibayar (Rp 100.000)' });
    expect(checkPaymentAmount('0', 100000)).toEqual({ error: 'Jumlah harus berupa angka positif' });
  });

  it('the reminder names the contact, the business, what remains and the due day when there is one', () => {
    const args = { contactName: 'Bu Sari', businessName: 'Warung Kopi Siti', remaining: 100000, dueDate: DateTime.local(2026, 12, 28) };
    expect(reminderText(args)).toBe(
      'Halo Bu Sari, salam dari Warung Kopi Siti. Mohon maaf mengganggu, kami ingin mengingatkan sisa pembayaran sebesar Rp 100.000, yang jatuh tempo pada 28 Desember 2026. Terima kasih atas perhatiannya.',
    );
    // Without a due day the clause vanishes and the full stop follows the sum directly; a broken
    // sum keeps its two decimals.
    expect(reminderText({ ...args, remaining: 2500.5, dueDate: null })).toContain('sebesar Rp 2.500,50. Terima kasih');
  });
});
