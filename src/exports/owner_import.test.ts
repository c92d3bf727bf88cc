import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../common/datetime';
import { checkOwnerRows, type OwnerFields, type OwnerRow } from '../common/owner_enrolment';
import { OwnerSheetError } from '../common/owner_sheet';
import { handOutFile, ownerTemplate, readOwnerImport } from './owner_import';
import { writeSheets } from './sheet_writer';
import { pdfLines, readWorkbook, testFonts } from '../test_support/export_files';

/**
 * The template's headings in their order. They also serve as a CSV that has a heading and no data.
 */
const HEADING = ['Nama Lengkap', 'Email', 'Nomor Telepon', 'Nama Usaha', 'Alamat Usaha'];
/**
 * Adds a name to the blob itself, which is as much of a File as the reader needs here. The
 * extension matters: an .xls is refused by it.
 */
const fileOf = (blob: Blob, name: string) => Object.assign(blob, { name });
/**
 * A row that passes every check, so a test names just the field it wants to spoil.
 */
const fields = (over: Partial<OwnerFields> = {}): OwnerFields => ({
  name: 'Siti', email: 'siti@desa.id', phone: '0812', businessName: 'Warung Siti', address: 'RT 01', ...over,
});

describe('reading a list of owners', () => {
  it('reads back the template filled by the app\'s own writer', async () => {
    const template = await readWorkbook(await (await ownerTemplate()).blob.arrayBuffer().then((b) => new Uint8Array(b)));
    expect(template[0]!.rows[0]).toEqual(HEADING);
    // The quotes, ampersand and angle brackets must survive being written as XML. The empty row in
    // the middle tests the line count.
    const blob = await writeSheets([{
      name: 'Daftar UMKM', widths: [10, 10, 10, 10, 10],
      rows: [HEADING.map((heading) => ({ heading })), ['Siti Aminah', 'siti@desa.id', '0812 3456', 'Warung "Siti" & Anak', 'Jl. Mawar <2>'], [], ['Budi', 'budi@desa.id', '0813', 'Bengkel', 'RT 02']],
    }]);
    expect(await readOwnerImport(fileOf(blob, 'isi.xlsx'))).toEqual([
      { line: 2, fields: { name: 'Siti Aminah', email: 'siti@desa.id', phone: '0812 3456', businessName: 'Warung "Siti" & Anak', address: 'Jl. Mawar <2>' } },
      { line: 4, fields: { name: 'Budi', email: 'budi@desa.id', phone: '0813', businessName: 'Bengkel', address: 'RT 02' } },
    ]);
  });

  it('reads a workbook as a spreadsheet program saves it: shared strings, numbers, gaps, columns in another order', async () => {
    const book = new ExcelJS.Workbook();
    book.addWorksheet('Petunjuk').addRow(['Isi lembar berikutnya']);
    const sheet = book.addWorksheet('Data');
    // Columns are found by their heading text, whatever their order or letter case.
    sheet.addRow(['Email', 'NAMA LENGKAP', 'Nama Usaha', 'Nomor Telepon', 'Alamat Usaha']);
    // The phone number is stored as a number here and has to come back as text.
    sheet.addRow(['dewi@desa.id', 'Dewi', 'Kerajinan', 81234567890, 'Dusun Ⅱ']);
    // Just A3 and E3 are filled, so the cells between them do not exist in the file. They must
    // read as empty strings without moving the address into another column.
    sheet.getCell('A3').value = 'eko@desa.id';
    sheet.getCell('E3').value = 'RT 03';
    const bytes = new Uint8Array(await book.xlsx.writeBuffer());
    // The first sheet is read, whatever its name: here the instructions, which have no columns.
    await expect(readOwnerImport(fileOf(new Blob([bytes]), 'x.xlsx'))).rejects.toThrow(/Kolom tidak ditemukan.*Nama Lengkap, Email/);
    // With the instructions gone, "Data" becomes the first sheet and is the one read.
    book.removeWorksheet(book.getWorksheet('Petunjuk')!.id);
    const rows = await readOwnerImport(fileOf(new Blob([new Uint8Array(await book.xlsx.writeBuffer())]), 'x.xlsx'));
    expect(rows).toEqual([
      { line: 2, fields: { name: 'Dewi', email: 'dewi@desa.id', phone: '81234567890', businessName: 'Kerajinan', address: 'Dusun Ⅱ' } },
      { line: 3, fields: { name: '', email: 'eko@desa.id', phone: '', businessName: '', address: 'RT 03' } },
    ]);
  });

  // The first case also uses English headings and CRLF line ends. In the second, semicolons
  // separate the fields, so the comma in the name needs no quotes, and quotes inside an unquoted
  // field are kept as they are.
  it.each([
    ['commas, a quoted comma and doubled quotes', 'name,email,phone,business name,address\r\n"Sari, Bu",sari@desa.id,0812,"Toko ""Sari""",RT 1\r\n'],
    ['semicolons and a byte-order mark', '\uFEFFNama Lengkap;Email;Nomor Telepon;Nama Usaha;Alamat Usaha\nSari, Bu;sari@desa.id;0812;Toko "Sari";RT 1'],
  ])('reads CSV with %s', async (_name, text) => {
    // The extension is in capitals, so it must be recognised regardless of case.
    const rows = await readOwnerImport(fileOf(new Blob([text]), 'daftar.CSV'));
    expect(rows).toEqual([{ line: 2, fields: { name: 'Sari, Bu', email: 'sari@desa.id', phone: '0812', businessName: 'Toko "Sari"', address: 'RT 1' } }]);
  });

  it.each([
    ['not a workbook', 'a.xlsx', 'bukan zip', /File tidak dapat dibaca/],
    ['an old .xls', 'a.xls', 'x', /\.xls lama tidak didukung/],
    ['only the heading', 'a.csv', HEADING.join(','), /tidak berisi data/],
    ['a missing column', 'a.csv', 'Nama Lengkap,Email\nA,b@c.id', /Nomor Telepon, Nama Usaha, Alamat Usaha/],
  ])('refuses %s with the reason', async (_name, fileName, text, message) => {
    // One read is checked twice, for the kind of error and for its message, which names what is
    // wrong.
    const read = readOwnerImport(fileOf(new Blob([text]), fileName));
    await expect(read).rejects.toBeInstanceOf(OwnerSheetError);
    await expect(read).rejects.toThrow(message);
  });
});

describe('checking the rows before anything is created', () => {
  it('names every problem of every row', () => {
    const rows: OwnerRow[] = [
      { line: 2, fields: fields() },
      { line: 3, fields: fields({ email: 'siti@desa' }) },
      { line: 4, fields: fields({ email: ' Budi@Desa.id ', name: '  ' }) },
      { line: 5, fields: fields({ email: 'budi@desa.id', phone: '', address: '' }) },
      { line: 6, fields: fields({ email: 'ADA@desa.id' }) },
      { line: 7, fields: fields({ email: 'panjang@desa.id', businessName: 'x'.repeat(201) }) },
      { line: 8, fields: fields({ email: '' }) },
    ];
    const checked = checkOwnerRows(rows, (email) => email === 'ada@desa.id');
    expect(checked.map((r) => [r.line, r.problems])).toEqual([
      [2, []],
      [3, ['Format email tidak valid']],
      [4, ['Nama tidak boleh kosong', 'Email ganda dalam file (juga di baris 5)']],
      [5, ['Nomor telepon tidak boleh kosong', 'Alamat tidak boleh kosong', 'Email ganda dalam file (juga di baris 4)']],
      [6, ['Email sudah terdaftar']],
      [7, ['Nama Usaha terlalu panjang (maksimal 200 karakter)']],
      [8, ['Email tidak boleh kosong']],
    ]);
    // What is created is the tidied row.
    expect(checked[2]!.fields.email).toBe('budi@desa.id');
  });
});

describe('the list of temporary passwords', () => {
  it('prints every account made with its password', async () => {
    const list = [
      { name: 'Siti Aminah', businessName: 'Warung Siti', email: 'siti@desa.id', password: 'abc234defg' },
      { name: 'Budi', businessName: 'Bengkel Maju', email: 'budi@desa.id', password: 'hjk567mnpq' },
    ];
    // The date in the file name comes from the moment passed in here.
    const file = await handOutFile(list, async () => testFonts, DateTime.local(2026, 12, 20, 8, 0));
    expect(file.name).toBe('Lumbira-Password-Sementara-2026-12-20.pdf');
    const { lines } = await pdfLines(new Uint8Array(await file.blob.arrayBuffer()));
    const text = lines.join('\n');
    expect(text).toContain('Daftar Password Sementara');
    // Email, password and name must stand on the same printed line; finding them somewhere on the
    // page would not show that each password is beside its owner.
    for (const h of list) expect(lines.some((l) => l.includes(h.email) && l.includes(h.password) && l.includes(h.name))).toBe(true);
  });
});
