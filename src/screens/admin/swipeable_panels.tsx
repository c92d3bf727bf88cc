import { Children, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';

// Horizontal travel before a gesture counts as a swipe rather than a tap or a scroll.
const DECIDE_PX = 10;

/** The panel a horizontal drag of `dx` pixels leads to: the neighbour once past a fifth of the width. */
export function swipeTarget(index: number, count: number, dx: number, width: number): number {
  if (width <= 0 || Math.abs(dx) < Math.max(DECIDE_PX * 4, width * 0.2)) return index;
  const next = dx < 0 ? index + 1 : index - 1;
  return Math.min(count - 1, Math.max(0, next));
}

interface Gesture {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  /** null until the movement shows whether it is horizontal. */
  horizontal: boolean | null;
}

/**
 * Side-by-side panels, one shown at a time, that follow a horizontal drag by touch, pen or
 * mouse; vertical movement scrolls the shown panel as usual. Each panel scrolls on its own.
 */
export function SwipeablePanels(props: { index: number; onIndexChange: (index: number) => void; children: ReactNode }) {
  const panels = Children.toArray(props.children);
  const rootRef = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture | null>(null);
  const swallowClick = useRef(false);
  const [drag, setDrag] = useState(0);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    gesture.current = { pointerId: e.pointerId, x: e.clientX, y: e.clientY, horizontal: null };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (g === null || g.pointerId !== e.pointerId) return;
    const dx = e.clientX - g.x;
    const dy = e.clientY - g.y;
    if (g.horizontal === null) {
      if (Math.abs(dx) < DECIDE_PX && Math.abs(dy) < DECIDE_PX) return;
      g.horizontal = Math.abs(dx) > Math.abs(dy);
      if (!g.horizontal) {
        gesture.current = null;
        return;
      }
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    // Resist past the first and last panel.
    const atEdge = (dx > 0 && props.index === 0) || (dx < 0 && props.index === panels.length - 1);
    setDrag(atEdge ? dx / 3 : dx);
  };

  const finish = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const g = gesture.current;
    if (g === null || g.pointerId !== e.pointerId) return;
    gesture.current = null;
    if (!g.horizontal) return;
    swallowClick.current = true;
    setDrag(0);
    if (cancelled) return;
    const width = rootRef.current?.clientWidth ?? 0;
    const target = swipeTarget(props.index, panels.length, e.clientX - g.x, width);
    if (target !== props.index) props.onIndexChange(target);
  };

  return (
    <Box
      ref={rootRef}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => finish(e, false)}
      onPointerCancel={(e) => finish(e, true)}
      onClickCapture={(e) => {
        // The click that ends a swipe presses nothing.
        if (swallowClick.current) {
          swallowClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
      onPointerDownCapture={() => {
        swallowClick.current = false;
      }}
      // Clipped, not hidden: a hidden box can still be scrolled sideways by scrollIntoView (focus, find in page).
      sx={{ flex: 1, minHeight: 0, overflow: 'clip', touchAction: 'pan-y', position: 'relative' }}
    >
      <Box
        sx={{
          display: 'flex',
          height: '100%',
          transform: `translateX(calc(${-props.index * 100}% + ${drag}px))`,
          transition: drag === 0 ? 'transform 250ms ease-out' : 'none',
          '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
        }}
      >
        {panels.map((panel, i) => (
          <Box
            key={i}
            role="tabpanel"
            id={`admin-reports-panel-${i}`}
            aria-labelledby={`admin-reports-tab-${i}`}
            aria-hidden={i === props.index ? undefined : true}
            inert={i !== props.index}
            // Each panel scrolls on its own, so it must leave horizontal moves to the swipe too.
            sx={{
              flex: '0 0 100%',
              minWidth: 0,
              height: '100%',
              overflowX: 'hidden',
              overflowY: 'auto',
              overscrollBehaviorY: 'contain',
              touchAction: 'pan-y',
            }}
          >
            {panel}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
