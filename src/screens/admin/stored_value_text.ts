import { fmtDouble, fmtMap } from '../../common/log';
import { Timestamp, type DocumentValue } from '../../common/values';

/** A stored value written out as the query diagnostics show it; a missing one is "null". */
export function storedValueText(value: DocumentValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') return fmtDouble(value);
  if (value instanceof Timestamp) return value.toString();
  return fmtMap(Object.entries(value), storedValueText);
}
