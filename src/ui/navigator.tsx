import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import Box from '@mui/material/Box';
import { BackStack, BackStackContext } from './back_stack';
import { DialogHost } from './dialogs';
import { PageErrorBoundary } from './page_error_boundary';
import { useTitleFocus } from './title_focus';

export interface Navigator {
  /** Opens a page on top. */
  push(page: ReactElement): void;
  /** Opens a page on top; resolves with the value it pops with, or undefined when it goes another way. */
  pushForResult<T>(page: ReactElement): Promise<T | undefined>;
  /** Replaces the page that holds the calling component. */
  replace(page: ReactElement): void;
  /** Closes the page that holds the calling component (the home page stays). */
  pop(value?: unknown): void;
  /** Closes every page above the home page (the session ended: nothing of it stays open). */
  popToHome(): void;
  /**
   * The session ended: closes every page above the home page, unless the page shown is one of
   * the signed-out pages (sign-in, registration), which stay with what they hold.
   */
  closeSession(): void;
}

interface PageEntry {
  readonly key: number;
  readonly element: ReactElement;
  /** The history entry of a pushed page; the home page has none. */
  readonly backId: number | null;
  readonly resolve: ((value: unknown) => void) | null;
}

interface NavigatorCore {
  push(page: ReactElement, resolve: ((value: unknown) => void) | null): void;
  replace(pageKey: number | null, page: ReactElement): void;
  pop(pageKey: number | null, value: unknown): void;
  popToHome(): void;
  closeSession(): void;
  /** Marks a page as one that belongs to no session; gives the unmarking. */
  markSignedOutPage(pageKey: number): () => void;
}

const CoreContext = createContext<NavigatorCore | null>(null);
// The key of the page a component is rendered in; null outside pages (dialogs).
const PageKeyContext = createContext<number | null>(null);

/**
 * The app's page stack. Each page fills the viewport and scrolls on its own; its content
 * sits in a full-height flex column. Pages below the top stay mounted (they keep their
 * state) and are hidden.
 */
/** The height of a status line above the pages (see `SyncBanner`); the pages start below it. */
export const BANNER_HEIGHT_VAR = '--lumbira-banner-height';

export function NavigatorRoot({ home, banner }: { home: ReactElement; banner?: ReactElement }) {
  const [backStack] = useState(() => new BackStack(window));
  const nextKey = useRef(1);
  const pagesRef = useRef<readonly PageEntry[]>([{ key: 0, element: home, backId: null, resolve: null }]);
  const signedOutPages = useRef(new Set<number>());
  const [pages, setPages] = useState(pagesRef.current);

  useEffect(() => backStack.attach(), [backStack]);

  const core = useMemo<NavigatorCore>(() => {
    const commit = (next: readonly PageEntry[]) => {
      pagesRef.current = next;
      setPages(next);
    };
    const indexOf = (pageKey: number | null) => {
      const list = pagesRef.current;
      return pageKey === null ? list.length - 1 : list.findIndex((p) => p.key === pageKey);
    };
    // Removes a pushed page; fromBack when the history entry is already gone.
    const remove = (pageKey: number, value: unknown, fromBack: boolean) => {
      const list = pagesRef.current;
      const index = list.findIndex((p) => p.key === pageKey);
      if (index <= 0) return;
      const entry = list[index];
      commit(list.filter((p) => p.key !== pageKey));
      if (!fromBack && entry.backId !== null) backStack.remove(entry.backId);
      entry.resolve?.(value);
    };
    return {
      push(page, resolve) {
        const key = nextKey.current++;
        const backId = backStack.push(() => {
          remove(key, undefined, true);
          return true;
        });
        commit([...pagesRef.current, { key, element: page, backId, resolve }]);
      },
      replace(pageKey, page) {
        const index = indexOf(pageKey);
        if (index < 0) return;
        const list = pagesRef.current;
        const old = list[index];
        const key = nextKey.current++;
        const backId = old.backId;
        const next = [...list];
        next[index] = { key, element: page, backId, resolve: null };
        if (backId !== null) {
          // The history entry now belongs to the new page.
          backStack.replaceHandler(backId, () => {
            remove(key, undefined, true);
            return true;
          });
        }
        commit(next);
        old.resolve?.(undefined);
      },
      pop(pageKey, value) {
        const index = indexOf(pageKey);
        if (index <= 0) return;
        remove(pagesRef.current[index].key, value, false);
      },
      popToHome() {
        const [homePage, ...pushed] = pagesRef.current;
        if (pushed.length === 0) return;
        commit([homePage!]);
        backStack.removeAll(pushed.flatMap((p) => (p.backId === null ? [] : [p.backId])));
        for (const p of pushed) p.resolve?.(undefined);
      },
      closeSession() {
        const top = pagesRef.current[pagesRef.current.length - 1]!;
        if (!signedOutPages.current.has(top.key)) this.popToHome();
      },
      markSignedOutPage(pageKey) {
        signedOutPages.current.add(pageKey);
        return () => void signedOutPages.current.delete(pageKey);
      },
    };
  }, [backStack]);

  const topKey = pages[pages.length - 1].key;
  useTitleFocus(topKey);
  return (
    <BackStackContext.Provider value={backStack}>
      <DialogHost>
        <CoreContext.Provider value={core}>
          {pages.map((p) => {
            const shown = p.key === topKey;
            return (
              <PageKeyContext.Provider key={p.key} value={p.key}>
                <Box
                  data-page={p.key}
                  aria-hidden={shown ? undefined : true}
                  inert={!shown}
                  sx={{
                    position: 'fixed',
                    inset: 0,
                    top: `var(${BANNER_HEIGHT_VAR}, 0px)`,
                    overflowY: 'auto',
                    overscrollBehaviorY: 'contain',
                    display: 'flex',
                    flexDirection: 'column',
                    bgcolor: 'background.default',
                    // Hidden pages keep their layout and scroll position but are not painted.
                    ...(shown ? {} : { visibility: 'hidden', contentVisibility: 'hidden' }),
                  }}
                >
                  <PageErrorBoundary>{p.element}</PageErrorBoundary>
                </Box>
              </PageKeyContext.Provider>
            );
          })}
          {banner}
        </CoreContext.Provider>
      </DialogHost>
    </BackStackContext.Provider>
  );
}

export function useNavigator(): Navigator {
  const core = useContext(CoreContext);
  const pageKey = useContext(PageKeyContext);
  if (core === null) throw new Error('useNavigator needs a NavigatorRoot above it');
  return useMemo<Navigator>(
    () => ({
      push: (page) => core.push(page, null),
      pushForResult: <T,>(page: ReactElement) =>
        new Promise<T | undefined>((resolve) => core.push(page, resolve as (value: unknown) => void)),
      replace: (page) => core.replace(pageKey, page),
      pop: (value) => core.pop(pageKey, value),
      popToHome: () => core.popToHome(),
      closeSession: () => core.closeSession(),
    }),
    [core, pageKey],
  );
}

/** Marks the calling component's page as a signed-out page: the end of a session leaves it open. */
export function useSignedOutPage(): void {
  const core = useContext(CoreContext);
  const pageKey = useContext(PageKeyContext);
  useEffect(() => (core === null || pageKey === null ? undefined : core.markSignedOutPage(pageKey)), [core, pageKey]);
}

/**
 * Whether the calling component is still shown: false once it has been removed.
 * Async handlers check it after every wait before they set state, open a dialog or navigate.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
