// Document values as the services see them. JavaScript has one number type, so
// the store's integers are `bigint` and its doubles are `number`.

export type DocumentValue =
  | string
  | boolean
  | null
  | bigint
  | number
  | Timestamp
  | DocumentData
  | DocumentArray;

/** A list value (a transaction's search words); holds no lists itself, as in the hosted store. */
export type DocumentArray = readonly DocumentValue[];

/** A document's fields (or a map value); key order is insertion order. */
export interface DocumentData {
  [key: string]: DocumentValue;
}

const NANOS_PER_SECOND = 1_000_000_000;

/** A point in time as the store keeps it: whole seconds since the epoch and nanoseconds. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isSafeInteger(seconds)) throw new RangeError(`Timestamp seconds out of range: ${seconds}`);
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= NANOS_PER_SECOND) {
      throw new RangeError(`Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static fromMicroseconds(micros: number): Timestamp {
    const seconds = Math.floor(micros / 1_000_000);
    const rest = micros - seconds * 1_000_000;
    return new Timestamp(seconds, rest * 1000);
  }

  static fromMillis(millis: number): Timestamp {
    return Timestamp.fromMicroseconds(Math.round(millis * 1000));
  }

  /** Microseconds since the epoch; nanoseconds below a microsecond are dropped. */
  toMicroseconds(): number {
    return this.seconds * 1_000_000 + Math.floor(this.nanoseconds / 1000);
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  compareTo(other: Timestamp): number {
    return this.seconds !== other.seconds
      ? Math.sign(this.seconds - other.seconds)
      : Math.sign(this.nanoseconds - other.nanoseconds);
  }

  /** RFC 3339 in UTC with nine fractional digits, as the wire form carries it. */
  toISOString(): string {
    const base = new Date(this.seconds * 1000).toISOString(); // ...T..:..:..000Z
    return `${base.slice(0, 19)}.${String(this.nanoseconds).padStart(9, '0')}Z`;
  }

  /** Parses RFC 3339 (any offset, up to nine fractional digits). */
  static parse(text: string): Timestamp {
    // Every document read parses its dates: the fields are taken from the match, not split again.
    const m = TIMESTAMP_TEXT.exec(text);
    if (!m) throw new RangeError(`Invalid timestamp: ${text}`);
    const [y, mo, d, h, mi, se] = [+m[1]!, +m[2]!, +m[3]!, +m[4]!, +m[5]!, +m[6]!];
    const offset = m[8] === undefined ? 0 : (+m[9]! * 60 + +m[10]!) * (m[8] === '-' ? -1 : 1);
    // Date.parse rolls 2025-02-30 over into March and takes 24:00:00 for the next midnight.
    if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || se > 59) throw new RangeError(`Invalid timestamp: ${text}`);
    if (m[8] !== undefined && (+m[9]! > 23 || +m[10]! > 59)) throw new RangeError(`Invalid timestamp: ${text}`);
    // Date.UTC reads years below 100 as 19xx.
    const millis = (y >= 100 ? Date.UTC(y, mo - 1, d, h, mi, se) : Date.parse(`${text.slice(0, 19)}Z`)) - offset * 60_000;
    if (Number.isNaN(millis)) throw new RangeError(`Invalid timestamp: ${text}`);
    const nanos = m[7] === undefined ? 0 : Number(m[7].padEnd(9, '0'));
    return new Timestamp(millis / 1000, nanos);
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

const TIMESTAMP_TEXT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:Z|([+-])(\d{2}):(\d{2}))$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

export function isDocumentData(value: DocumentValue | undefined): value is DocumentData {
  return typeof value === 'object' && value !== null && !(value instanceof Timestamp) && !Array.isArray(value);
}

export function isDocumentArray(value: DocumentValue | undefined): value is DocumentArray {
  return Array.isArray(value);
}

export function isInteger(value: DocumentValue | undefined): value is bigint {
  return typeof value === 'bigint';
}

// ---- wire form: the tagged JSON of the hosted store's REST API ----

export type WireValue =
  | { stringValue: string }
  | { booleanValue: boolean }
  | { nullValue: null }
  | { integerValue: string }
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { timestampValue: string }
  | { mapValue: { fields?: WireFields } }
  | { arrayValue: { values?: WireValue[] } };

export type WireFields = Record<string, WireValue>;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export function toWireValue(value: DocumentValue): WireValue {
  if (value === null) return { nullValue: null };
  switch (typeof value) {
    case 'string':
      return { stringValue: value };
    case 'boolean':
      return { booleanValue: value };
    case 'bigint':
      if (value < INT64_MIN || value > INT64_MAX) throw new RangeError('Integer out of 64-bit range');
      return { integerValue: value.toString() };
    case 'number':
      if (Number.isNaN(value)) return { doubleValue: 'NaN' };
      if (value === Infinity) return { doubleValue: 'Infinity' };
      if (value === -Infinity) return { doubleValue: '-Infinity' };
      return { doubleValue: value };
    default:
      if (value instanceof Timestamp) return { timestampValue: value.toISOString() };
      if (isDocumentArray(value)) return { arrayValue: { values: value.map(toWireValue) } };
      return { mapValue: { fields: toWireFields(value) } };
  }
}

// A key such as "__proto__" must become an own field, not change the object's prototype.
function setOwn<V>(target: Record<string, V>, key: string, value: V): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

export function toWireFields(data: DocumentData): WireFields {
  const fields: WireFields = {};
  for (const [key, v] of Object.entries(data)) setOwn(fields, key, toWireValue(v));
  return fields;
}

/** Reads a wire value; throws a RangeError on anything that is not one. */
export function fromWireValue(wire: unknown): DocumentValue {
  if (typeof wire !== 'object' || wire === null || Array.isArray(wire)) throw new RangeError('Invalid value');
  const keys = Object.keys(wire);
  if (keys.length !== 1) throw new RangeError('Invalid value');
  const w = wire as Record<string, unknown>;
  if ('stringValue' in w && typeof w.stringValue === 'string') return w.stringValue;
  if ('booleanValue' in w && typeof w.booleanValue === 'boolean') return w.booleanValue;
  if ('nullValue' in w && w.nullValue === null) return null;
  if ('integerValue' in w && typeof w.integerValue === 'string' && /^-?\d{1,19}$/.test(w.integerValue)) {
    const n = BigInt(w.integerValue);
    if (n < INT64_MIN || n > INT64_MAX) throw new RangeError('Integer out of 64-bit range');
    return n;
  }
  if ('doubleValue' in w) {
    const d = w.doubleValue;
    if (typeof d === 'number') return d;
    if (d === 'NaN') return NaN;
    if (d === 'Infinity') return Infinity;
    if (d === '-Infinity') return -Infinity;
  }
  if ('timestampValue' in w && typeof w.timestampValue === 'string') return Timestamp.parse(w.timestampValue);
  if ('mapValue' in w && typeof w.mapValue === 'object' && w.mapValue !== null && !Array.isArray(w.mapValue)) {
    const mv = w.mapValue as Record<string, unknown>;
    const extra = Object.keys(mv).filter((k) => k !== 'fields');
    if (extra.length === 0) return fromWireFields(mv.fields ?? {});
  }
  if ('arrayValue' in w && typeof w.arrayValue === 'object' && w.arrayValue !== null && !Array.isArray(w.arrayValue)) {
    const av = w.arrayValue as Record<string, unknown>;
    const values = av.values ?? [];
    if (Object.keys(av).every((k) => k === 'values') && Array.isArray(values)) {
      return values.map((v: unknown) => {
        const item = fromWireValue(v);
        if (isDocumentArray(item)) throw new RangeError('Invalid value: a list inside a list');
        return item;
      });
    }
  }
  throw new RangeError('Invalid value');
}

export function fromWireFields(wire: unknown): DocumentData {
  if (typeof wire !== 'object' || wire === null || Array.isArray(wire)) throw new RangeError('Invalid fields');
  const data: DocumentData = {};
  for (const [key, v] of Object.entries(wire)) setOwn(data, key, fromWireValue(v));
  return data;
}

/** Equality of stored values; an integer and a double of the same value are equal, as in queries. */
export function valuesEqual(a: DocumentValue, b: DocumentValue): boolean {
  if (typeof a === 'bigint' && typeof b === 'number') return Number.isInteger(b) && a === BigInt(b);
  if (typeof a === 'number' && typeof b === 'bigint') return Number.isInteger(a) && b === BigInt(a);
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (isDocumentArray(a) || isDocumentArray(b)) {
    return isDocumentArray(a) && isDocumentArray(b) && a.length === b.length && a.every((x, i) => valuesEqual(x, b[i]!));
  }
  if (isDocumentData(a) || isDocumentData(b)) {
    if (!isDocumentData(a) || !isDocumentData(b)) return false;
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return ka.length === kb.length && ka.every((k) => Object.hasOwn(b, k) && valuesEqual(a[k]!, b[k]!));
  }
  return a === b;
}
