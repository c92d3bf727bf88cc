// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorRoot, useMounted, useNavigator, useSignedOutPage, type Navigator } from './navigator';
import { useDialogs, type Dialogs } from './dialogs';

// Hands the calling page's navigator, dialogs and mounted check to the test.
const handles: Record<string, { nav: Navigator; dialogs: Dialogs; mounted: () => boolean }> = {};

/**
 * Stores its hooks' results under `name` on each render. The entry outlives the page's unmounting,
 * so a test can still ask a closed page's `mounted`. Pages open together need different names, or
 * the later render overwrites the earlier handle. The counter is local state, so its value shows
 * whether a page was kept or built anew.
 */
function Page({ name }: { name: string }) {
  const nav = useNavigator();
  const dialogs = useDialogs();
  const mounted = useMounted();
  const [count, setCount] = useState(0);
  handles[name] = { nav, dialogs, mounted };
  return (
    <div>
      <h1>{name}</h1>
      <button onClick={() => setCount((c) => c + 1)}>{`${name} count ${count}`}</button>
    </div>
  );
}

/**
 * Role queries skip inaccessible elements by default, so pages the navigator has marked
 * aria-hidden are left out although they are still in the document.
 */
function visibleHeadings(): string[] {
  return screen.queryAllByRole('heading', { level: 1 }).map((h) => h.textContent ?? '');
}

// Waits for the popstate of a history.back() (async in the browser and in happy-dom).
async function back(): Promise<void> {
  // The listener is added before history.back() is called, so the event cannot be missed.
  const popped = new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
  window.history.back();
  // Waiting inside act applies the state updates made during the wait before the caller looks at
  // the page.
  await act(async () => {
    await popped;
  });
}

/**
 * A short fixed pause for work with no event the test holds, such as the history step that follows
 * a page or dialog closed from code. Going back before that step has finished could mix up the two
 * moves.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 20));
  });
}

// Unmounts first, then empties `handles` in place, since it is a constant shared by all tests
// here.
afterEach(() => {
  cleanup();
  for (const k of Object.keys(handles)) delete handles[k];
});

describe('NavigatorRoot', () => {
  it('pushes, keeps the page beneath mounted with its state, and pops with a value', async () => {
    render(<NavigatorRoot home={<Page name="home" />} />);
    fireEvent.click(screen.getByText('home count 0'));
    fireEvent.click(screen.getByText('home count 1'));

    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = handles.home.nav.pushForResult<string>(<Page name="second" />);
    });
    // Only the top page is exposed; the home page is hidden but still mounted.
    expect(visibleHeadings()).toEqual(['second']);
    // Two clicks took the counter from 0 to 2. Text queries do not check accessibility, so this
    // finds the hidden home page, and the 2 proves its state survived.
    expect(screen.getByText('home count 2', { ignore: '' })).toBeTruthy();
    expect(handles.home.mounted()).toBe(true);

    act(() => handles.second.nav.pop('done'));
    await expect(result).resolves.toBe('done');
    expect(visibleHeadings()).toEqual(['home']);
    expect(screen.getByText('home count 2')).toBeTruthy();
    // The handle is the one stored while the page was open; unmounting ran the effect cleanup that
    // turns its answer to false.
    expect(handles.second.mounted()).toBe(false);
    await settle();
  });

  it('replaces only the page of the caller, leaving pages beneath, and ends the old one', async () => {
    render(<NavigatorRoot home={<Page name="home" />} />);
    // Starts as 'unset' so that the later check for undefined cannot pass on this placeholder.
    let result: Promise<unknown> = Promise.resolve('unset');
    act(() => {
      result = handles.home.nav.pushForResult(<Page name="register" />);
    });
    const old = handles.register;
    // The navigator is bound to the page key of its caller, so the replacement lands at register's
    // place in the stack, here index 1, and home at index 0 is untouched.
    act(() => old.nav.replace(<Page name="login" />));
    expect(visibleHeadings()).toEqual(['login']);
    expect(old.mounted()).toBe(false);
    // Replacing ends the wait of whoever pushed the old page. The new entry carries no resolver,
    // so a value popped by login would not reach that caller.
    await expect(result).resolves.toBeUndefined();

    // The replacing page took over the history entry: one back returns home.
    await settle();
    await back();
    expect(visibleHeadings()).toEqual(['home']);
  });

  it('replaces the home page in place, and pop on the home page does nothing', () => {
    render(<NavigatorRoot home={<Page name="home" />} />);
    // Home sits at index 0, where pop returns before it touches the stack or the history.
    act(() => handles.home.nav.pop());
    expect(visibleHeadings()).toEqual(['home']);
    // Unlike pop, replace accepts index 0. The page gets a new key, so React unmounts the old home
    // instead of updating it, which the mounted check confirms.
    act(() => handles.home.nav.replace(<Page name="dashboard" />));
    expect(visibleHeadings()).toEqual(['dashboard']);
    expect(handles.home.mounted()).toBe(false);
  });

  it('back closes the open dialog first, then pops the top page', async () => {
    render(<NavigatorRoot home={<Page name="home" />} />);
    act(() => handles.home.nav.push(<Page name="second" />));
    let dialogResult: Promise<string | undefined> = Promise.resolve('unset');
    // The dialog registers its back handler after the second page did, so it is the first to be
    // asked. Its content ignores `close`, leaving dismissal as the way it can end here.
    act(() => {
      dialogResult = handles.second.dialogs.showDialog<string>(() => <DialogTitle>Hapus?</DialogTitle>);
    });
    expect(screen.getByText('Hapus?')).toBeTruthy();
    await settle();

    await back();
    await expect(dialogResult).resolves.toBeUndefined();
    // The result arrives as soon as the dialog is told to close, while its content stays until the
    // exit transition has run.
    await waitFor(() => expect(screen.queryByText('Hapus?')).toBeNull());
    expect(visibleHeadings()).toEqual(['second']);

    await back();
    expect(visibleHeadings()).toEqual(['home']);
    expect(handles.second.mounted()).toBe(false);
  });

  it('a page that fails to render shows a reload offer instead of blanking the app', async () => {
    function Broken(): never {
      throw new Error('chunk failed');
    }
    // React logs render errors to the console even when a boundary catches them; the spy keeps the
    // expected one out of the test output.
    const silence = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<NavigatorRoot home={<Page name="home" />} />);
    act(() => handles.home.nav.push(<Broken />));
    expect(screen.getByRole('alert').textContent).toContain('Halaman tidak dapat ditampilkan');
    // The error boundary sits inside the page's box, so the failed page is still an ordinary stack
    // entry and back removes it.
    await back();
    expect(visibleHeadings()).toEqual(['home']);
    silence.mockRestore();
  });

  it('a page closed by the app gives its history entry back, so the next back pops the right page', async () => {
    render(<NavigatorRoot home={<Page name="home" />} />);
    act(() => handles.home.nav.push(<Page name="a" />));
    act(() => handles.a.nav.push(<Page name="b" />));
    // Closing from code must also take b's entry off the back stack. Were it left there, the next
    // back would be spent on b and a would stay open.
    act(() => handles.b.nav.pop());
    await settle();
    expect(visibleHeadings()).toEqual(['a']);
    await back();
    expect(visibleHeadings()).toEqual(['home']);
  });

  it('closes every pushed page at once, with their history entries, and ends their results', async () => {
    render(<NavigatorRoot home={<Page name="home" />} />);
    let result: Promise<unknown> = Promise.resolve('unset');
    act(() => {
      result = handles.home.nav.pushForResult(<Page name="a" />);
    });
    act(() => handles.a.nav.push(<Page name="b" />));
    // Called from b, yet it closes a as well: [home, a, b] becomes [home]. The awaited result
    // belongs to a, which shows that pages beneath the caller are ended too.
    act(() => handles.b.nav.popToHome());
    await expect(result).resolves.toBeUndefined();
    await settle();
    expect(visibleHeadings()).toEqual(['home']);
    expect([handles.a.mounted(), handles.b.mounted()]).toEqual([false, false]);
    // The next page opened is the one a back closes; nothing closed comes back.
    act(() => handles.home.nav.push(<Page name="c" />));
    expect(visibleHeadings()).toEqual(['c']);
    await back();
    expect(visibleHeadings()).toEqual(['home']);
  });
});

/**
 * Puts the marker in the same page as Page. The mark is tied to the page's key and dropped on
 * unmount, so a page that later replaces this one does not inherit it.
 */
function SignedOutPage({ name }: { name: string }) {
  useSignedOutPage();
  return <Page name={name} />;
}

describe('the end of a session', () => {
  it('closes the pages of the session, but not a sign-in or registration page on top', async () => {
    render(<NavigatorRoot home={<Page name="home" />} />);
    act(() => handles.home.nav.push(<SignedOutPage name="register" />));
    // The top page is marked here, so closeSession leaves the whole stack as it is.
    act(() => handles.register.nav.closeSession());
    await settle();
    expect(visibleHeadings()).toEqual(['register']);
    expect(handles.register.mounted()).toBe(true);

    // Signed in from a pushed sign-in page, the session's own pages follow it.
    act(() => handles.register.nav.replace(<Page name="dashboard" />));
    act(() => handles.dashboard.nav.push(<Page name="list" />));
    // The stack is now home, dashboard, list. The top page is unmarked, so both pushed pages close
    // and the original home shows again.
    act(() => handles.list.nav.closeSession());
    await settle();
    expect(visibleHeadings()).toEqual(['home']);
  });
});

describe('dialogs', () => {
  it('resolves with the value its button closes it with', async () => {
    render(<NavigatorRoot home={<Page name="home" />} />);
    let result: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => {
      result = handles.home.dialogs.showDialog<boolean>((close) => (
        <>
          <DialogTitle>Yakin?</DialogTitle>
          <DialogActions>
            <Button onClick={() => close(true)}>Ya</Button>
          </DialogActions>
        </>
      ));
    });
    fireEvent.click(screen.getByRole('button', { name: 'Ya' }));
    await expect(result).resolves.toBe(true);
    await waitFor(() => expect(screen.queryByText('Yakin?')).toBeNull());
  });

  it('a pushed or popped page puts the focus on its title; a closed dialog gives it back to its opener', async () => {
    render(<NavigatorRoot home={<Page name="home" />} />);
    act(() => handles.home.nav.push(<Page name="second" />));
    // Focus may move after the page has been drawn, so it is polled for rather than read once.
    await waitFor(() => expect(document.activeElement?.textContent).toBe('second'));
    expect(document.activeElement?.tagName).toBe('H1');

    const opener = screen.getByRole('button', { name: 'second count 0' });
    // The host records the focused element when the dialog opens, so the button must hold the
    // focus before showDialog is called.
    opener.focus();
    act(() => {
      void handles.second.dialogs.showDialog<void>((close) => (
        <DialogActions>
          <Button onClick={() => close()}>Tutup</Button>
        </DialogActions>
      ));
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Tutup' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Focus is handed back in the same exit callback that removes the dialog, so it can be checked
    // once the dialog is gone.
    expect(document.activeElement).toBe(opener);

    act(() => handles.second.nav.pop());
    await waitFor(() => expect(document.activeElement?.textContent).toBe('home'));
  });

  it('a non-dismissible dialog ignores a tap outside, Escape and back; its button closes it', async () => {
    render(<NavigatorRoot home={<Page name="home" />} />);
    let settled = false;
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = handles.home.dialogs.showDialog<string>(
        (close) => (
          <>
            <DialogTitle>Registrasi Berhasil</DialogTitle>
            <DialogActions>
              <Button onClick={() => close('ok')}>OK</Button>
            </DialogActions>
          </>
        ),
        { dismissible: false },
      );
      // A flag is used because awaiting a promise that should stay pending would hang the test.
      void result.then(() => (settled = true));
    });
    await settle();
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    // The tap and Escape go through the Dialog's onClose, whereas back asks the handler on the
    // back stack. Each path checks `dismissible` by itself, so both need testing.
    fireEvent.click(backdrop!);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await back();
    await settle();
    expect(settled).toBe(false);
    expect(screen.getByText('Registrasi Berhasil')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await expect(result).resolves.toBe('ok');
    // The refused back restored the dialog's history entry, and closing it gave it back.
    await settle();
    expect(window.history.state).toMatchObject({ lumbiraDepth: 0 });
  });

  it('a dismissible dialog closes on a tap outside with no value', async () => {
    render(<NavigatorRoot home={<Page name="home" />} />);
    let result: Promise<string | undefined> = Promise.resolve('unset');
    act(() => {
      result = handles.home.dialogs.showDialog<string>(() => <DialogTitle>Login Gagal</DialogTitle>);
    });
    await settle();
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await expect(result).resolves.toBeUndefined();
  });

  it('shows snack bar messages one after another', async () => {
    render(<NavigatorRoot home={<Page name="home" />} />);
    // Both messages join one queue, and the host draws its first item; the second waits until the
    // first has finished its exit.
    act(() => {
      handles.home.dialogs.showSnackBar('Gagal memuat data', { severity: 'error' });
      handles.home.dialogs.showSnackBar('Tersimpan');
    });
    // The snack bar view is loaded lazily, so the alert has to be awaited.
    expect((await screen.findByRole('alert')).textContent).toContain('Gagal memuat data');
    expect(screen.queryByText('Tersimpan')).toBeNull();
  });
});
