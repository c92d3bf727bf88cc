import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import type { SxProps, Theme } from '@mui/material/styles';

/** How far (px) the content must be pulled down from the top to refresh. */
export const REFRESH_THRESHOLD = 70;
// Movement below this is a tap or a click, not a pull.
const DRAG_SLOP = 6;
const MAX_PULL = 110;
const INDICATOR_SIZE = 40;
const REST_OFFSET = 16;

export interface RefreshIndicatorProps {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  sx?: SxProps<Theme>;
}

// True when neither the element nor any scrolling ancestor is scrolled down.
function atTop(element: HTMLElement): boolean {
  for (let node: HTMLElement | null = element; node !== null; node = node.parentElement) {
    if (node.scrollTop > 0) return false;
  }
  return (document.scrollingElement?.scrollTop ?? 0) <= 0;
}

/**
 * Pull to refresh: dragging the content down from the top, by touch or with the mouse,
 * past the threshold runs `onRefresh`, with a spinning indicator until it completes.
 */
export function RefreshIndicator({ onRefresh, children, sx }: RefreshIndicatorProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const onRefreshRef = useRef(onRefresh);
  const refreshingRef = useRef(false);

  useEffect(() => {
    onRefreshRef.current = onRefresh;
  }, [onRefresh]);

  // Attached at commit, so a pull that starts as soon as the content shows still counts.
  useLayoutEffect(() => {
    const root = rootRef.current;
    if (root === null) return;
    let mounted = true;
    let startY: number | null = null;
    let distance = 0;
    let pulling = false;

    const begin = (y: number) => {
      if (refreshingRef.current || !atTop(root)) return;
      startY = y;
      distance = 0;
      pulling = false;
    };
    // Returns true while the gesture is a pull (the caller then keeps it from scrolling).
    const move = (y: number): boolean => {
      if (startY === null) return false;
      distance = y - startY;
      if (!pulling) {
        if (distance < -DRAG_SLOP) {
          startY = null; // scrolling the content up, not a pull
          return false;
        }
        if (distance <= DRAG_SLOP) return false;
        pulling = true;
      }
      setPull(Math.max(0, Math.min(distance, MAX_PULL)));
      return true;
    };
    const end = (): boolean => {
      const wasPull = pulling;
      const trigger = pulling && distance >= REFRESH_THRESHOLD;
      startY = null;
      pulling = false;
      setPull(0);
      if (trigger) {
        refreshingRef.current = true;
        setRefreshing(true);
        void Promise.resolve()
          .then(() => onRefreshRef.current())
          .catch(() => undefined)
          .finally(() => {
            refreshingRef.current = false;
            if (mounted) setRefreshing(false);
          });
      }
      return wasPull;
    };

    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0].clientY);
    };
    const onTouchMove = (e: TouchEvent) => {
      if (e.touches.length === 1 && move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = () => {
      end();
    };

    const onMouseMove = (e: MouseEvent) => {
      if (!move(e.clientY)) return;
      e.preventDefault();
      // A mouse pull would otherwise select the text it passes over.
      window.getSelection()?.removeAllRanges();
    };
    const swallowClick = (e: MouseEvent) => {
      e.stopPropagation();
      e.preventDefault();
    };
    const onMouseUp = () => {
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
      if (end()) {
        // A drag that ends over a button must not press it.
        window.addEventListener('click', swallowClick, { capture: true, once: true });
        setTimeout(() => window.removeEventListener('click', swallowClick, { capture: true }), 0);
      }
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0) return;
      begin(e.clientY);
      if (startY === null) return;
      window.addEventListener('mousemove', onMouseMove);
      window.addEventListener('mouseup', onMouseUp);
    };

    root.addEventListener('touchstart', onTouchStart, { passive: true });
    root.addEventListener('touchmove', onTouchMove, { passive: false });
    root.addEventListener('touchend', onTouchEnd);
    root.addEventListener('touchcancel', onTouchEnd);
    root.addEventListener('mousedown', onMouseDown);
    return () => {
      mounted = false;
      root.removeEventListener('touchstart', onTouchStart);
      root.removeEventListener('touchmove', onTouchMove);
      root.removeEventListener('touchend', onTouchEnd);
      root.removeEventListener('touchcancel', onTouchEnd);
      root.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
      window.removeEventListener('click', swallowClick, { capture: true });
    };
  }, []);

  const visible = refreshing || pull > 0;
  const offset = refreshing ? REST_OFFSET + 24 : Math.min(pull, MAX_PULL) * 0.6;
  const progress = Math.min(pull / REFRESH_THRESHOLD, 1) * 100;

  return (
    <Box ref={rootRef} sx={[{ position: 'relative' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {visible && (
        <Paper
          data-testid="refresh-indicator"
          elevation={3}
          sx={{
            position: 'absolute',
            top: 0,
            left: '50%',
            zIndex: 2,
            width: INDICATOR_SIZE,
            height: INDICATOR_SIZE,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
            transform: `translate(-50%, ${offset - INDICATOR_SIZE / 2}px)`,
            transition: pull > 0 ? 'none' : 'transform 150ms ease-out',
          }}
        >
          {refreshing ? (
            <CircularProgress size={24} thickness={4.5} />
          ) : (
            <CircularProgress
              variant="determinate"
              value={progress}
              size={24}
              thickness={4.5}
              sx={{ opacity: 0.4 + (0.6 * progress) / 100 }}
            />
          )}
        </Paper>
      )}
      {children}
    </Box>
  );
}
