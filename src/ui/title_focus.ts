import { useEffect, useRef } from 'react';

/** Focus is nowhere a user put it: on the body, or on an element that has left the document. */
function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}

function focusTitle(title: HTMLElement) {
  // Reachable by script only; Tab still starts from it to the page's first control.
  if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
  title.focus({ preventScroll: true });
}

/**
 * Focusing needs the page's layout: right after a new page is put in, that would be a
 * whole page's style and layout forced inside the same task. After the next frame the
 * browser has done it already.
 */
function afterNextFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => (timer = setTimeout(run, 0))) : undefined;
  if (frame === undefined) timer = setTimeout(run, 0);
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * Moves the keyboard and screen reader focus to the title (`h1`) of the page on top: when a page
 * is pushed or popped, and when the page's content is replaced under the focus (sign-in, sign-out),
 * which would otherwise leave it on the body. A title that renders later (lazy pages) is waited for.
 */
export function useTitleFocus(topKey: number): void {
  const previousKey = useRef<number | null>(null);
  const focused = useRef<Element | null>(null);
  useEffect(() => {
    const page = document.querySelector<HTMLElement>(`[data-page="${topKey}"]`);
    const changed = previousKey.current !== null && previousKey.current !== topKey;
    previousKey.current = topKey;
    if (page === null) return;
    let pending = changed;
    let cancel: (() => void) | null = null;
    const check = () => {
      const title = page.querySelector<HTMLElement>('h1');
      if (title === null || cancel !== null) return;
      if (pending || (title !== focused.current && focusLost())) {
        const moved = pending;
        cancel = afterNextFrame(() => {
          cancel = null;
          // Meanwhile the user may have put the focus somewhere, or the title gone.
          if (!title.isConnected || (!moved && !focusLost())) return check();
          pending = false;
          focused.current = title;
          focusTitle(title);
        });
      }
    };
    check();
    const observer = new MutationObserver(check);
    observer.observe(page, { childList: true, subtree: true });
    return () => {
      observer.disconnect();
      cancel?.();
    };
  }, [topKey]);
}
