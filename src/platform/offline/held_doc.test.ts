/*
 * Holds the shortcut of HeldDoc against the full check: the same entries go through the same query
 * once in stored wire form and once parsed, and both must give the same ids in the same order. A
 * second test asks outsideRange directly which entries it can rule out from the text alone.
 */
import { describe, expect, it } from 'vitest';
import type { QuerySpec } from '../../common/store';
import { fromWireFields, Timestamp, toWireFields, type WireFields } from '../../common/values';
import { evaluateQuery, type CopyDoc } from './copy_query';
import { HeldDoc } from './held_doc';

const at = (iso: string) => Timestamp.fromMillis(Date.parse(iso));
/**
 * Goes through Timestamp to get the nine-digit UTC text that HeldDoc compares; any other spelling
 * makes it answer false.
 */
const canonical = (iso: string) => ({ timestampValue: at(iso).toISOString() });

// Entries as the copy holds them, in their wire form: canonical times, and the forms the
// shortcut must leave to the full check.
const WIRE: [string, WireFields][] = [
  ['before', { userId: { stringValue: 'a' }, date: canonical('2026-10-31T23:59:59.999Z') }],
  ['first', { userId: { stringValue: 'a' }, date: canonical('2026-11-01T00:00:00Z') }],
  ['inside', { userId: { stringValue: 'a' }, date: canonical('2026-11-15T08:30:00Z') }],
  ['last', { userId: { stringValue: 'a' }, date: canonical('2026-11-30T23:59:59.999999999Z') }],
  ['after', { userId: { stringValue: 'a' }, date: canonical('2026-12-01T00:00:00Z') }],
  ['offset', { userId: { stringValue: 'a' }, date: { timestampValue: '2026-12-01T06:00:00+07:00' } }],
  ['short', { userId: { stringValue: 'a' }, date: { timestampValue: '2026-10-31T23:00:00Z' } }],
  ['text', { userId: { stringValue: 'a' }, date: { stringValue: '2026-11-15' } }],
  ['none', { userId: { stringValue: 'a' } }],
  ['other', { userId: { stringValue: 'b' }, date: canonical('2026-11-15T08:30:00Z') }],
];

/**
 * November 2026 in UTC. The operators vary because 'first' and 'after' lie exactly on the two
 * bounds.
 */
const month = (lower: '>=' | '>', upper: '<' | '<='): QuerySpec => ({
  collection: 'transactions',
  where: [{ field: 'userId', value: 'a' }],
  range: [
    { field: 'date', op: lower, value: at('2026-11-01T00:00:00Z') },
    { field: 'date', op: upper, value: at('2026-12-01T00:00:00Z') },
  ],
  orderByDesc: 'date',
});

describe('a held entry outside a range of time', () => {
  it.each<[string, QuerySpec]>([
    ['a month', month('>=', '<')],
    ['its open bounds', month('>', '<=')],
    ['no range', { collection: 'transactions', where: [{ field: 'userId', value: 'a' }] }],
    ['a range of another type', { collection: 'transactions', where: [], range: [{ field: 'date', op: '>=', value: '2026-11' }] }],
  ])('is left out unparsed, with the same result as a full check: %s', (_name, spec) => {
    const held = WIRE.map(([id, wire]) => new HeldDoc(id, structuredClone(wire)));
    const parsed: CopyDoc[] = WIRE.map(([id, wire]) => ({ id, data: fromWireFields(wire) }));
    expect(evaluateQuery(spec, held).map((d) => d.id)).toEqual(evaluateQuery(spec, parsed).map((d) => d.id));
  });

  it('tells only from canonical times, and only while unparsed', () => {
    // A new HeldDoc for each question, since reading data would drop the wire text that the answer
    // rests on.
    const ids = (spec: QuerySpec) => WIRE.filter(([id, wire]) => new HeldDoc(id, structuredClone(wire)).outsideRange(spec)).map(([id]) => id);
    // 'offset' is 23:00 UTC on 30 November, so inside the month, though its text sorts after the
    // bound. 'short' really is too early, but without nine digits it is not judged.
    expect(ids(month('>=', '<'))).toEqual(['before', 'after']);
    // With '>' the entry exactly at the lower bound falls out, and with '<=' the one exactly at
    // the upper bound stays.
    expect(ids(month('>', '<='))).toEqual(['before', 'first']);
    const doc = new HeldDoc('after', toWireFields({ date: at('2026-12-01T00:00:00Z') }));
    // Reading data parses the entry and releases its wire text, so even this December entry can no
    // longer be ruled out.
    void doc.data;
    expect(doc.outsideRange(month('>=', '<'))).toBe(false);
  });
});
