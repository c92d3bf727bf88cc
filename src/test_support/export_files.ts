// Test support: reads exported files back with independent parsers (pdf.js for PDF text,
// ExcelJS for cells), so a test sees what a reader of the file would see.
import { readFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import type { PdfFonts } from '../exports/pdf_writer';

const font = (file: string) => new Uint8Array(readFileSync(`node_modules/@fontsource/roboto/files/roboto-${file}.woff`));

/** The app's Roboto files, read from the package the app takes them from. */
export const testFonts: PdfFonts = {
  regular: font('latin-400-normal'),
  bold: font('latin-700-normal'),
  regularExt: font('latin-ext-400-normal'),
  boldExt: font('latin-ext-700-normal'),
};

async function pdfjs() {
  return import('pdfjs-dist/legacy/build/pdf.mjs');
}

/** Every page's text, one string per line as pdf.js places the glyphs. */
export async function pdfLines(bytes: Uint8Array): Promise<{ pages: number; lines: string[] }> {
  const { getDocument } = await pdfjs();
  const task = getDocument({ data: new Uint8Array(bytes), useSystemFonts: false });
  const doc = await task.promise;
  const lines: string[] = [];
  for (let p = 1; p <= doc.numPages; p++) {
    const content = await (await doc.getPage(p)).getTextContent();
    // Items on one baseline make one line, read left to right.
    const rows = new Map<number, { x: number; s: string }[]>();
    for (const item of content.items) {
      if (!('str' in item) || item.str === '') continue;
      const y = Math.round(item.transform[5] as number);
      const x = item.transform[4] as number;
      const row = rows.get(y) ?? [];
      row.push({ x, s: item.str });
      rows.set(y, row);
    }
    for (const y of [...rows.keys()].sort((a, b) => b - a)) {
      const parts = rows.get(y)!.sort((a, b) => a.x - b.x);
      lines.push(parts.map((part) => part.s).join(' ').replace(/\s+/g, ' ').trim());
    }
  }
  const pages = doc.numPages;
  await task.destroy();
  return { pages, lines };
}

export type CellValue = string | number | Date | null;

export interface ReadSheet {
  readonly name: string;
  /** Row by row, from the first; a cell's value as ExcelJS reads it. */
  readonly rows: CellValue[][];
  /** The number format of each cell, in the same positions. */
  readonly formats: (string | undefined)[][];
}

export async function readWorkbook(data: Blob | Uint8Array): Promise<ReadSheet[]> {
  const workbook = new ExcelJS.Workbook();
  const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
  await workbook.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  return workbook.worksheets.map((ws) => {
    const rows: CellValue[][] = [];
    const formats: (string | undefined)[][] = [];
    for (let r = 1; r <= ws.rowCount; r++) {
      const row = ws.getRow(r);
      const values: CellValue[] = [];
      const fmts: (string | undefined)[] = [];
      for (let c = 1; c <= Math.max(row.cellCount, 0); c++) {
        const cell = row.getCell(c);
        const v = cell.value;
        values.push(
          v === null || v === undefined
            ? null
            : typeof v === 'object' && !(v instanceof Date)
              ? 'richText' in v
                ? v.richText.map((t) => t.text).join('')
                : String(cell.text)
              : (v as CellValue),
        );
        fmts.push(cell.numFmt || undefined);
      }
      rows.push(values);
      formats.push(fmts);
    }
    return { name: ws.name, rows, formats };
  });
}
