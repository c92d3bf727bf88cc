// Loaded into the benchmarked server process: its event loop's stalls, sent to stderr
// on SIGUSR2 (and the histogram started again).
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { isMainThread } from 'node:worker_threads';

// Reader threads inherit the preload; only the main thread's loop is measured.
if (isMainThread) {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  process.on('SIGUSR2', () => {
    process.stderr.write(`LOOP ${JSON.stringify({ max: h.max / 1e6, p99: h.percentile(99) / 1e6, mean: h.mean / 1e6 })}\n`);
    h.reset();
  });
}
