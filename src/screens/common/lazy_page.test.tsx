// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageErrorBoundary } from '../../ui/page_error_boundary';
import { lazyScreen } from './lazy_page';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Greeting({ name }: { name: string }) {
  return <h1>Halo {name}</h1>;
}

describe('a screen loaded on demand', () => {
  it('shows the progress page until its code is there, then the screen; a second opening loads nothing', async () => {
    // Replaced when `load` runs, which happens in the screen's effect after the first render.
    let arrive: (screen: typeof Greeting) => void = () => {};
    const load = vi.fn(() => new Promise<typeof Greeting>((done) => (arrive = done)));
    const Screen = lazyScreen(load);
    const first = render(<Screen name="Sari" />);
    expect(screen.getByLabelText('Memuat')).toBeTruthy();
    arrive(Greeting);
    expect((await screen.findByRole('heading')).textContent).toBe('Halo Sari');
    first.unmount();

    // The loaded component is kept by `lazyScreen`, outside any mounted instance, so it outlives
    // the unmount above and this render finds it synchronously.
    render(<Screen name="Budi" />);
    expect(screen.getByRole('heading').textContent).toBe('Halo Budi'); // at once, no progress page
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('hands a failed load to the page error boundary, and the next opening tries again', async () => {
    // React logs errors that a boundary catches; this keeps the expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The second load can happen only because a failure drops the stored promise; otherwise the
    // next opening would get the same rejection again.
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk gone')).mockResolvedValueOnce(Greeting);
    const Screen = lazyScreen<{ name: string }>(load);
    const failed = render(
      <PageErrorBoundary>
        <Screen name="Sari" />
      </PageErrorBoundary>,
    );
    expect(await screen.findByText('Halaman tidak dapat ditampilkan')).toBeTruthy();
    failed.unmount();

    render(<Screen name="Sari" />);
    expect((await screen.findByRole('heading')).textContent).toBe('Halo Sari');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('shows the screen when its code arrives between the first render and the screen\'s effect', async () => {
    let arrive: (screen: typeof Greeting) => void = () => {};
    const Screen = lazyScreen(() => new Promise<typeof Greeting>((done) => (arrive = done)));
    // Starts the load before rendering, so `arrive` is already the real resolver when the layout
    // effect calls it.
    void Screen.preload();
    // Runs in the commit, before the screen's passive effect: the preload settles in between.
    function Arrival() {
      useLayoutEffect(() => arrive(Greeting), []);
      return null;
    }
    const host = document.createElement('div');
    document.body.append(host);
    // A bare root instead of `render`, which wraps its work in `act` and flushes passive effects
    // before returning, leaving the preload no gap to settle in.
    const root = createRoot(host);
    root.render(
      <>
        <Screen name="Sari" />
        <Arrival />
      </>,
    );
    await vi.waitFor(() => expect(host.querySelector('h1')?.textContent).toBe('Halo Sari'));
    // `cleanup` knows only trees mounted through `render`, so this one is taken down by hand.
    root.unmount();
    host.remove();
  });
});
