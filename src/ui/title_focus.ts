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
    const check = () => {
      const title = page.querySelector<HTMLElement>('h1');
      if (title === null) return;
      if (pending || (title !== focused.current && focusLost())) {
        pending = false;
        focused.current = title;
        focusTitle(title);
      }
    };
    check();
    const observer = new MutationObserver(check);
    observer.observe(page, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [topKey]);
}
