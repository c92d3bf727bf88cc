// Diagnostic lines and the text forms of the values written in them.

export type DebugSink = (line: string) => void;

// Lines go straight to the console unless the platform installs a sink of its own (the
// browser's batches them).
let sink: DebugSink = (line) => console.log(line);

/** Writes one diagnostic line to the debug console (or to the sink a test installed). */
export function debugPrint(line: string): void {
  sink(line);
}

/** Sends diagnostic lines to `next` until the returned function restores the previous sink. */
export function setDebugSink(next: DebugSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** A double: the shortest decimal that reads back, always with a fractional part (50000.0). */
export function fmtDouble(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${value}.0`;
  return String(value);
}

/** An integer: plain digits (5). */
export function fmtInt(value: number | bigint): string {
  return typeof value === 'bigint' ? value.toString() : String(Math.trunc(value));
}

/** An enumeration member: type name, point, member name (TransactionType.income). */
export function fmtEnum(typeName: string, member: string): string {
  return `${typeName}.${member}`;
}

/** A map: key, colon, blank and value per entry, joined by ", " between braces, in order. */
export function fmtMap<V>(entries: Iterable<readonly [string, V]>, fmtValue: (v: V) => string): string {
  const parts: string[] = [];
  for (const [k, v] of entries) parts.push(`${k}: ${fmtValue(v)}`);
  return `{${parts.join(', ')}}`;
}

/** A set: its elements joined by ", " between braces. */
export function fmtSet<V>(values: Iterable<V>, fmtValue: (v: V) => string = String): string {
  return `{${Array.from(values, fmtValue).join(', ')}}`;
}

/** An absent value is written as null. */
export function fmtNullable<V>(value: V | null | undefined, fmt: (v: V) => string): string {
  return value === null || value === undefined ? 'null' : fmt(value);
}

/** The text of an error as error lines show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    // Our own error classes give their code in toString; a plain Error shows its message.
    return error.toString === Error.prototype.toString ? error.message || error.name : error.toString();
  }
  return String(error);
}

/** The current call stack, for "Stack trace: " lines. */
export function currentStackTrace(): string {
  const stack = new Error().stack ?? '';
  // Drop the "Error" header and this function's own frame.
  return stack.split('\n').slice(2).map((l) => l.trim()).join('\n');
}
