/*
 * Covers the helpers behind the transaction form: quick dates, the day picker, reading and judging
 * amounts, categories, and the way from a stored record to form state and back. The amount tests
 * form a chain: parseAmount reads a number, validateAmount decides whether it may be saved, and
 * amountTypingError advises while the text is still being typed. Times are passed in rather than
 * taken from the clock, so the results are the same on any day.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../common/datetime';
import { TransactionModel, TransactionType } from '../../models/transaction_model';
import {
  amountText,
  amountTypingError,
  buildTransaction,
  initialForm,
  shownCategory,
  dateFromPicker,
  noteToSave,
  parseAmount,
  pickerInitialDay,
  quickDate,
  validateAmount,
  validateCategory,
  validateDescription,
} from './add_transaction_logic';

describe('quick date buttons', () => {
  // Carries milliseconds and microseconds so that the cases show whether the full time of day
  // survives.
  const evening = DateTime.local(2024, 5, 10, 21, 30, 15, 250, 7);
  const newYearsEve = DateTime.local(2024, 12, 31, 21, 30);

  // Yesterday, today and tomorrow keep the time of day; nextMonth goes to midnight on the first.
  // From 31 January it gives 1 February, where adding a month to the date itself would hit a day
  // that does not exist.
  it.each([
    ['yesterday', evening, '2024-05-09 21:30:15.250007'],
    ['yesterday', DateTime.local(2025, 1, 1, 7), '2024-12-31 07:00:00.000'],
    ['today', evening, '2024-05-10 21:30:15.250007'],
    ['tomorrow', evening, '2024-05-11 21:30:15.250007'],
    ['nextMonth', evening, '2024-06-01 00:00:00.000'],
    ['tomorrow', newYearsEve, '2025-01-01 21:30:00.000'],
    ['nextMonth', newYearsEve, '2025-01-01 00:00:00.000'],
    ['nextMonth', DateTime.local(2024, 1, 31, 12), '2024-02-01 00:00:00.000'],
  ] as const)('%s from %s', (kind, now, expected) => {
    expect(quickDate(kind, now).toString()).toBe(expected);
  });

  it('"Besok" is exactly 24 hours later', () => {
    const next = quickDate('tomorrow', evening);
    // 24 hours × 3600 seconds × 1,000,000 microseconds.
    expect(next.microsecondsSinceEpoch - evening.microsecondsSinceEpoch).toBe(86_400_000_000);
  });
});

describe('calendar day', () => {
  it('drops the time of day of the picked day', () => {
    const current = DateTime.local(2024, 5, 10, 21, 30);
    // JavaScript months count from 0, so 4 is May here, while DateTime.local counts from 1.
    const picked = dateFromPicker(new Date(2024, 4, 3, 21, 30), current);
    expect(picked.toString()).toBe('2024-05-03 00:00:00.000');
  });

  it('confirming the selected day drops its time, and keeps a midnight value as it is', () => {
    const evening = DateTime.local(2024, 5, 10, 21, 30);
    expect(dateFromPicker(new Date(2024, 4, 10), evening).toString()).toBe('2024-05-10 00:00:00.000');
    const midnight = DateTime.local(2024, 5, 10);
    // toBe asks for the very same object: an unchanged midnight value is handed back, not rebuilt.
    expect(dateFromPicker(new Date(2024, 4, 10, 9), midnight)).toBe(midnight);
  });

  // Days outside the range move to its nearer end: 2019-06-01 opens on 2020-01-01 and 2031-02-03
  // on 2030-01-01. A day inside keeps its hour.
  it.each([
    [DateTime.local(2019, 6, 1), new Date(2020, 0, 1)],
    [DateTime.local(2031, 2, 3), new Date(2030, 0, 1)],
    [DateTime.local(2025, 2, 3, 8), new Date(2025, 1, 3, 8)],
  ])('opens on a day inside 2020-01-01..2030-01-01 (%s)', (selected, expected) => {
    expect(pickerInitialDay(selected).getTime()).toBe(expected.getTime());
  });
});

describe('amount', () => {
  // Stricter than JavaScript's Number, which would read '0x10' as 16 and '' as 0. '1e400'
  // overflows to Infinity and is refused as well. '50.000' does parse, as 50, which is why
  // validateAmount has to catch that spelling separately.
  it.each([
    ['50000', 50000],
    [' 50000 ', 50000],
    ['1.5e3', 1500],
    ['50.000', 50],
    ['.5', 0.5],
    ['5.', 5],
    ['+7', 7],
    ['-5', -5],
    ['10,000', null],
    ['1.000.000', null],
    ['Rp 5000', null],
    ['5 000', null],
    ['0x10', null],
    ['Infinity', null],
    ['NaN', null],
    ['1e400', null],
    ['', null],
  ])('reads %j as %j', (text, expected) => {
    expect(parseAmount(text)).toBe(expected);
  });

  // A dot counts as thousands grouping when one to three digits stand before it and groups of
  // exactly three follow. So '1.500' is refused, while '1.50' and '1500.000' pass as decimals. The
  // upper limit of 1e15 is itself allowed; half a rupiah above it is not.
  it.each([
    ['', 'Jumlah tidak boleh kosong'],
    ['   ', 'Jumlah tidak boleh kosong'],
    ['0', 'Jumlah harus berupa angka positif'],
    ['-5', 'Jumlah harus berupa angka positif'],
    ['10,000', 'Jumlah harus berupa angka positif'],
    ['abc', 'Jumlah harus berupa angka positif'],
    ['1.5e3', null],
    ['0.01', null],
    // Thousands grouped with dots would be read as a decimal point.
    ['600.000', 'Tulis jumlah tanpa titik, contoh: 600000'],
    [' 50.000 ', 'Tulis jumlah tanpa titik, contoh: 600000'],
    ['1.500', 'Tulis jumlah tanpa titik, contoh: 600000'],
    ['1.500.000', 'Tulis jumlah tanpa titik, contoh: 600000'],
    ['1.5', null],
    ['1.50', null],
    ['1.5e6', null],
    ['250000.0', null],
    ['1500.000', null],
    // Totals of such amounts stay finite and exact in whole rupiah.
    ['1000000000000000', null],
    ['1e15', null],
    ['1000000000000000.5', 'Jumlah terlalu besar'],
    ['1e308', 'Jumlah terlalu besar'],
  ])('validates %j', (text, message) => {
    expect(validateAmount(text)).toBe(message);
  });

  // Whole amounts gain ".0", a spelling that validation accepts, and each text must read back as
  // the same number. Otherwise opening and saving a record could alter its amount.
  it.each([
    [50000, '50000.0'],
    [1234.5, '1234.5'],
    [0.1, '0.1'],
    [1e21, '1e+21'],
  ])('edit form shows %d as %s', (amount, text) => {
    expect(amountText(amount)).toBe(text);
    expect(parseAmount(text)).toBe(amount);
  });
});

describe('amount while typing', () => {
  // The hint repeats the user's own number in the accepted spelling: '15.000,50' loses its dot,
  // its comma becomes the decimal point, and 15000.5 is suggested. A comma followed by three
  // digits is taken as thousands ('10,000' gives 10000), by one digit as a decimal ('12,5' gives
  // 12.5).
  it.each([
    // Nothing to say yet: empty, or a number not finished.
    ['', null],
    ['-', null],
    ['1e', null],
    ['.', null],
    ['15000', null],
    ['1.5', null],
    ['1.5e3', null],
    ['15.000', 'Tulis tanpa titik ribuan, contoh: 15000'],
    ['1.250.000', 'Tulis tanpa titik ribuan, contoh: 1250000'],
    ['15.000,00', 'Pakai titik untuk desimal, tanpa koma, contoh: 15000'],
    ['15.000,50', 'Pakai titik untuk desimal, tanpa koma, contoh: 15000.5'],
    ['10,000', 'Tulis tanpa koma ribuan, contoh: 10000'],
    ['12,5', 'Pakai titik untuk desimal, tanpa koma, contoh: 12.5'],
    ['15rb', 'Jumlah hanya boleh berisi angka'],
    ['Rp 5000', 'Jumlah hanya boleh berisi angka'],
    ['abc', 'Jumlah hanya boleh berisi angka'],
    ['0', 'Jumlah harus lebih dari 0'],
    ['-5000', 'Jumlah harus lebih dari 0'],
    ['1e308', 'Jumlah terlalu besar'],
  ])('says of %j: %j', (text, message) => {
    expect(amountTypingError(text)).toBe(message);
  });

  // Guards the two checks against drifting apart: a warning while typing on a text that saving
  // accepts would mislead the user.
  it('says nothing of a text that saving accepts', () => {
    for (const text of ['1', '600000', ' 42 ', '0.5', '1500.000', '1e15']) {
      expect(validateAmount(text)).toBeNull();
      expect(amountTypingError(text)).toBeNull();
    }
  });
});

describe('other fields', () => {
  it('refuses an empty or blank description', () => {
    expect(validateDescription('  ')).toBe('Deskripsi tidak boleh kosong');
    expect(validateDescription(' Jual kopi ')).toBeNull();
  });

  // Both '' and undefined stand for nothing chosen.
  it('refuses a missing category', () => {
    expect(validateCategory('')).toBe('Pilih kategori');
    expect(validateCategory(undefined)).toBe('Pilih kategori');
    expect(validateCategory('Jasa')).toBeNull();
  });

  // Null rather than '' marks a record without a note.
  it('saves a blank note as none and trims the rest', () => {
    expect(noteToSave('   ')).toBeNull();
    expect(noteToSave('  lunas ')).toBe('lunas');
  });
});

describe('category', () => {
  // The shown category may differ from the selected one; this only decides what is displayed, as
  // the edit test below shows.
  it.each([
    [TransactionType.income, 'Jasa', 'Jasa'],
    [TransactionType.expense, 'Lain-lain', 'Lain-lain'],
    // Only in the other list, or in none: the list's first entry is shown.
    [TransactionType.income, 'Sewa', 'Penjualan'],
    [TransactionType.expense, 'Penjualan', 'Bahan Baku'],
    [TransactionType.expense, 'Warisan', 'Bahan Baku'],
    [TransactionType.income, '', 'Penjualan'],
  ])('%s with %j shows %j', (type, selected, shown) => {
    expect(shownCategory(type, selected)).toBe(shown);
  });

  // The third argument extends the built-in list. Without it the same category is unknown, and the
  // first income entry is shown instead.
  it("shows an owner's own category of the type once the list has it", () => {
    const own = ['Titip Jual'];
    expect(shownCategory(TransactionType.income, 'Titip Jual', own)).toBe('Titip Jual');
    expect(shownCategory(TransactionType.income, 'Titip Jual')).toBe('Penjualan');
  });
});

describe('form start and saved record', () => {
  // Deliberately mismatched: an expense with an income category, and no notes, so the edit test
  // can tell what is shown from what is saved.
  const stored = new TransactionModel({
    id: 'abc123',
    userId: 'u1',
    description: 'Sewa kios',
    amount: 50000,
    type: TransactionType.expense,
    // Not in the expense list: shown as "Bahan Baku", saved as it is.
    category: 'Penjualan',
    date: DateTime.local(2024, 5, 3, 10, 15),
    createdAt: DateTime.local(2024, 5, 3, 10, 16, 1, 2, 3),
    notes: null,
  });

  // The third argument sets the starting type, and the category follows from it; without it the
  // form starts as income.
  it('add mode opened for an expense starts at "Bahan Baku"', () => {
    const form = initialForm(undefined, DateTime.local(2024, 5, 10), TransactionType.expense);
    expect([form.type, form.category]).toEqual([TransactionType.expense, 'Bahan Baku']);
  });

  it('add mode starts at "Penjualan" with empty inputs', () => {
    const now = DateTime.local(2024, 5, 10, 21, 30);
    expect(initialForm(undefined, now)).toEqual({
      description: '',
      amount: '',
      notes: '',
      type: TransactionType.income,
      category: 'Penjualan',
      date: now,
    });
  });

  // Null notes become '' because a text input needs a string.
  it('edit mode keeps id, createdAt and an unlisted category, with the amount as 50000.0', () => {
    const form = initialForm(stored);
    expect(form.amount).toBe('50000.0');
    expect(form.notes).toBe('');
    expect(shownCategory(form.type, form.category)).toBe('Bahan Baku');

    // With a stored record given, the id passed last is ignored. The untouched form category is
    // written back, so merely opening an old record and saving it does not move it to "Bahan
    // Baku".
    const saved = buildTransaction({ ...form, description: '  Sewa kios Mei ', notes: '   ' }, 'u1', stored, 'unused');
    expect(saved.id).toBe('abc123');
    expect(saved.createdAt).toBe(stored.createdAt);
    expect(saved.category).toBe('Penjualan');
    expect(saved.amount).toBe(50000);
    expect(saved.description).toBe('Sewa kios Mei');
    expect(saved.notes).toBeNull();
  });

  it('add mode stamps createdAt now and reads the amount as a decimal', () => {
    const now = DateTime.local(2024, 5, 10, 21, 30);
    // Without a stored record the id handed in is used, and the last argument becomes createdAt.
    // '50.5' is saved as the number 50.5, and the note loses its outer spaces.
    const saved = buildTransaction(
      { ...initialForm(undefined, now), description: 'Kopi', amount: '50.5', notes: ' lunas ' },
      'u9',
      undefined,
      'id-chosen-on-open',
      now,
    );
    expect(saved.id).toBe('id-chosen-on-open');
    expect(saved.userId).toBe('u9');
    expect(saved.createdAt).toBe(now);
    expect(saved.amount).toBe(50.5);
    expect(saved.notes).toBe('lunas');
  });
});
