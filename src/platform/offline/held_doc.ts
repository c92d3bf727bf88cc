import type { QuerySpec } from '../../common/store';
import { STORE_COLLECTIONS } from '../../common/store_collections';
import { fromWireFields, Timestamp, type DocumentData, type WireFields } from '../../common/values';
import type { CopyDoc } from './copy_query';

// A timestamp as this system writes it on the wire: in UTC with nine digits, so that its
// text sorts as its instant does.
const CANONICAL_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{9}Z$/;

function timeText(wire: WireFields, field: string): string | undefined {
  const w: unknown = Object.hasOwn(wire, field) ? wire[field] : undefined;
  if (typeof w !== 'object' || w === null || !Object.hasOwn(w, 'timestampValue')) return undefined;
  const text = (w as { timestampValue: unknown }).timestampValue;
  return typeof text === 'string' && CANONICAL_TIME.test(text) ? text : undefined;
}

/** The collections kept by date, and the field they are kept by. */
const DATED: ReadonlyMap<string, string> = new Map(STORE_COLLECTIONS.filter((c) => c.keptOnPhone === 'recent').map((c) => [c.name, 'date']));

/**
 * The key a document is stored under by date: the wire text of its date for the collections
 * kept by date, '' for the others (and for a date not in the canonical form, read at start).
 */
export function datedBy(collection: string, wire: WireFields): string {
  const field = DATED.get(collection);
  return field === undefined ? '' : (timeText(wire, field) ?? '');
}

/** The field a collection is kept by date by, if it is. */
export const dateFieldOf = (collection: string): string | undefined => DATED.get(collection);

/**
 * A document read back from storage at start, parsed when first used: a copy of a year
 * of transactions opens without parsing every one before the first screen.
 */
export class HeldDoc implements CopyDoc {
  private parsed: DocumentData | undefined;

  constructor(
    readonly id: string,
    private wire: WireFields | undefined,
  ) {}

  /**
   * True when the stored text alone shows the document outside one of the query's ranges
   * of time, so a month's query over years of entries parses only that month's. False
   * whenever it cannot tell (parsed already, another type, another form of the text).
   */
  outsideRange(spec: QuerySpec): boolean {
    if (this.wire === undefined || spec.range === undefined) return false;
    for (const r of spec.range) {
      if (!(r.value instanceof Timestamp)) continue;
      const text = timeText(this.wire, r.field);
      const bound = r.value.toISOString();
      if (text === undefined || !CANONICAL_TIME.test(bound)) continue;
      const inside = r.op === '>=' ? text >= bound : r.op === '>' ? text > bound : r.op === '<' ? text < bound : text <= bound;
      if (!inside) return true;
    }
    return false;
  }

  get data(): DocumentData {
    if (this.parsed === undefined) {
      try {
        this.parsed = fromWireFields(this.wire);
      } catch {
        // An unreadable entry matches nothing; the server's copy of it comes back with the next sync.
        this.parsed = {};
      }
      this.wire = undefined;
    }
    return this.parsed;
  }
}
