/*
 * Turns tagged wire JSON into document values and describes the query request that carries them.
 * Both decoders run the same three steps: a depth limit on the raw input, the conversion, then a
 * timestamp range check on the result. The decoders throw, and the zod wrappers turn a throw into
 * a validation issue, so a query with one bad value fails at parse time. What comes out of a
 * parsed query is decoded values, no longer wire JSON.
 */
import { z } from 'zod';
import { MAX_QUERY_LIMIT } from '../../src/common/store';
import { Timestamp, fromWireFields, fromWireValue, isDocumentArray, isDocumentData, type DocumentData, type DocumentValue } from '../../src/common/values';

// The tagged wire form at the server's boundary, decoded into document values.

const MAX_DEPTH = 20;
// The hosted store's range: 0001-01-01T00:00:00Z to 9999-12-31T23:59:59.999999999Z.
const MIN_SECONDS = -62135596800;
const MAX_SECONDS = 253402300799;

/**
 * Walks with its own stack instead of recursion, so very deep input cannot exhaust the call stack.
 * The limit counts raw wire levels, not maps: with MAX_DEPTH 20, an object or array at level 60
 * passes and one at level 61 throws. Scalars and null are skipped at whatever level they sit.
 */
function checkDepth(value: unknown): void {
  const stack: { v: unknown; depth: number }[] = [{ v: value, depth: 0 }];
  while (stack.length > 0) {
    const { v, depth } = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > MAX_DEPTH * 3) throw new RangeError(`Values are nested at most ${MAX_DEPTH} maps deep`);
    for (const child of Object.values(v)) stack.push({ v: child, depth: depth + 1 });
  }
}

function checkRanges(value: DocumentValue): void {
  if (value instanceof Timestamp) {
    if (value.seconds < MIN_SECONDS || value.seconds > MAX_SECONDS) throw new RangeError('Timestamp out of range');
  } else if (isDocumentData(value)) {
    for (const v of Object.values(value)) checkRanges(v);
  } else if (isDocumentArray(value)) {
    for (const v of value) checkRanges(v);
  }
}

export function decodeFields(wire: unknown): DocumentData {
  checkDepth(wire);
  const data = fromWireFields(wire);
  checkRanges(data);
  return data;
}

export function decodeValue(wire: unknown): DocumentValue {
  checkDepth(wire);
  const value = fromWireValue(wire);
  checkRanges(value);
  return value;
}

function decoding<T>(decode: (v: unknown) => T, what: string) {
  return z.unknown().transform((v, ctx): T => {
    try {
      return decode(v);
    } catch (e) {
      ctx.addIssue({ code: 'custom', message: `Invalid ${what}: ${e instanceof Error ? e.message : String(e)}` });
      // The issue added above is what fails the parse; this return value just satisfies the type
      // T.
      return z.NEVER;
    }
  });
}

export const FieldsSchema = decoding(decodeFields, 'fields');
export const ValueSchema = decoding(decodeValue, 'value');

export const QuerySchema = z.strictObject({
  collection: z.string().max(100),
  where: z.array(z.strictObject({ field: z.string().max(100), value: ValueSchema })).max(10),
  range: z
    .array(z.strictObject({ field: z.string().max(100), op: z.enum(['>=', '>', '<', '<=']), value: ValueSchema }))
    .max(10)
    .optional(),
  arrayContains: z.strictObject({ field: z.string().max(100), value: ValueSchema }).optional(),
  orderByDesc: z.string().max(100).optional(),
  limit: z.number().int().min(1).max(MAX_QUERY_LIMIT).optional(),
  startAfter: z.strictObject({ value: ValueSchema, id: z.string().max(1500) }).optional(),
});

