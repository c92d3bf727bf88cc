import { useEffect, useState } from 'react';

const idle: (run: () => void) => () => void =
  typeof requestIdleCallback === 'function'
    ? (run) => {
        const id = requestIdleCallback(run, { timeout: 200 });
        return () => cancelIdleCallback(id);
      }
    : (run) => {
        const id = setTimeout(run, 0);
        return () => clearTimeout(id);
      };

/**
 * How many of `items` to draw: a first screenful at once, then `step` more in each idle
 * moment until all are drawn, so a long list shows at once and every row still arrives.
 */
export function useIncrementalCount(items: readonly unknown[], first = 20, step = 60): number {
  const [state, setState] = useState({ items, shown: Math.min(first, items.length) });
  const current = state.items === items ? state : { items, shown: Math.min(first, items.length) };
  if (current !== state) setState(current);

  useEffect(() => {
    if (current.shown >= items.length) return;
    return idle(() =>
      setState((s) => (s.items === items ? { items, shown: Math.min(s.shown + step, items.length) } : s)),
    );
  }, [current.shown, items, step]);

  return current.shown;
}
