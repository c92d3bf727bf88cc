// Diagnostic lines and the text forms of the values written in them.

export type DebugSink = (line: string) => void;

// With developer tools attached every console call is serialised on the spot, with the
// stack it was made from, which over a long report or a large community costs seconds. So
// in a browser the lines go out in order in short tasks of their own, from a shallow stack,
// and the screen's own work runs before them. Elsewhere they go out at once.
const pending: string[] = [];
let flushScheduled = false;
// Short chunks: an answer or a frame that arrives meanwhile waits for at most one of them.
const CHUNK_MS = 8;

function flushSome(budget = CHUNK_MS): void {
  flushScheduled = false;
  const until = performance.now() + budget;
  let n = 0;
  while (n < pending.length && (n === 0 || performance.now() < until)) {
    console.log(pending[n]);
    n++;
  }
  pending.splice(0, n);
  if (pending.length > 0) scheduleFlush();
}

interface BackgroundScheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<unknown>;
}
const scheduler = (globalThis as { scheduler?: Partial<BackgroundScheduler> }).scheduler;
const browser = typeof window === 'object' && typeof MessageChannel === 'function';
const channel = browser ? new MessageChannel() : null;
if (channel !== null) {
  channel.port1.onmessage = () => flushSome();
  addEventListener('pagehide', () => flushSome(Infinity));
}

// Where the browser offers it, a background task: the lines give way to answers and frames
// but still go out whenever nothing else waits.
function scheduleFlush(): void {
  if (flushScheduled || channel === null) return;
  flushScheduled = true;
  if (typeof scheduler?.postTask === 'function') void scheduler.postTask(() => flushSome(), { priority: 'background' });
  else channel.port2.postMessage(null);
}

const consoleSink: DebugSink = (line) => {
  if (channel === null) {
    console.log(line);
    return;
  }
  pending.push(line);
  scheduleFlush();
};

let sink: DebugSink = consoleSink;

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
