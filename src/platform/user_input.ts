// When the user last typed, tapped or scrolled. A phone's idle time between the frames of a
// key or a scroll is not idle: the next one is about to want it, so background work holds
// back for a moment after each.
export const INPUT_QUIET_MS = 400;
const INPUT_EVENTS = ['keydown', 'input', 'pointerdown', 'touchstart', 'touchmove', 'wheel', 'scroll'] as const;

let lastInput = -Infinity;
let watching = false;

/** Starts noting the user's input (once; later calls do nothing). */
export function watchUserInput(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  const note = () => {
    lastInput = Date.now();
  };
  // Capture: a list's own box scrolls without bubbling.
  for (const type of INPUT_EVENTS) window.addEventListener(type, note, { capture: true, passive: true });
}

/** Milliseconds since the user's last input (Infinity before any, or before watching). */
export function sinceUserInput(): number {
  return Date.now() - lastInput;
}

interface InputScheduling {
  scheduling?: { isInputPending?: () => boolean };
}

/** Whether input waits to be handled, where the browser can tell. */
export function inputPending(): boolean {
  return typeof navigator !== 'undefined' && (navigator as InputScheduling).scheduling?.isInputPending?.() === true;
}
