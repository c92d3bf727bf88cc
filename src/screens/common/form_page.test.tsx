// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useFormState, type FormErrors } from './form_page';

afterEach(cleanup);

interface Input {
  name: string;
  amount: string;
}

/**
 * Ignores the input and reports both fields, so that changing one shows what happens to the other.
 */
const bothWrong = (): FormErrors<Input> => ({ name: 'Nama kosong', amount: 'Jumlah salah' });
const typed = (value: string) => ({ target: { value } });

describe('useFormState', () => {
  it.each([
    { clearErrorOnChange: true, nameError: undefined },
    { clearErrorOnChange: false, nameError: 'Nama kosong' },
  ])('a changed field with clearErrorOnChange $clearErrorOnChange keeps its error: $nameError', async ({ clearErrorOnChange, nameError }) => {
    const { result } = renderHook(() => useFormState<Input>(() => ({ name: '', amount: '' }), { clearErrorOnChange }));
    let stored = 0;
    await act(() => result.current.submit(bothWrong, async () => void stored++));
    expect(stored).toBe(0);
    // `result.current` is read afresh after each `act`, since every render returns new handlers
    // and values.
    act(() => result.current.field('name').onChange(typed('Bu Rina')));
    expect(result.current.input).toEqual({ name: 'Bu Rina', amount: '' });
    expect(result.current.field('name', 'Nama pelanggan')).toMatchObject({ value: 'Bu Rina', error: nameError !== undefined, helperText: nameError ?? 'Nama pelanggan' });
    // The field left alone keeps its error either way.
    expect(result.current.field('amount')).toMatchObject({ error: true, helperText: 'Jumlah salah' });
  });

  it('stores the checked input once while a save is under way, and ends saving even when the store fails', async () => {
    const { result } = renderHook(() => useFormState<Input>(() => ({ name: 'Warung', amount: '5000' }), { clearErrorOnChange: true }));
    const seen: Input[] = [];
    // Set anew by each `store` call, so it rejects the latest save.
    let fail!: (e: Error) => void;
    const store = (input: Input) => {
      seen.push(input);
      return new Promise<void>((_, reject) => (fail = reject));
    };
    let first!: Promise<void>;
    act(() => {
      // Kept without awaiting: the save stays pending, and its rejection is checked further down.
      first = result.current.submit(() => ({}), store);
    });
    expect(result.current.saving).toBe(true);
    act(() => {
      // By now the hook has rendered again with `saving` true, yet `submit` itself does not look
      // at that; its `busy` ref makes this call return before `store`, leaving one entry in
      // `seen`.
      void result.current.submit(() => ({}), store);
    });
    expect(seen).toEqual([{ name: 'Warung', amount: '5000' }]);
    await act(async () => {
      fail(new Error('offline'));
      // `submit` clears `saving` in a `finally` and lets the error through to its caller. Awaiting
      // the rejection inside `act` also catches that last state change.
      await expect(first).rejects.toThrow('offline');
    });
    expect(result.current.saving).toBe(false);
    // Would return early if the failed save had left `busy` set.
    await act(() => result.current.submit(() => ({}), async (input) => void seen.push(input)));
    expect(seen).toHaveLength(2);
  });
});
