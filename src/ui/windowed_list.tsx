import { memo, useLayoutEffect, useMemo, useRef, useState, type FocusEvent, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

/** Where each row starts: `offsets[i]` is the top of row i, `offsets[n]` the whole height. */
export function rowOffsets(heights: readonly number[]): number[] {
  const offsets = new Array<number>(heights.length + 1);
  offsets[0] = 0;
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i]! + heights[i]!;
  return offsets;
}

/** The rows [start, end) that meet the band [top, bottom) of the list's own coordinates. */
export function rowsInBand(offsets: readonly number[], top: number, bottom: number): [number, number] {
  const n = offsets.length - 1;
  if (n <= 0) return [0, 0];
  // First row whose bottom lies below `top`.
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1]! <= top) lo = mid + 1;
    else hi = mid;
  }
  const start = Math.min(lo, n - 1);
  let end = start;
  while (end < n && offsets[end]! < bottom) end++;
  return [start, Math.max(end, start + 1)];
}

function scrollingAncestor(node: HTMLElement): HTMLElement | null {
  for (let p = node.parentElement; p !== null; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

interface Band {
  top: number;
  bottom: number;
}

// The part of the list inside its scrolling box, in the list's coordinates. Before the box
// has a size (first layout, or no layout at all) the window's height stands in for it.
function visibleBand(list: HTMLElement, scroller: HTMLElement | null): Band {
  const listTop = list.getBoundingClientRect().top;
  const boxTop = scroller === null ? 0 : scroller.getBoundingClientRect().top;
  const height = scroller !== null && scroller.clientHeight > 0 ? scroller.clientHeight : window.innerHeight;
  const top = boxTop - listTop;
  return { top, bottom: top + height };
}

export interface WindowedListProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  /** Draws one row; keep it stable (useCallback), or every drawn row redraws with the parent. */
  renderItem: (item: T) => ReactNode;
  /** A row's expected height before it is measured, its gap included. */
  estimateHeight: (item: T) => number;
  /** Space below each row. */
  gap?: number;
  /** How far beyond the visible band rows are kept drawn, in pixels. */
  overscan?: number;
  'aria-label'?: string;
  className?: string;
  sx?: SxProps<Theme>;
}

// A plain element, no styled component: a long list mounts and drops rows on every scroll step.
const Row = memo(function Row<T>({
  item,
  itemKey,
  index,
  total,
  gap,
  renderItem,
}: {
  item: T;
  itemKey: string;
  index: number;
  total: number;
  gap: number;
  renderItem: (item: T) => ReactNode;
}) {
  return (
    <li data-key={itemKey} aria-setsize={total} aria-posinset={index + 1} style={gap > 0 ? { paddingBottom: gap } : undefined}>
      {renderItem(item)}
    </li>
  );
}) as <T>(props: {
  item: T;
  itemKey: string;
  index: number;
  total: number;
  gap: number;
  renderItem: (item: T) => ReactNode;
}) => ReactNode;

export interface WindowedRowsOptions<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  /** A row's expected height before it is measured, its gap included. */
  estimateHeight: (item: T) => number;
  /** How far beyond the visible band rows are kept drawn, in pixels. */
  overscan: number;
}

export interface WindowedRows {
  /** The rows [start, end) to draw. */
  start: number;
  end: number;
  /** The height standing in for the rows above and below them. */
  before: number;
  after: number;
  onFocus: (e: FocusEvent) => void;
  onBlur: (e: FocusEvent) => void;
}

/**
 * Which rows of a long list to draw: those near the visible part of its scrolling box. The
 * container's children that carry `data-key` are the drawn rows, measured as laid out; other
 * children (spacers) are ignored. A focused row stays drawn while it has the focus, so the
 * keyboard never loses its place.
 */
export function useWindowedRows<T>(
  containerRef: RefObject<HTMLElement | null>,
  { items, itemKey, estimateHeight, overscan }: WindowedRowsOptions<T>,
): WindowedRows {
  const measured = useRef(new Map<string, number>());
  // The height each row is counted with, by key: measured, or else expected.
  const heights = useRef(new Map<string, number>());
  const [measureTick, setMeasureTick] = useState(0);
  const [band, setBand] = useState<Band>(() => ({ top: 0, bottom: typeof window === 'undefined' ? 800 : window.innerHeight }));
  const [focusedKey, setFocusedKey] = useState<string | null>(null);

  const offsets = useMemo(
    () => {
      const used = new Map<string, number>();
      const list = items.map((item) => {
        const key = itemKey(item);
        const h = measured.current.get(key) ?? estimateHeight(item);
        used.set(key, h);
        return h;
      });
      heights.current = used;
      return rowOffsets(list);
    },
    // measureTick: the measured heights changed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [items, itemKey, estimateHeight, measureTick],
  );

  const [bandStart, bandEnd] = rowsInBand(offsets, band.top - overscan, band.bottom + overscan);
  let [start, end] = [bandStart, bandEnd];
  if (focusedKey !== null) {
    const focused = items.findIndex((item) => itemKey(item) === focusedKey);
    if (focused >= 0) {
      start = Math.min(start, focused);
      end = Math.max(end, focused + 1);
    }
  }
  const range = useRef({ start, end, offsets });
  range.current = { start: bandStart, end: bandEnd, offsets };

  // Follows the scrolling box; a new band is kept only when it draws other rows.
  useLayoutEffect(() => {
    const list = containerRef.current;
    if (list === null) return;
    const scroller = scrollingAncestor(list);
    let frame = 0;
    const read = () => {
      const next = visibleBand(list, scroller);
      const { start: s, end: e, offsets: o } = range.current;
      const [ns, ne] = rowsInBand(o, next.top - overscan, next.bottom + overscan);
      if (ns !== s || ne !== e) setBand(next);
    };
    const update = () => {
      frame = 0;
      read();
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(update);
    };
    setBand(visibleBand(list, scroller));
    const target: HTMLElement | Window = scroller ?? window;
    target.addEventListener('scroll', schedule, { passive: true });
    window.addEventListener('resize', schedule);
    // The list may move in its box without any scroll (new items, a header above changed).
    // Told by an observer after the browser's own layout, the band is read at no cost; read
    // at each commit, it forced a layout of its own on every change of the items.
    const moved = typeof ResizeObserver === 'function' ? new ResizeObserver(read) : null;
    for (const el of [list, list.parentElement, scroller]) if (el !== null) moved?.observe(el);
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      target.removeEventListener('scroll', schedule);
      window.removeEventListener('resize', schedule);
      moved?.disconnect();
    };
  }, [containerRef, overscan]);

  // Heights of the drawn rows as the browser laid them out, taken from a ResizeObserver after
  // its own layout: reading them in a layout effect would force a second layout per scroll
  // step. A row not laid out (no size) keeps its estimate; an unchanged height draws nothing.
  useLayoutEffect(() => {
    const list = containerRef.current;
    if (list === null || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const el = entry.target as HTMLElement;
        const key = el.dataset.key;
        const h = entry.borderBoxSize?.[0]?.blockSize ?? el.offsetHeight;
        if (key === undefined || !(h > 0)) continue;
        if (measured.current.get(key) === h) continue;
        measured.current.set(key, h);
        if (heights.current.get(key) !== h) changed = true;
      }
      if (changed) setMeasureTick((t) => t + 1);
    });
    const observed = new Set<Element>();
    const sync = () => {
      for (const el of list.children) {
        if (!observed.has(el) && (el as HTMLElement).dataset.key !== undefined) {
          observer.observe(el);
          observed.add(el);
        }
      }
      for (const el of observed) {
        if (el.parentElement !== list) {
          observer.unobserve(el);
          observed.delete(el);
        }
      }
    };
    sync();
    const children = new MutationObserver(sync);
    children.observe(list, { childList: true });
    return () => {
      children.disconnect();
      observer.disconnect();
    };
  }, [containerRef]);

  const rowKey = (el: EventTarget | null): string | null => {
    const list = containerRef.current;
    for (let node = el instanceof Element ? el : null; node !== null && node !== list; node = node.parentElement) {
      if (node.parentElement === list) return (node as HTMLElement).dataset.key ?? null;
    }
    return null;
  };

  const total = items.length;
  return {
    start,
    end,
    before: offsets[start]!,
    after: offsets[total]! - offsets[end]!,
    onFocus: (e) => setFocusedKey(rowKey(e.target)),
    onBlur: (e) => {
      if (rowKey(e.relatedTarget) === null) setFocusedKey(null);
    },
  };
}

/**
 * A list that draws only the rows near the visible part of its scrolling box; the rest is
 * held by padding of their measured (or expected) height. A row keeps its element while it
 * stays drawn and redraws only when its item changes.
 */
export function WindowedList<T>({
  items,
  itemKey,
  renderItem,
  estimateHeight,
  gap = 0,
  overscan = 800,
  sx,
  ...aria
}: WindowedListProps<T>) {
  const listRef = useRef<HTMLUListElement>(null);
  const { start, end, before, after, onFocus, onBlur } = useWindowedRows(listRef, { items, itemKey, estimateHeight, overscan });
  const total = items.length;
  return (
    <Box
      component="ul"
      ref={listRef}
      {...aria}
      onFocus={onFocus}
      onBlur={onBlur}
      // Inline: the padding changes with every scroll step, a class per value would pile up.
      style={{ paddingTop: before, paddingBottom: after }}
      sx={[{ listStyle: 'none', m: 0, p: 0 }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {items.slice(start, end).map((item, i) => {
        const key = itemKey(item);
        return (
          <Row key={key} item={item} itemKey={key} index={start + i} total={total} gap={gap} renderItem={renderItem} />
        );
      })}
    </Box>
  );
}
