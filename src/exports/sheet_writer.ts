// Writes export sheets as an .xlsx workbook: amounts stay numbers under a Rupiah format and
// dates stay dates, so the owner can sum and sort them in a spreadsheet.
import writeXlsxFile, { type Cell, type Sheet } from 'write-excel-file/universal';
import type { DateTime } from '../common/datetime';
import type { SheetCell, SheetContent } from './content';

/** Shows 1500000 as Rp 1.500.000,00 under an Indonesian locale (Rp 1,500,000.00 under an English one). */
export const RUPIAH_FORMAT = '"Rp "#,##0.00;-"Rp "#,##0.00';
/** The whole-rupiah form: 1500000 as Rp 1.500.000. */
export const WHOLE_RUPIAH_FORMAT = '"Rp "#,##0;-"Rp "#,##0';
export const DATE_FORMAT = 'dd/mm/yyyy';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * A spreadsheet date has no zone: it is the calendar day the owner chose. The writer reads a
 * Date's UTC fields, so the local calendar fields are carried over as UTC ones.
 */
export function sheetDate(date: DateTime): Date {
  return new Date(Date.UTC(date.year, date.month - 1, date.day));
}

function cell(value: SheetCell): Cell {
  if (value === null) return null;
  if (typeof value === 'string') return { type: String, value };
  if ('money' in value) return { type: Number, value: value.money, format: value.whole === true ? WHOLE_RUPIAH_FORMAT : RUPIAH_FORMAT };
  if ('count' in value) return { type: Number, value: value.count };
  if ('date' in value) return { type: Date, value: sheetDate(value.date), format: DATE_FORMAT };
  return { type: String, value: value.heading, fontWeight: 'bold' };
}

/** The workbook of the sheets, as a file to hand over. */
export async function writeSheets(sheets: readonly SheetContent[]): Promise<Blob> {
  const data: Sheet<Blob>[] = sheets.map((s) => ({
    sheet: s.name,
    columns: s.widths.map((width) => ({ width })),
    data: s.rows.map((row) => row.map(cell)),
  }));
  const blob = await writeXlsxFile(data).toBlob();
  // The writer leaves the type empty; a share sheet needs it to offer spreadsheet apps.
  return blob.type === XLSX_TYPE ? blob : new Blob([blob], { type: XLSX_TYPE });
}
