// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useDialogs, type Dialogs } from './dialogs';
import { showMessage } from './message_dialog';
import { NavigatorRoot } from './navigator';

/**
 * Refreshed whenever Home renders and cleared after each test, so no test can call into a host
 * that has been unmounted.
 */
let dialogs: Dialogs | null = null;

function Home() {
  dialogs = useDialogs();
  return <h1>home</h1>;
}

/**
 * Renders a fresh root and opens the message inside act, so the dialog's state change is applied
 * before this returns. `settled` is a function because `done` flips later; returning the boolean
 * itself would freeze it at false.
 */
function open(title: string, message: string, options?: Parameters<typeof showMessage>[3]): { result: Promise<void>; settled: () => boolean } {
  render(<NavigatorRoot home={<Home />} />);
  let done = false;
  let result: Promise<void> = Promise.resolve();
  act(() => {
    result = showMessage(dialogs!, title, message, options);
    void result.then(() => (done = true));
  });
  return { result, settled: () => done };
}

afterEach(() => {
  cleanup();
  dialogs = null;
});

describe('showMessage', () => {
  it('names the dialog by its title, keeps the lines of the message, and resolves when OK closes it', async () => {
    const { result } = open('Gagal', 'Baris satu\nBaris dua');
    const dialog = await screen.findByRole('dialog', { name: 'Gagal' });
    const text = dialog.querySelector('.MuiDialogContentText-root')!;
    // textContent keeps the newline whatever the styling, so the white-space check that follows is
    // what proves the break is drawn.
    expect(text.textContent).toBe('Baris satu\nBaris dua');
    expect(getComputedStyle(text).whiteSpace).toBe('pre-line');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['OK']);

    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await expect(result).resolves.toBeUndefined();
    // The promise resolves before the exit transition ends, so the dialog's removal has to be
    // waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // The undefined row passes no options at all, which exercises the default that makes a dialog
  // dismissible.
  it.each([
    { dismissible: undefined, closesOnEscape: true },
    { dismissible: false, closesOnEscape: false },
  ])('with dismissible $dismissible, Escape closes it: $closesOnEscape', async ({ dismissible, closesOnEscape }) => {
    const { settled } = open('Registrasi Berhasil', 'Silakan login.', dismissible === undefined ? undefined : { dismissible });
    fireEvent.keyDown(await screen.findByRole('dialog'), { key: 'Escape' });
    // Gives a wrongly accepted Escape time to settle the promise; checked at once, the false row
    // would pass regardless.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(settled()).toBe(closesOnEscape);
  });
});
