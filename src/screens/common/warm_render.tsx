import { Activity, useInsertionEffect, type ReactNode } from 'react';

/**
 * Renders a screen once, hidden and without its effects (so no reads and no focus), then
 * calls `onDone`, after which the caller removes it. The screen's styles are then in the page
 * and its code has run once, so its first real opening costs no more than any later one.
 */
export function WarmRender({ children, onDone }: { children: ReactNode; onDone: () => void }) {
  return (
    <Activity mode="hidden">
      {children}
      <Rendered onDone={onDone} />
    </Activity>
  );
}

function Rendered({ onDone }: { onDone: () => void }) {
  // Insertion effects run in a hidden tree too, once the screen before it has been committed.
  useInsertionEffect(() => {
    const timer = setTimeout(onDone, 0);
    return () => clearTimeout(timer);
  }, [onDone]);
  return null;
}
