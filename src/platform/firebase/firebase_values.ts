import { Timestamp as SdkTimestamp, type DocumentSnapshot as SdkDocumentSnapshot } from 'firebase/firestore';
import { StoreError } from '../../common/store';
import { Timestamp, isDocumentArray, type DocumentData, type DocumentValue } from '../../common/values';

// Integers and doubles between our documents and the SDK's.
//
// The SDK has one JavaScript number type too: it writes every whole number as an
// integer and reads both kinds back as the same number. An amount of 15000 must
// stay a double, and month, year and counts must come back as integers, so:
// - writing: a whole double (and an integer beyond 2^53) goes to the SDK as an
//   object that serialises itself into the store's value, the hook the SDK uses
//   for its own expression values (`_protoValueType` + `_toProto`);
// - reading: each number is looked up in the document's stored values, which
//   still say integerValue or doubleValue.
// Both rest on the SDK's internals; firebase is pinned and the tests hold them.

type StoredNumber = { doubleValue: number } | { integerValue: string };

class StoredNumberValue {
  readonly _protoValueType = 'ProtoValue';

  constructor(private readonly stored: StoredNumber) {}

  _toProto(): StoredNumber {
    return this.stored;
  }
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A document value as the SDK's write and query functions take it. */
export function toSdkValue(value: DocumentValue): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'bigint') {
    if (value < INT64_MIN || value > INT64_MAX) throw new StoreError('invalid-argument', 'Integer out of 64-bit range');
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : new StoredNumberValue({ integerValue: value.toString() });
  }
  if (typeof value === 'number') {
    // The SDK already writes fractions, -0, NaN and the infinities as doubles.
    return Number.isSafeInteger(value) && !Object.is(value, -0) ? new StoredNumberValue({ doubleValue: value }) : value;
  }
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (isDocumentArray(value)) return value.map(toSdkValue);
  return toSdkData(value);
}

export function toSdkData(data: DocumentData): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(data)) out[key] = toSdkValue(v);
  return out;
}

/** The store's value of a field, as the SDK keeps it inside a snapshot. */
interface StoredValue {
  readonly integerValue?: string | number;
  readonly doubleValue?: number | string;
  readonly mapValue?: { readonly fields?: Readonly<Record<string, StoredValue>> };
  readonly arrayValue?: { readonly values?: readonly StoredValue[] };
}

function storedFields(snapshot: SdkDocumentSnapshot): Readonly<Record<string, StoredValue>> | undefined {
  const internal = snapshot as unknown as { _document?: { data?: { value?: StoredValue } } | null };
  const value = internal._document?.data?.value;
  return value === undefined ? undefined : (value.mapValue?.fields ?? {});
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'object' && value !== null) return value.constructor.name || 'object';
  return typeof value;
}

function readValue(path: string, value: unknown, stored: StoredValue | undefined): DocumentValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (stored?.integerValue !== undefined) return BigInt(stored.integerValue);
    if (stored?.doubleValue !== undefined) return value;
    throw new StoreError('internal', `Cannot tell the number kind of field "${path}"`);
  }
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (isPlainMap(value)) return readMap(path, value, stored?.mapValue?.fields ?? {});
  if (Array.isArray(value)) {
    const items = stored?.arrayValue?.values ?? [];
    return value.map((v: unknown, i) => readValue(`${path}[${i}]`, v, items[i]));
  }
  // Geo points, bytes and references have no place in this app's documents.
  throw new StoreError('invalid-argument', `Unsupported value in field "${path}": ${kindOf(value)}`);
}

function readMap(prefix: string, data: Record<string, unknown>, fields: Readonly<Record<string, StoredValue>>): DocumentData {
  const out: DocumentData = {};
  for (const [key, v] of Object.entries(data)) {
    const path = prefix === '' ? key : `${prefix}.${key}`;
    out[key] = readValue(path, v, fields[key]);
  }
  return out;
}

/** A snapshot's fields as document values, or undefined when the document does not exist. */
export function readSdkDocument(snapshot: SdkDocumentSnapshot): DocumentData | undefined {
  const data = snapshot.data();
  if (data === undefined) return undefined;
  const fields = storedFields(snapshot);
  if (fields === undefined) throw new StoreError('internal', `Cannot read the stored values of ${snapshot.ref.path}`);
  return readMap('', data, fields);
}
