/*
 * Checks the statements' Rupiah, percentage and date texts against fixed examples, including the
 * signs and rounding.
 */
import { describe, expect, it } from 'vitest';
import { dateId, percentId, rupiahId } from './indonesian';

describe('Indonesian forms of the statements', () => {
  // -0.001 has no sen after rounding, so it is written with no decimals as "0" and loses its
  // minus.
  it.each([
    [1_250_000, 'Rp 1.250.000'],
    [320_000.5, 'Rp 320.000,50'],
    [-250_000, '-Rp 250.000'],
    [0, 'Rp 0'],
    [-0.001, 'Rp 0'],
    [1_234_567_890.12, 'Rp 1.234.567.890,12'],
  ])('rupiah %d is %s', (value, text) => expect(rupiahId(value)).toBe(text));

  it('writes percentages with a decimal comma and dates with the full month name', () => {
    expect([percentId(62.44), percentId(-5), percentId(1234.56)]).toEqual(['62,4%', '-5,0%', '1.234,6%']);
    expect(dateId({ year: 2026, month: 12, day: 21 })).toBe('21 Desember 2026');
    expect(dateId({ year: 2027, month: 1, day: 5 })).toBe('5 Januari 2027');
  });
});
