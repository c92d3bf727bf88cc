import { describe, expect, it } from 'vitest';
import { fromWireFields, toWireFields, valuesEqual, type DocumentData } from './values';

describe('wire form with keys that are also object properties', () => {
  it('keeps "__proto__" as a field instead of changing the prototype', () => {
    const wire = JSON.parse('{"__proto__": {"mapValue": {"fields": {"role": {"stringValue": "admin"}}}}, "a": {"integerValue": "1"}}');
    const data = fromWireFields(wire);
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
    expect(Object.keys(data)).toEqual(['__proto__', 'a']);
    expect((data as { role?: unknown }).role).toBeUndefined();
    const again = toWireFields(data);
    expect(Object.keys(again)).toEqual(['__proto__', 'a']);
    expect(fromWireFields(JSON.parse(JSON.stringify(again)))).toEqual(data);
  });

  it.each<[string, DocumentData, DocumentData, boolean]>([
    ['an own "__proto__" map against another key', Object.defineProperty({}, '__proto__', { value: {}, enumerable: true }) as DocumentData, { other: 1n }, false],
    ['same own keys named like properties', { constructor: 1n }, { constructor: 1 }, true],
    ['other key order, integer and double', { a: 1n, b: 'x' }, { b: 'x', a: 1.0 }, true],
  ])('map equality looks only at own fields: %s', (_name, a, b, equal) => {
    expect(valuesEqual(a, b)).toBe(equal);
  });
});
