import { formatRupiah } from '../formatting/currency';
import type { RefusedWrite } from '../platform/sync_status';

// The list of refused writes, apart from the banner: the sign-in page loads it only when opened.

const KIND_TEXT: Record<RefusedWrite['kind'], string> = { set: 'disimpan', update: 'diubah', delete: 'dihapus' };
const COLLECTION_TEXT: Record<string, string> = { transactions: 'Transaksi', reports: 'Laporan', users: 'Profil' };

/** What a refused write was, in the owner's words; which transaction, where the device may show it. */
export function refusedWriteText(write: RefusedWrite): string {
  const what = `${COLLECTION_TEXT[write.collection] ?? 'Data'} ${KIND_TEXT[write.kind]}`;
  const description = write.data?.description;
  const amount = write.data?.amount;
  if (write.collection !== 'transactions' || typeof description !== 'string') return what;
  return typeof amount === 'number' || typeof amount === 'bigint' ? `${what}: ${description} (${formatRupiah(Number(amount))})` : `${what}: ${description}`;
}

const REASON_TEXT: Record<string, string> = {
  'permission-denied': 'Ditolak server: akun tidak diizinkan menyimpan perubahan ini',
  'not-found': 'Ditolak server: data sudah tidak ada',
  'invalid-argument': 'Ditolak server: data tidak valid',
  unauthenticated: 'Ditolak server: sesi login sudah berakhir',
  'user-disabled': 'Akun Anda telah dinonaktifkan oleh administrator.',
};

export function refusalReasonText(write: RefusedWrite): string {
  return REASON_TEXT[write.reason.code] ?? `Ditolak server: ${write.reason.message}`;
}
