// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REFRESH_THRESHOLD, RefreshIndicator } from './refresh_indicator';

// Unmounting runs the effect cleanup of `RefreshIndicator`, which takes its listeners off
// `window`, so one test's drag cannot reach the next.
afterEach(cleanup);

function setup() {
  // Does nothing until `onRefresh` runs: the promise it returns puts its own resolver here.
  let finish: () => void = () => undefined;
  const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
  const onClick = vi.fn();
  render(
    <RefreshIndicator onRefresh={onRefresh}>
      <button onClick={onClick}>Baris</button>
    </RefreshIndicator>,
  );
  // `finish` is wrapped so that the variable is read when called; returned directly, it would stay
  // the initial no-op.
  return { onRefresh, onClick, finish: () => finish(), content: screen.getByText('Baris') };
}

/**
 * Only the press goes to the target: the component listens for moves and the release on `window`,
 * and only after a press it accepted. With a distance of 80 the moves are 40 and 80 px; the first
 * passes the slop and starts the pull, the last decides whether the threshold of 70 is met.
 */
function mouseDrag(target: HTMLElement, distance: number) {
  fireEvent.mouseDown(target, { button: 0, clientY: 100 });
  fireEvent.mouseMove(window, { clientY: 100 + distance / 2 });
  fireEvent.mouseMove(window, { clientY: 100 + distance });
  fireEvent.mouseUp(window, { clientY: 100 + distance });
}

describe('RefreshIndicator', () => {
  it('a mouse drag past the threshold refreshes, with a spinner until the refresh completes', async () => {
    const { onRefresh, onClick, finish, content } = setup();
    mouseDrag(content, REFRESH_THRESHOLD + 10);
    // Fired in the same task as the release, because the listener that swallows the click is
    // removed by a zero timeout.
    fireEvent.click(content); // the click that ends the drag does not press the button
    // The component calls `onRefresh` from a promise callback, not from the release itself, so
    // pending microtasks must run first.
    await act(async () => undefined);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(onClick).not.toHaveBeenCalled();
    expect(screen.getByTestId('refresh-indicator').querySelector('.MuiCircularProgress-indeterminate')).not.toBeNull();

    // No second refresh while one is running.
    mouseDrag(content, REFRESH_THRESHOLD + 10);
    expect(onRefresh).toHaveBeenCalledTimes(1);

    await act(async () => finish());
    expect(screen.queryByTestId('refresh-indicator')).toBeNull();
  });

  it.each([
    ['a short drag', REFRESH_THRESHOLD - 10],
    ['an upward drag', -120],
  ])('%s does not refresh', (_name, distance) => {
    const { onRefresh } = setup();
    mouseDrag(screen.getByText('Baris'), distance);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.queryByTestId('refresh-indicator')).toBeNull();
  });

  it('a mouse pull leaves no text selected under the pointer', () => {
    setup();
    // Simulated mouse events select nothing by themselves, so the selection a real drag would make
    // is set up by hand.
    window.getSelection()!.selectAllChildren(screen.getByText('Baris'));
    expect(window.getSelection()!.toString()).toBe('Baris');
    mouseDrag(screen.getByText('Baris'), REFRESH_THRESHOLD + 10);
    expect(window.getSelection()!.toString()).toBe('');
  });

  it('does not start a pull when the content is scrolled down', () => {
    const { onRefresh, content } = setup();
    // The button's parent is the indicator's root, where the check for scrolled elements starts
    // before it climbs to the ancestors.
    const root = content.parentElement!;
    Object.defineProperty(root, 'scrollTop', { value: 40, configurable: true });
    mouseDrag(content, REFRESH_THRESHOLD + 30);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('a touch pull past the threshold refreshes', async () => {
    const { onRefresh, content } = setup();
    const touch = (y: number) => ({ touches: [{ clientY: y, identifier: 0, target: content }] });
    fireEvent.touchStart(content, touch(50));
    fireEvent.touchMove(content, touch(90));
    fireEvent.touchMove(content, touch(50 + REFRESH_THRESHOLD + 20));
    expect(screen.getByTestId('refresh-indicator')).toBeTruthy();
    // The end of a touch carries no position; the distance of the last move, 90 px, decides.
    fireEvent.touchEnd(content, { touches: [] });
    await act(async () => undefined);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('takes a pull from the moment its content is in the page', async () => {
    // The content arrives as after a load: on a plain update, not inside act().
    const onRefresh = vi.fn(async () => undefined);
    let show: () => void = () => undefined;
    function Later() {
      const [shown, setShown] = useState(false);
      show = () => setShown(true);
      return shown ? (
        <RefreshIndicator onRefresh={onRefresh}>
          <p>Baris</p>
        </RefreshIndicator>
      ) : null;
    }
    render(<Later />);
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    // With the flag off, React schedules the update by itself, as in a browser, and does not warn
    // that it happens outside `act`.
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      const pulled = new Promise<void>((resolve) => {
        // Runs as a microtask right after the commit, so the drag comes before effects that wait
        // for a later task. Listeners attached that late would miss the press.
        const observer = new MutationObserver(() => {
          const content = screen.queryByText('Baris');
          if (content === null) return;
          observer.disconnect();
          mouseDrag(content, REFRESH_THRESHOLD + 10);
          resolve();
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
      show();
      await pulled;
      // Gives the refresh and its state updates time to finish before the flag is restored.
      await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
    }
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('a simple click still reaches the content', () => {
    const { onRefresh, onClick, content } = setup();
    fireEvent.mouseDown(content, { button: 0, clientY: 100 });
    // One pixel is within the slop, so the release does not count as the end of a pull and no
    // click is swallowed.
    fireEvent.mouseUp(window, { clientY: 101 });
    fireEvent.click(content);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
