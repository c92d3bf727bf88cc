// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { BackStack } from './back_stack';

/**
 * A tab's history as Chromium keeps it: a step back lands in a later task, and until then
 * `history.state` is still the entry's it left.
 */
function chromiumTab(states: unknown[]) {
  let index = states.length - 1;
  const listeners = new Set<(e: PopStateEvent) => void>();
  const history = {
    get state() {
      return states[index];
    },
    go(delta: number) {
      setTimeout(() => {
        const target = index + delta;
        if (target < 0 || target >= states.length) return;
        index = target;
        for (const l of [...listeners]) l({ state: states[index] } as PopStateEvent);
      }, 5);
    },
    back() {
      history.go(-1);
    },
    pushState(state: unknown) {
      states.splice(++index, states.length, state);
    },
    replaceState(state: unknown) {
      states[index] = state;
    },
  };
  const win = {
    history,
    addEventListener: (_: string, l: (e: PopStateEvent) => void) => listeners.add(l),
    removeEventListener: (_: string, l: (e: PopStateEvent) => void) => listeners.delete(l),
  } as unknown as Window;
  return { win, settle: () => new Promise((r) => setTimeout(r, 50)) };
}

function nextPopState(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
}

describe('BackStack', () => {
  let detach: (() => void) | undefined;
  afterEach(() => detach?.());

  it('after a reload on a pushed page, returns to the home entry so the first back pops', async () => {
    // What the browser holds after a reload two pages deep: entries of depth 0, 1 and 2.
    window.history.replaceState({ lumbiraDepth: 0 }, '');
    window.history.pushState({ lumbiraDepth: 1 }, '');
    window.history.pushState({ lumbiraDepth: 2 }, '');

    const stack = new BackStack(window);
    const settled = nextPopState();
    detach = stack.attach();
    await settled;
    expect(window.history.state).toMatchObject({ lumbiraDepth: 0 });

    let closed = 0;
    stack.push(() => {
      closed++;
      return true;
    });
    expect(window.history.state).toMatchObject({ lumbiraDepth: 1 });
    const popped = nextPopState();
    window.history.back();
    await popped;
    expect(closed).toBe(1);
    expect(stack.size).toBe(0);
  });

  it.each(['the same stack', 'a new stack'])(
    'after a reload, attached twice before its step back lands (%s), stays in the app',
    async (which) => {
      // The page the tab showed before the app, then the app's entries of depth 0 and 1.
      const tab = chromiumTab([{ before: 'the app' }, { lumbiraDepth: 0 }, { lumbiraDepth: 1 }]);
      const first = new BackStack(tab.win);
      first.attach()();
      const second = which === 'the same stack' ? first : new BackStack(tab.win);
      const stop = second.attach();
      await tab.settle();
      expect(tab.win.history.state).toEqual({ lumbiraDepth: 0 });

      // And the stack works from there: a page pushed and closed by back.
      let closed = 0;
      second.push(() => ++closed > 0);
      tab.win.history.back();
      await tab.settle();
      expect([closed, second.size, tab.win.history.state]).toEqual([1, 0, { lumbiraDepth: 0 }]);
      stop();
    },
  );
});

