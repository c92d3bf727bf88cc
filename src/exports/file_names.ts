// File names that say what they hold and survive every phone's file system and WhatsApp.

/** "Warung Kopi Budi" gives "Warung-Kopi-Budi"; accents are dropped, anything else becomes a dash. */
export function fileSlug(text: string): string {
  const slug = text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
  return slug === '' ? 'UMKM' : slug;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "Lumbira-Laporan-Warung-Kopi-Budi-2026-12.pdf"; without a month, the year alone. */
export function exportFileName(
  kind: 'Laporan' | 'Transaksi' | 'Daftar' | 'Piutang' | 'Utang' | 'Rincian' | 'Laporan-Usaha' | 'Buku-Kas',
  subject: string,
  period: { readonly year: number; readonly month?: number; readonly day?: number },
  extension: 'pdf' | 'xlsx',
): string {
  const parts = [String(period.year)];
  if (period.month !== undefined) parts.push(two(period.month));
  if (period.day !== undefined) parts.push(two(period.day));
  return `Lumbira-${kind}-${fileSlug(subject)}-${parts.join('-')}.${extension}`;
}
