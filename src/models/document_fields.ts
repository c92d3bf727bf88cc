import type { DocumentSnapshot } from '../common/store';
import { Timestamp, isDocumentData, type DocumentData, type DocumentValue } from '../common/values';

/** A stored document whose contents do not fit its record. */
export class DocumentFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocumentFormatError';
  }
}

function kindOf(value: DocumentValue): string {
  if (value === null) return 'null';
  if (typeof value === 'bigint') return 'integer';
  if (typeof value === 'number') return 'double';
  if (value instanceof Timestamp) return 'timestamp';
  if (typeof value === 'object') return 'map';
  return typeof value;
}

/** Reads typed fields of one document, naming the document and key in every failure. */
export class FieldReader {
  private readonly data: DocumentData;
  private readonly where: string;

  constructor(collection: string, snapshot: DocumentSnapshot) {
    this.where = `${collection}/${snapshot.id}`;
    const data = snapshot.data();
    if (data === undefined) throw new DocumentFormatError(`Document ${this.where} has no data`);
    this.data = data;
  }

  private fail(key: string, expected: string, value: DocumentValue): never {
    throw new DocumentFormatError(
      `Field "${key}" of ${this.where} must be ${expected}, but holds a ${kindOf(value)} value`,
    );
  }

  /** The raw value; undefined when the key is missing. */
  raw(key: string): DocumentValue | undefined {
    return Object.hasOwn(this.data, key) ? this.data[key] : undefined;
  }

  /** A string, or `fallback` when missing or null. */
  string<F>(key: string, fallback: F): string | F {
    const v = this.raw(key);
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'string') this.fail(key, 'a string', v);
    return v;
  }

  boolean(key: string, fallback: boolean): boolean {
    const v = this.raw(key);
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'boolean') this.fail(key, 'a boolean', v);
    return v;
  }

  /** An integer (a double fails), or 0 when missing or null. */
  integer(key: string): number {
    const v = this.raw(key);
    if (v === undefined || v === null) return 0;
    if (typeof v !== 'bigint') this.fail(key, 'an integer', v);
    return Number(v);
  }

  /** A number of either kind as a double, or 0 when missing or null. */
  double(key: string): number {
    const v = this.raw(key);
    if (v === undefined || v === null) return 0;
    if (typeof v === 'bigint') return Number(v);
    if (typeof v !== 'number') this.fail(key, 'a number', v);
    return v;
  }

  /** A timestamp, or undefined when missing or null. */
  optionalTimestamp(key: string): Timestamp | undefined {
    const v = this.raw(key);
    if (v === undefined || v === null) return undefined;
    if (!(v instanceof Timestamp)) this.fail(key, 'a timestamp', v);
    return v;
  }

  /** A timestamp that must be present. */
  timestamp(key: string): Timestamp {
    const v = this.optionalTimestamp(key);
    if (v === undefined) throw new DocumentFormatError(`Field "${key}" of ${this.where} is missing`);
    return v;
  }

  /** A map of numbers as doubles (null entries read as 0); an empty map when missing or null. */
  doubleMap(key: string): Map<string, number> {
    const v = this.raw(key);
    const result = new Map<string, number>();
    if (v === undefined || v === null) return result;
    if (!isDocumentData(v)) this.fail(key, 'a map', v);
    for (const [k, entry] of Object.entries(v)) {
      if (entry === null) result.set(k, 0);
      else if (typeof entry === 'bigint') result.set(k, Number(entry));
      else if (typeof entry === 'number') result.set(k, entry);
      else this.fail(`${key}.${k}`, 'a number', entry);
    }
    return result;
  }
}
