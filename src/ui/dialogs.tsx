import { createContext, lazy, Suspense, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import { BackStackContext } from './back_stack';
import type { SnackBarItem } from './snack_bar';

const SnackBarView = lazy(() => import('./snack_bar').then((m) => ({ default: m.SnackBarView })));

export interface DialogOptions {
  /** Whether a tap outside, Escape or the back action closes the dialog (default true). */
  readonly dismissible?: boolean;
  /** The dialog's accessible name, for a dialog without a DialogTitle. */
  readonly label?: string;
}

export interface SnackBarOptions {
  readonly severity?: 'error' | 'success' | 'info';
}

export interface Dialogs {
  /** Opens a modal dialog; resolves with the value given to `close`, or undefined when dismissed. */
  showDialog<T>(render: (close: (value?: T) => void) => ReactNode, options?: DialogOptions): Promise<T | undefined>;
  showSnackBar(message: string, options?: SnackBarOptions): void;
}

interface OpenDialog {
  readonly id: number;
  readonly content: ReactNode;
  readonly dismissible: boolean;
  readonly label: string | undefined;
  /** What had the focus when the dialog opened; it gets it back when the dialog has gone. */
  readonly opener: Element | null;
  readonly open: boolean;
  readonly close: (value?: unknown) => void;
}

const DialogsContext = createContext<Dialogs | null>(null);

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (dialogs === null) throw new Error('useDialogs needs a NavigatorRoot above it');
  return dialogs;
}

/**
 * Gives the focus back to what opened a dialog, unless the focus has gone somewhere on purpose
 * (another dialog, a new page) or the opener has left the document.
 */
function returnFocus(opener: Element | null) {
  const active = document.activeElement;
  const lost = active === null || active === document.body || !active.isConnected;
  if (lost && opener instanceof HTMLElement && opener.isConnected && opener !== document.body) opener.focus({ preventScroll: true });
}

/** Holds the open dialogs and snack bars of the app; NavigatorRoot places it at the root. */
export function DialogHost({ children }: { children: ReactNode }) {
  const backStack = useContext(BackStackContext);
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const [snackBars, setSnackBars] = useState<readonly SnackBarItem[]>([]);
  const [snackBarOpen, setSnackBarOpen] = useState(true);
  const nextId = useRef(1);

  const showDialog = useCallback(
    <T,>(render: (close: (value?: T) => void) => ReactNode, options?: DialogOptions): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        const dismissible = options?.dismissible ?? true;
        let settled = false;
        let backId: number | null = null;
        const finish = (value: T | undefined, fromBack: boolean) => {
          if (settled) return;
          settled = true;
          if (!fromBack && backId !== null) backStack?.remove(backId);
          // Closed first, removed once its exit transition has run.
          setDialogs((list) => list.map((d) => (d.id === id ? { ...d, open: false } : d)));
          resolve(value);
        };
        const close = (value?: T) => finish(value, false);
        if (backStack !== null) {
          backId = backStack.push(() => {
            if (!dismissible) return false;
            finish(undefined, true);
            return true;
          });
        }
        const content = render(close);
        const opener = document.activeElement;
        setDialogs((list) => [
          ...list,
          { id, content, dismissible, label: options?.label, opener, open: true, close: close as (value?: unknown) => void },
        ]);
      }),
    [backStack],
  );

  const showSnackBar = useCallback((message: string, options?: SnackBarOptions) => {
    const id = nextId.current++;
    setSnackBars((list) => [...list, { id, message, severity: options?.severity }]);
  }, []);

  const api = useMemo<Dialogs>(() => ({ showDialog, showSnackBar }), [showDialog, showSnackBar]);
  const removeDialog = (dialog: OpenDialog) => {
    setDialogs((list) => list.filter((d) => d.id !== dialog.id));
    returnFocus(dialog.opener);
  };
  const snackBar = snackBars[0];

  return (
    <DialogsContext.Provider value={api}>
      {children}
      {dialogs.map((d) => (
        <Dialog
          key={d.id}
          open={d.open}
          onClose={() => {
            if (d.dismissible) d.close(undefined);
          }}
          slotProps={{ transition: { onExited: () => removeDialog(d) }, paper: { 'aria-label': d.label } }}
        >
          {d.content}
        </Dialog>
      ))}
      {snackBar !== undefined && (
        <Suspense fallback={null}>
          <SnackBarView
            key={snackBar.id}
            item={snackBar}
            open={snackBarOpen}
            onClose={() => setSnackBarOpen(false)}
            onExited={() => {
              setSnackBars((list) => list.slice(1));
              setSnackBarOpen(true);
            }}
          />
        </Suspense>
      )}
    </DialogsContext.Provider>
  );
}
