// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { BackStack } from './back_stack';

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
});
