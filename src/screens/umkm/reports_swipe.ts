// Horizontal swipe between tab pages, with pointer events (touch, pen and mouse).
import { useCallback, useRef, useState, type PointerEvent as ReactPointerEvent, type MouseEvent as ReactMouseEvent } from 'react';

/** Movement (px) before a gesture counts as a swipe or a scroll. */
const SLOP = 10;

/**
 * The tab a finished drag lands on: the neighbour when the drag went a quarter of the
 * width or was a quick flick (at least 0.5 px/ms over 30 px), else the same tab.
 */
export function swipeTarget(index: number, count: number, dx: number, width: number, velocity: number): number {
  const far = width > 0 && Math.abs(dx) >= width / 4;
  const flick = Math.abs(velocity) >= 0.5 && Math.abs(dx) >= 30;
  if (!far && !flick) return index;
  const next = dx < 0 ? index + 1 : index - 1;
  return Math.min(count - 1, Math.max(0, next));
}

/** Resistance past the first and last page, so the edge gives a little but not a page. */
export function dragOffset(index: number, count: number, dx: number): number {
  const pastStart = index === 0 && dx > 0;
  const pastEnd = index === count - 1 && dx < 0;
  return pastStart || pastEnd ? dx / 4 : dx;
}

interface Drag {
  pointerId: number;
  x0: number;
  y0: number;
  t0: number;
  lastX: number;
  lastT: number;
  velocity: number;
  /** null until the gesture shows its direction. */
  horizontal: boolean | null;
}

export interface SwipeHandlers {
  onPointerDown(e: ReactPointerEvent<HTMLElement>): void;
  onPointerMove(e: ReactPointerEvent<HTMLElement>): void;
  onPointerUp(e: ReactPointerEvent<HTMLElement>): void;
  onPointerCancel(e: ReactPointerEvent<HTMLElement>): void;
  onClickCapture(e: ReactMouseEvent<HTMLElement>): void;
}

/** Follows a horizontal drag and settles on a tab; vertical drags are left to scrolling. */
export function useSwipe(index: number, count: number, onChange: (index: number) => void) {
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);

  const end = useCallback(
    (e: ReactPointerEvent<HTMLElement>, cancelled: boolean) => {
      const d = drag.current;
      if (d === null || d.pointerId !== e.pointerId) return;
      drag.current = null;
      if (d.horizontal !== true) return;
      const width = e.currentTarget.getBoundingClientRect().width;
      const target = cancelled ? index : swipeTarget(index, count, e.clientX - d.x0, width, d.velocity);
      setDragging(false);
      setOffset(0);
      if (target !== index) onChange(target);
    },
    [index, count, onChange],
  );

  const handlers: SwipeHandlers = {
    onPointerDown(e) {
      if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
      swallowClick.current = false;
      drag.current = {
        pointerId: e.pointerId,
        x0: e.clientX,
        y0: e.clientY,
        t0: e.timeStamp,
        lastX: e.clientX,
        lastT: e.timeStamp,
        velocity: 0,
        horizontal: null,
      };
    },
    onPointerMove(e) {
      const d = drag.current;
      if (d === null || d.pointerId !== e.pointerId) return;
      const dx = e.clientX - d.x0;
      const dy = e.clientY - d.y0;
      if (d.horizontal === null) {
        if (Math.abs(dx) > SLOP && Math.abs(dx) > Math.abs(dy)) {
          d.horizontal = true;
          swallowClick.current = true;
          setDragging(true);
          e.currentTarget.setPointerCapture?.(e.pointerId);
        } else if (Math.abs(dy) > SLOP) {
          d.horizontal = false;
        }
      }
      if (d.horizontal !== true) return;
      const dt = e.timeStamp - d.lastT;
      if (dt > 0) d.velocity = (e.clientX - d.lastX) / dt;
      d.lastX = e.clientX;
      d.lastT = e.timeStamp;
      setOffset(dragOffset(index, count, dx));
    },
    onPointerUp(e) {
      end(e, false);
    },
    onPointerCancel(e) {
      end(e, true);
    },
    onClickCapture(e) {
      // The click that ends a swipe must not also tap what lies under the finger.
      if (swallowClick.current) {
        swallowClick.current = false;
        e.stopPropagation();
        e.preventDefault();
      }
    },
  };

  return { offset, dragging, handlers };
}
