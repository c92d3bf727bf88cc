import { Suspense, useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { ProgressPage } from '../../ui/progress_page';

/** A page whose screen loads on demand, with a progress page until its code is there. */
export function lazyPage(page: ReactElement): ReactElement {
  return <Suspense fallback={<ProgressPage />}>{page}</Suspense>;
}

/**
 * A screen whose code loads on demand, shown the moment its code is there. React.lazy
 * under Suspense holds a screen back for up to 300 ms after its fallback showed; this
 * one shows the progress page as plain state instead. A failed load is thrown to the
 * page's error boundary.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> & { preload(): Promise<void> } {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetch = () =>
    (pending ??= load().then(
      (screen) => (loaded = screen),
      (e: unknown) => {
        pending = null; // the next opening tries again
        throw e;
      },
    ));
  function LazyScreen(props: P) {
    const [, setShown] = useState(loaded !== null);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      // The code may have arrived between the render and this effect (a preload that
      // settled meanwhile): show it now, or the progress page would stay for good.
      if (loaded) {
        setShown(true);
        return;
      }
      let active = true;
      fetch().then(
        () => active && setShown(true),
        (error: unknown) => active && setFailure({ error }),
      );
      return () => {
        active = false;
      };
    }, []);
    if (failure) throw failure.error;
    const Screen = loaded;
    return Screen ? <Screen {...props} /> : <ProgressPage />;
  }
  // Fetches the code ahead of the first opening, which then shows the screen at once;
  // settles when the code is there or could not be fetched.
  LazyScreen.preload = (): Promise<void> => fetch().then(
    () => undefined,
    () => undefined,
  );
  return LazyScreen;
}
