import { setDebugSink, type DebugSink } from '../common/log';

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

const batchedSink: DebugSink = (line) => {
  pending.push(line);
  scheduleFlush();
};

// Installed once, on import, before the app writes its first line.
if (channel !== null) setDebugSink(batchedSink);
