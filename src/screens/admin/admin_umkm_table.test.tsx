// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { DateTime, Duration } from '../../common/datetime';
import { UserModel, UserRole } from '../../models/user_model';
import { UmkmTable } from './admin_umkm_table';

afterEach(cleanup);

/**
 * Each owner registers one minute after the previous, so a higher index is newer. Indexes
 * divisible by 3 are inactive, which makes `u0` inactive and `u1` the first active one.
 */
const owners = (n: number) =>
  Array.from(
    { length: n },
    (_, i) =>
      new UserModel({
        id: `u${i}`, name: `Pemilik ${i}`, businessName: `Usaha ${i}`, email: `u${i}@desa.id`, isActive: i % 3 !== 0,
        address: 'Desa', phone: '0812', role: UserRole.umkm, createdAt: DateTime.local(2025, 1, 1, 9).add(new Duration({ minutes: i })),
      }),
  );

/**
 * Finds the drawn rows only; the spacer rows carry no test id.
 */
const dataRows = () => screen.getAllByTestId('umkm-row');

test('at 5,000 businesses only the rows near the view are drawn, numbered within the whole table', () => {
  render(<UmkmTable items={owners(5000)} onDetails={() => {}} />);
  const table = screen.getByRole('table', { name: 'Daftar UMKM' });
  // The count covers the whole table, 5,000 businesses and the heading, however few rows are in
  // the document.
  expect(table.getAttribute('aria-rowcount')).toBe('5001');
  const rows = dataRows();
  expect(rows.length).toBeGreaterThan(10);
  expect(rows.length).toBeLessThan(200);
  // Newest first; row 1 is the heading.
  expect(within(rows[0]!).getByText('Usaha 4999')).toBeTruthy();
  expect(rows.map((r) => r.getAttribute('aria-rowindex')).slice(0, 3)).toEqual(['2', '3', '4']);
});

test('sorting reorders the whole list, not just the drawn rows, and a row opens its business', () => {
  const onDetails = vi.fn();
  render(<UmkmTable items={owners(5000)} onDetails={onDetails} />);
  fireEvent.click(screen.getByRole('button', { name: 'Terdaftar' }));
  // Ascending: the oldest registration, which was at the far end, comes first.
  expect(within(dataRows()[0]!).getByText('Usaha 0')).toBeTruthy();
  // Active businesses come first, and equal ones keep the order of `items`, not that of the
  // previous sort. `u0` is inactive, so `u1` leads, as the click below confirms.
  fireEvent.click(screen.getByRole('button', { name: 'Status' }));
  expect(within(dataRows()[0]!).getByText('Aktif')).toBeTruthy();
  fireEvent.click(dataRows()[0]!);
  expect(onDetails).toHaveBeenCalledWith(expect.objectContaining({ id: 'u1' }));
});
