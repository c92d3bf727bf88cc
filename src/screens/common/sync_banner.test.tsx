// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import type { SyncState, SyncStatus } from '../../platform/sync_status';

afterEach(() => {
  cleanup();
  vi.doUnmock('./refused_list');
  vi.resetModules();
});

/**
 * Online with nothing waiting and one refused write: the refusal alone must bring up the banner
 * and its "Lihat" button.
 */
const state: SyncState = {
  online: true,
  waiting: 0,
  refused: [{ seq: 4, kind: 'delete', collection: 'transactions', id: 't1', reason: { code: 'not-found', message: '' } }],
  keepsWrites: true,
};
/**
 * Reports the same state once on subscribing and never again, so the banner stays put during a
 * test.
 */
const status: SyncStatus = {
  get: () => state,
  listen: (onChange) => {
    onChange(state);
    return () => {};
  },
  retry: async () => {},
  discard: async () => {},
};

// Imported afresh each time, so a test can stand in for the list's code.
async function showBanner() {
  // These load together after the last reset, so the banner and the provider share one
  // `SyncService` class and one set of contexts; a static import could leave them with different
  // copies.
  const [{ SyncBanner }, { SyncService }, { NavigatorRoot }, { ServiceProvider }] = await Promise.all([
    import('./sync_banner'),
    import('../../services/sync_service'),
    import('../../ui/navigator'),
    import('../../ui/provider'),
  ]);
  render(
    <ServiceProvider services={[new SyncService(status)]}>
      <NavigatorRoot home={<p>beranda</p>} banner={<SyncBanner />} />
    </ServiceProvider>,
  );
  fireEvent.click(within(await screen.findByRole('status')).getByRole('button', { name: 'Lihat' }));
}

it('opens the list of refused writes from the banner once its code is there', async () => {
  await showBanner();
  const dialog = await screen.findByRole('dialog');
  expect(within(dialog).getByText('Perubahan yang Ditolak')).toBeTruthy();
  expect(within(dialog).getByText('Transaksi dihapus')).toBeTruthy();
  expect(within(dialog).getByText('Ditolak server: data sudah tidak ada')).toBeTruthy();
});

it('says so when the list cannot be loaded, and opens nothing', async () => {
  // Must come before `showBanner`, as `doMock` affects only later imports. The rejecting factory
  // makes the banner's own `import()` fail, as it would without a connection.
  vi.doMock('./refused_list', () => Promise.reject(new Error('Failed to fetch dynamically imported module')));
  await showBanner();
  expect(await screen.findByText('Tidak ada koneksi internet. Periksa koneksi internet Anda dan coba lagi.')).toBeTruthy();
  expect(screen.queryByRole('dialog')).toBeNull();
});
