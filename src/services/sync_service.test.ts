import { expect, test } from 'vitest';
import type { RefusedWrite, SyncState } from '../platform/sync_status';
import { bannerText, unsentSignOutQuestion } from './sync_service';
import { refusedWriteText } from './refused_writes';

const refused = [{ seq: 1, kind: 'set' as const, collection: 'transactions', id: 't', reason: { code: 'permission-denied', message: '' } }];

test('the banner line follows the state: offline first, then waiting, then refused, then the brief all-sent line', () => {
  const cases: [Partial<SyncState>, boolean, string | null][] = [
    [{ online: false, waiting: 3 }, false, 'Offline — perubahan disimpan di perangkat'],
    [{ online: true, waiting: 3, refused }, false, '3 perubahan menunggu dikirim'],
    [{ online: true, refused }, true, '1 perubahan ditolak server'],
    [{ online: true }, true, 'Semua perubahan terkirim'],
    [{ online: true }, false, null],
    // Nothing waits on an administrator's device: no promise of it while offline.
    [{ online: false, keepsWrites: false }, false, null],
    // Signed out by the server, the owner's refused writes are still listed (on the login page).
    [{ keepsWrites: false, refused }, false, '1 perubahan ditolak server'],
  ];
  for (const [over, justSent, text] of cases) {
    expect(bannerText({ online: true, waiting: 0, refused: [], keepsWrites: true, ...over }, justSent)).toBe(text);
  }
  expect(unsentSignOutQuestion(3)).toBe('Ada 3 perubahan yang belum terkirim. Keluar dan buang perubahan itu?');
  expect(unsentSignOutQuestion(0)).toBeNull();
});

test('a refused write names its transaction where the device shows it, else only its kind', () => {
  const write: RefusedWrite = refused[0]!;
  const cases: [Partial<RefusedWrite>, string][] = [
    [{ kind: 'update', data: { description: 'Beli gula 2 kg', amount: 20000n } }, 'Transaksi diubah: Beli gula 2 kg (Rp 20.000,00)'],
    [{ data: { description: 'Jual kopi' } }, 'Transaksi disimpan: Jual kopi'],
    // Signed out (a shared phone) the device holds back what the change was about.
    [{ kind: 'delete' }, 'Transaksi dihapus'],
    [{ collection: 'reports', data: { description: 'x', amount: 1 } }, 'Laporan disimpan'],
  ];
  for (const [over, text] of cases) expect(refusedWriteText({ ...write, ...over })).toBe(text);
});
