/*
 * Checks the conversion between document values and wire JSON, the equality of maps, and the
 * reading of RFC 3339 text. The first group sends a key that could reach an object's prototype
 * through both directions; the second pins which dates and times parse, and to which seconds and
 * nanoseconds.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, fromWireFields, toWireFields, valuesEqual, type DocumentData } from './values';

describe('wire form with keys that are also object properties', () => {
  it('keeps "__proto__" as a field instead of changing the prototype', () => {
    // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype and
    // leave no field to convert.
    const wire = JSON.parse('{"__proto__": {"mapValue": {"fields": {"role": {"stringValue": "admin"}}}}, "a": {"integerValue": "1"}}');
    const data = fromWireFields(wire);
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
    expect(Object.keys(data)).toEqual(['__proto__', 'a']);
    expect((data as { role?: unknown }).role).toBeUndefined();
    const again = toWireFields(data);
    expect(Object.keys(again)).toEqual(['__proto__', 'a']);
    expect(fromWireFields(JSON.parse(JSON.stringify(again)))).toEqual(data);
  });

  // In the first row both maps have one key, so the key count cannot tell them apart. Reading
  // "__proto__" from the second gives Object.prototype, which has no enumerable keys and would
  // equal the empty map; the own-key check makes the result false.
  it.each<[string, DocumentData, DocumentData, boolean]>([
    ['an own "__proto__" map against another key', Object.defineProperty({}, '__proto__', { value: {}, enumerable: true }) as DocumentData, { other: 1n }, false],
    ['same own keys named like properties', { constructor: 1n }, { constructor: 1 }, true],
    ['other key order, integer and double', { a: 1n, b: 'x' }, { b: 'x', a: 1.0 }, true],
  ])('map equality looks only at own fields: %s', (_name, a, b, equal) => {
    expect(valuesEqual(a, b)).toBe(equal);
  });
});

describe('timestamps as text', () => {
  it.each(['2024-02-29T23:59:59Z', '2000-02-29T00:00:00Z', '2025-04-30T12:00:00.123456789+07:00', '2025-12-31T23:59:59-23:59'])('takes %s', (text) => {
    expect(() => Timestamp.parse(text)).not.toThrow();
  });

  // 1900 divides by 100 but not by 400, so its February has 28 days, while that of 2000 has 29.
  it.each(['2025-02-30T00:00:00Z', '2023-02-29T00:00:00Z', '1900-02-29T00:00:00Z', '2025-04-31T00:00:00Z', '2025-05-01T24:00:00Z', '2025-05-01T23:60:00Z', '2025-05-01T23:59:60Z', '2025-13-01T00:00:00Z', '2025-00-10T00:00:00Z', '2025-05-00T00:00:00Z', '2025-05-01T00:00:00+24:00'])(
    'refuses %s, which is no day or time of the calendar',
    (text) => {
      expect(() => Timestamp.parse(text)).toThrow(RangeError);
    },
  );

  it('reads a day and time at its own instant', () => {
    expect(Timestamp.parse('2024-02-29T23:59:59+07:00').toMillis()).toBe(Date.UTC(2024, 1, 29, 16, 59, 59));
  });

  // The offset is subtracted: -23:59 moves 23:59:59 on 31 December to 23:58:59 on 1 January. A
  // fraction is padded to nine digits, so .5 gives 500,000,000.
  it.each<[string, number, number]>([
    ['2025-12-31T23:59:59-23:59', Date.UTC(2026, 0, 1, 23, 58, 59) / 1000, 0],
    ['2025-04-30T12:00:00.5Z', Date.UTC(2025, 3, 30, 12) / 1000, 500_000_000],
    ['2025-04-30T12:00:00.000000001+00:30', Date.UTC(2025, 3, 30, 11, 30) / 1000, 1],
    // Years below 100 are not the 1900s.
    ['0050-06-15T10:00:00+01:00', Date.parse('0050-06-15T09:00:00Z') / 1000, 0],
    ['0001-01-01T00:00:00Z', -62135596800, 0],
  ])('reads %s as its seconds and nanoseconds', (text, seconds, nanoseconds) => {
    const t = Timestamp.parse(text);
    expect([t.seconds, t.nanoseconds]).toEqual([seconds, nanoseconds]);
  });
});
