// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rowOffsets, rowsInBand, WindowedList } from './windowed_list';

afterEach(cleanup);

interface Item {
  id: string;
  label: string;
}

/**
 * Builds new objects on each call, with the same ids and labels for the same positions, so the
 * tests compare labels instead of objects.
 */
const items = (n: number): Item[] => Array.from({ length: n }, (_, i) => ({ id: `r${i}`, label: `Baris ${i}` }));

// happy-dom lays nothing out: the box gets a height and the list follows its scrollTop.
function layOut(box: HTMLElement, height: number) {
  Object.defineProperty(box, 'clientHeight', { configurable: true, value: height });
  const list = box.querySelector('ul')!;
  // Computed at each call, so it follows later scrolls: with `scrollTop` at 2,000 the list's top
  // is at -2,000 and the view starts 2,000 px into the list.
  list.getBoundingClientRect = () => new DOMRect(0, -box.scrollTop, 300, 0);
  box.getBoundingClientRect = () => new DOMRect(0, 0, 300, height);
}

async function scrollTo(box: HTMLElement, top: number) {
  box.scrollTop = top;
  fireEvent.scroll(box);
  // Frame callbacks run in the order they were requested, so any that the scroll event asked for
  // have run before this one resolves, and `act` then applies their updates.
  await act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
}

function drawn() {
  return screen.queryAllByRole('listitem').map((li) => li.textContent);
}

/**
 * With rows of 50 px and an overscan of 100 on both sides, a box of 400 px gives a band of at most
 * 600 px, or 12 rows. The key and height functions are new on each render, while `renderItem`
 * keeps the identity the test gives it.
 */
function List({ list, renderItem }: { list: Item[]; renderItem: (item: Item) => React.ReactNode }) {
  return (
    <div data-testid="box" style={{ overflowY: 'auto', height: 400 }}>
      <WindowedList
        aria-label="Daftar"
        items={list}
        itemKey={(i) => i.id}
        renderItem={renderItem}
        estimateHeight={() => 50}
        overscan={100}
      />
    </div>
  );
}

/**
 * A button, so that a row can take the focus.
 */
const label = (i: Item) => <button type="button">{i.label}</button>;

describe('rowsInBand', () => {
  const offsets = rowOffsets([10, 20, 30, 40]); // tops 0, 10, 30, 60; end 100
  // Ranges are half-open, as for `slice`. A row that only touches the band's bottom is left out:
  // 0..10 draws row 0 alone, as row 1 starts at 10. Bands wholly before or after the list still
  // give the nearest row.
  it.each([
    [0, 5, [0, 1]],
    [0, 10, [0, 1]],
    [9, 11, [0, 2]],
    [30, 60, [2, 3]],
    [35, 1000, [2, 4]],
    [-50, 0, [0, 1]],
    [500, 600, [3, 4]],
  ])('band %i..%i draws rows %j', (top, bottom, range) => {
    expect(rowsInBand(offsets, top, bottom)).toEqual(range);
  });
  it('draws nothing of an empty list', () => {
    expect(rowsInBand(rowOffsets([]), 0, 100)).toEqual([0, 0]);
  });
});

describe('WindowedList', () => {
  it('draws only the rows near the view, and the scrolled-to rows after a scroll', async () => {
    render(<List list={items(1000)} renderItem={label} />);
    const box = screen.getByTestId('box');
    layOut(box, 400);
    // The box gets its size only after the first render, so a scroll to where it already stands
    // prompts a new measurement.
    await scrollTo(box, 0);
    // 400 px in view + 100 below, 50 px a row.
    expect(drawn()).toEqual(items(10).map((i) => i.label));
    const list = screen.getByRole('list', { name: 'Daftar' });
    // Padding stands in for the 990 rows not drawn, 49,500 px, and so keeps the scroll length of
    // the full list.
    expect(list.style.paddingBottom).toBe(`${(1000 - 10) * 50}px`);

    await scrollTo(box, 25_000);
    // The band runs from 24,900 to 25,500 px; divided by 50, that is rows 498 up to but not
    // including 510.
    expect(drawn()).toEqual(items(1000).slice(498, 510).map((i) => i.label));
    expect(list.style.paddingTop).toBe(`${498 * 50}px`);
    // Each row tells its place in the whole list.
    const first = screen.getAllByRole('listitem')[0]!;
    expect([first.getAttribute('aria-posinset'), first.getAttribute('aria-setsize')]).toEqual(['499', '1000']);
  });

  it('keeps a row\'s element across scrolls and redraws only the rows whose item changed', async () => {
    const renderItem = vi.fn(label);
    const list = items(200);
    const { rerender } = render(<List list={list} renderItem={renderItem} />);
    const box = screen.getByTestId('box');
    layOut(box, 400);
    await scrollTo(box, 0);
    const row5 = screen.getByText('Baris 5');

    await scrollTo(box, 200);
    // `toBe` compares the element itself, so a row removed and drawn anew with the same text would
    // fail. At 200 px the band covers rows 2 to 13, so row 5 never leaves it.
    expect(screen.getByText('Baris 5')).toBe(row5);

    renderItem.mockClear();
    // The array is new, but every item except `r6` is the same object, so only that row may call
    // `renderItem` again.
    const changed = list.map((i) => (i.id === 'r6' ? { ...i, label: 'Baris 6 baru' } : i));
    rerender(<List list={changed} renderItem={renderItem} />);
    expect(renderItem.mock.calls.map(([i]) => i.label)).toEqual(['Baris 6 baru']);
    expect(screen.getByText('Baris 5')).toBe(row5);
  });

  it('keeps the focused row drawn when it scrolls out of view, and lets it go on blur', async () => {
    render(
      <>
        <List list={items(500)} renderItem={label} />
        <button type="button">Lain</button>
      </>,
    );
    const box = screen.getByTestId('box');
    layOut(box, 400);
    await scrollTo(box, 0);
    const row2 = screen.getByText('Baris 2');
    act(() => row2.focus());
    // The band now holds rows 198 to 209: row 2 can be there only because of its focus, and row
    // 200 shows that the list did follow the scroll.
    await scrollTo(box, 10_000);
    expect(document.activeElement).toBe(row2);
    expect(drawn()).toContain('Baris 2');
    expect(drawn()).toContain('Baris 200');

    act(() => screen.getByText('Lain').focus());
    // Polled, because the row may go some time after the blur rather than within it.
    await waitFor(() => expect(drawn()).not.toContain('Baris 2'));
    expect(drawn()).toContain('Baris 200');
  });

  it('counts each drawn row at the height the browser laid it out, the others at their estimate', async () => {
    // happy-dom lays nothing out: the observer reports the heights a browser would.
    const observers: FakeResizeObserver[] = [];
    class FakeResizeObserver {
      readonly observed = new Set<Element>();
      constructor(private readonly callback: ResizeObserverCallback) {
        observers.push(this);
      }
      observe(el: Element) {
        this.observed.add(el);
      }
      unobserve(el: Element) {
        this.observed.delete(el);
      }
      disconnect() {
        this.observed.clear();
      }
      /**
       * Reports one height for every element observed at that moment, filling in only the target
       * and its border box size.
       */
      report(height: number) {
        const entries = [...this.observed].map((target) => ({ target, borderBoxSize: [{ blockSize: height, inlineSize: 300 }] }));
        this.callback(entries as unknown as ResizeObserverEntry[], this as unknown as ResizeObserver);
      }
    }
    // Has to be in place before the render, so that the list creates its observers from the fake
    // class.
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    try {
      render(<List list={items(1000)} renderItem={label} />);
      const box = screen.getByTestId('box');
      layOut(box, 400);
      await scrollTo(box, 0);
      expect(drawn()).toEqual(items(10).map((i) => i.label));
      // The first ten rows turn out twice as tall as expected.
      act(() => observers.at(-1)!.report(100));
      await scrollTo(box, 25_000);
      // Rows 0-9 take 1,000 px, the rest 50 each: the band 24,900-25,500 holds rows 488-499.
      expect(drawn()).toEqual(items(1000).slice(488, 500).map((i) => i.label));
      // Ten rows of 100 px and 478 of 50 px come before row 488: 1,000 + 23,900.
      expect(screen.getByRole('list', { name: 'Daftar' }).style.paddingTop).toBe('24900px');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('follows the list when it moves in its box without a scroll, once the browser has laid it out', async () => {
    // Collects every observer created, so the test can pick out the one that watches the box.
    const created: { callback: ResizeObserverCallback; targets: Element[] }[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        readonly targets: Element[] = [];
        constructor(readonly callback: ResizeObserverCallback) {
          created.push(this);
        }
        observe(el: Element) {
          this.targets.push(el);
        }
        unobserve() {}
        disconnect() {}
      },
    );
    try {
      render(<List list={items(1000)} renderItem={label} />);
      const box = screen.getByTestId('box');
      layOut(box, 400);
      await scrollTo(box, 2_000);
      // The band starts at 2,000 - 100 = 1,900 px, the top of row 38.
      expect(drawn()[0]).toBe('Baris 38');
      // A header above grows by 1,000 px: the list's top goes down, the box keeps its scroll.
      const list = box.querySelector('ul')!;
      list.getBoundingClientRect = () => new DOMRect(0, 1_000 - box.scrollTop, 300, 0);
      act(() => {
        // No scroll event is fired and the entries are empty, so the list has to measure its
        // position again to notice the move.
        for (const o of created) if (o.targets.includes(box)) o.callback([], o as unknown as ResizeObserver);
      });
      // The band is now 1,000-1,400 of the list: rows from 18 (900 px) on.
      expect(drawn()[0]).toBe('Baris 18');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
