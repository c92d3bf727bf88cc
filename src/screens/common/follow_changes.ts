import type { Stream, Unsubscribe } from '../../common/stream';

/**
 * Reloads what a screen shows after every change signal but the first, which only says
 * that listening has started (the screen has just loaded). Signals that come close together,
 * or while a reload runs, are folded into one reload after it: never two at once.
 */
export function followChanges(changes: Stream<void>, reload: () => Promise<void>, delayMs = 100): Unsubscribe {
  let first = true;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running = false;
  let again = false;

  const run = async () => {
    timer = null;
    running = true;
    try {
      await reload();
    } catch {
      // The screen keeps what it shows; the next signal tries again.
    }
    running = false;
    if (again && !stopped) {
      again = false;
      schedule();
    }
  };
  const schedule = () => {
    if (running) again = true;
    else if (timer === null) timer = setTimeout(() => void run(), delayMs);
  };

  const stop = changes.listen(
    () => {
      if (stopped) return;
      if (first) first = false;
      else schedule();
    },
    // An error of the signal starts no reload.
    () => {},
  );
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    stop();
  };
}
