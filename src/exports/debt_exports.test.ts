/*
 * Runs the debt exports end to end and reads the finished files back, comparing PDF text lines and
 * workbook cells with expected values. Both cases share two contacts with one debt each, a fixed
 * clock and a stub owner, so names, dates and sums are fully predictable. The balances for the
 * open list come from contactBalances, so its ordering and late marking are tested along with the
 * writers.
 */
import { describe, expect, it } from 'vitest';
import { ContactModel, DebtKind, DebtModel, PaymentModel, contactBalances } from '../models/debt_model';
import { UserModel, UserRole } from '../models/user_model';
import { DateTime } from '../common/datetime';
import { exportContactStatement, exportDebtList } from './exporter';
import { pdfLines, readWorkbook, testFonts } from '../test_support/export_files';

/**
 * Late or not hangs on this moment: a due date of 10 December has passed, one of 27 December has
 * not. The file names take their date from it too.
 */
const NOW = DateTime.local(2026, 12, 20, 6, 10);
const owner = new UserModel({
  id: 'u', email: 'budi@contoh.id', name: 'Budi Santoso', businessName: 'Warung Kopi Budi', address: 'Desa',
  phone: '0812', role: UserRole.umkm, createdAt: NOW, isActive: true,
});
const deps = { authService: { getCurrentUserData: async () => owner }, fonts: async () => testFonts, now: () => NOW };

const contact = (id: string, name: string, phone: string | null) => new ContactModel({ id, userId: 'u', name, phone, note: null, createdAt: NOW });
/**
 * The overrides are spread last, so a test states only the fields that differ from an unpaid
 * 150000 debt.
 */
const debt = (id: string, contactId: string, over: Partial<ConstructorParameters<typeof DebtModel>[0]> = {}) =>
  new DebtModel({
    id, userId: 'u', contactId, kind: DebtKind.piutang, amount: 150000, paid: 0, description: 'Beras 2 karung',
    date: DateTime.local(2026, 12, 1, 9), dueDate: DateTime.local(2026, 12, 27), createdAt: NOW, ...over,
  });

const sari = contact('c1', 'Bu Sari', '0812-3456-7890');
const budi = contact('c2', 'Pak Budi', null);
/**
 * Bu Sari owes 150000 - 50000 = 100000 and Pak Budi 20000, which gives the expected total of
 * 120000.
 */
const debts = [
  debt('d1', 'c1', { paid: 50000 }),
  debt('d2', 'c2', { amount: 20000, description: 'Rokok', dueDate: DateTime.local(2026, 12, 10) }),
];
/**
 * The contacts go in with the late one second, so the expected order cannot come from the input
 * order.
 */
const rows = contactBalances([sari, budi], debts, NOW);

describe('debt exports', () => {
  it('the open list: late contacts first, what each owes, and the total, in PDF and Excel', async () => {
    const pdf = await exportDebtList(deps, DebtKind.piutang, rows, 'pdf');
    expect(pdf.name).toBe('Lumbira-Piutang-Warung-Kopi-Budi-2026-12-20.pdf');
    const { lines } = await pdfLines(new Uint8Array(await pdf.blob.arrayBuffer()));
    // arrayContaining ignores order and extra lines; the contact rows are filtered out and
    // compared exactly below, because their order matters.
    expect(lines).toEqual(expect.arrayContaining(['Daftar Piutang Belum Lunas', 'Warung Kopi Budi', 'Total Piutang Rp 120.000,00', 'Jumlah Kontak 2']));
    expect(lines.filter((l) => /^(Pak Budi|Bu Sari) /.test(l))).toEqual([
      'Pak Budi 10 Dec 2026 Rp 20.000,00 Terlambat',
      'Bu Sari 0812-3456-7890 27 Dec 2026 Rp 100.000,00 Belum Lunas',
    ]);

    const xlsx = await exportDebtList(deps, DebtKind.piutang, rows, 'xlsx');
    const [sheet] = await readWorkbook(xlsx.blob);
    // Date cells are cut to their ISO day so they compare as plain text.
    expect(sheet!.rows.map((r) => r.slice(0, 5).map((v) => (v instanceof Date ? v.toISOString().slice(0, 10) : v)))).toEqual([
      ['Nama', 'Nomor WhatsApp', 'Jatuh Tempo', 'Sisa', 'Status'],
      ['Pak Budi', null, '2026-12-10', 20000, 'Terlambat'],
      ['Bu Sari', '0812-3456-7890', '2026-12-27', 100000, 'Belum Lunas'],
      ['Total', null, null, 120000],
    ]);
  });

  it("a contact's statement runs each entry down through its payments", async () => {
    // The later payment is listed first on purpose: the statement has to sort them by date for the
    // running balance to pass through 130000.
    const payments = [
      new PaymentModel({ id: 'p2', userId: 'u', debtId: 'd1', contactId: 'c1', amount: 30000, date: DateTime.local(2026, 12, 9), transactionId: 't2', createdAt: NOW }),
      new PaymentModel({ id: 'p1', userId: 'u', debtId: 'd1', contactId: 'c1', amount: 20000, date: DateTime.local(2026, 12, 5), transactionId: 't1', createdAt: NOW }),
    ];
    // The payments add up to the debt's paid 50000, so the table's last balance equals the "Sisa
    // Piutang" figure.
    const file = await exportContactStatement(deps, sari, [debts[0]!], payments);
    expect(file.name).toBe('Lumbira-Rincian-Bu-Sari-2026-12-20.pdf');
    const { lines } = await pdfLines(new Uint8Array(await file.blob.arrayBuffer()));
    expect(lines).toEqual(expect.arrayContaining([
      'Rincian Utang Piutang', 'Kepada: Bu Sari', 'Sisa Piutang Rp 100.000,00', 'Piutang: Beras 2 karung (Belum Lunas)',
      '01 Dec 2026 Dicatat, jatuh tempo 27 Dec 2026 Rp 150.000,00 Rp 150.000,00',
      '05 Dec 2026 Pembayaran Rp 20.000,00 Rp 130.000,00',
      '09 Dec 2026 Pembayaran Rp 30.000,00 Rp 100.000,00',
    ]));
  });
});
