// Reads a list of owners from a spreadsheet (.xlsx) or a CSV file: the first sheet's first
// row names the columns, each later row is one owner. Only the cells' text is read, so a
// small reader over the workbook's XML does, on the phone and on the server alike. The zip
// library is the caller's: this layer imports none.
import { OWNER_FIELDS, OWNER_FIELD_LABELS, type OwnerField, type OwnerFields, type OwnerRow } from './owner_enrolment';

/** A file that cannot be read as a list of owners, with the reason in words. */
export class OwnerSheetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OwnerSheetError';
  }
}

// Headings are matched without case, spaces or marks: the template's Indonesian ones and
// the plain English names.
const HEADINGS: Readonly<Record<OwnerField, readonly string[]>> = {
  name: [OWNER_FIELD_LABELS.name, 'Nama', 'Nama Pemilik', 'name'],
  email: [OWNER_FIELD_LABELS.email, 'e-mail'],
  phone: [OWNER_FIELD_LABELS.phone, 'Telepon', 'No HP', 'phone'],
  businessName: [OWNER_FIELD_LABELS.businessName, 'business name', 'business'],
  address: [OWNER_FIELD_LABELS.address, 'Alamat', 'address'],
};

const key = (text: string) => text.toLowerCase().replace(/[^a-z0-9]/g, '');

/** The owners of a table of cell texts whose first row is the heading. */
export function ownerRowsOf(table: readonly (readonly string[])[]): OwnerRow[] {
  const heading = (table[0] ?? []).map(key);
  const column = {} as Record<OwnerField, number>;
  const missing: string[] = [];
  for (const field of OWNER_FIELDS) {
    const names = HEADINGS[field].map(key);
    const at = heading.findIndex((h) => names.includes(h));
    if (at < 0) missing.push(OWNER_FIELD_LABELS[field]);
    column[field] = at;
  }
  if (missing.length > 0) {
    throw new OwnerSheetError(`Kolom tidak ditemukan di baris pertama: ${missing.join(', ')}. Gunakan template yang disediakan.`);
  }
  const rows: OwnerRow[] = [];
  table.forEach((cells, i) => {
    if (i === 0 || cells.every((c) => c.trim() === '')) return;
    const fields = Object.fromEntries(OWNER_FIELDS.map((f) => [f, cells[column[f]] ?? ''])) as unknown as OwnerFields;
    rows.push({ line: i + 1, fields });
  });
  if (rows.length === 0) throw new OwnerSheetError('File tidak berisi data pemilik UMKM.');
  return rows;
}

/** CSV as spreadsheets write it: comma or semicolon separated, quotes doubled inside quotes. */
export function csvTable(text: string): string[][] {
  const body = text.replace(/^\uFEFF/, '');
  const firstLine = body.split(/\r?\n/, 1)[0] ?? '';
  const sep = (firstLine.match(/;/g)?.length ?? 0) > (firstLine.match(/,/g)?.length ?? 0) ? ';' : ',';
  const table: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i]!;
    if (quoted) {
      if (ch === '"' && body[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"' && cell === '') quoted = true;
    else if (ch === sep) {
      row.push(cell);
      cell = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && body[i + 1] === '\n') i++;
      row.push(cell);
      table.push(row);
      row = [];
      cell = '';
    } else cell += ch;
  }
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    table.push(row);
  }
  return table;
}

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function xmlText(s: string): string {
  return s.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, name: string) => {
    if (name.startsWith('#x')) return String.fromCodePoint(parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(parseInt(name.slice(1), 10));
    return ENTITIES[name] ?? whole;
  });
}

// The text of the <t> runs inside an element (a shared string or an inline one).
function runsText(xml: string): string {
  let out = '';
  for (const m of xml.matchAll(/<t(?:\s[^>]*)?>([\s\S]*?)<\/t>/g)) out += xmlText(m[1]!);
  return out;
}

function columnIndex(ref: string): number {
  const letters = /^[A-Z]+/.exec(ref)?.[0] ?? 'A';
  let n = 0;
  for (const ch of letters) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

// A number as the sheet shows it: 81234567 rather than 8.1234567E7.
function numberText(v: string): string {
  const n = Number(v);
  return Number.isFinite(n) && Number.isInteger(n) && Math.abs(n) < 1e21 ? BigInt(n).toString() : v;
}

/** Unpacks a zip archive: its files by name. */
export type Unzip = (bytes: Uint8Array) => Record<string, Uint8Array>;

/** The first sheet of an .xlsx workbook as cell texts. */
export function xlsxTable(bytes: Uint8Array, unzip: Unzip): string[][] {
  let files: Record<string, Uint8Array>;
  try {
    files = unzip(bytes);
  } catch {
    throw new OwnerSheetError('File tidak dapat dibaca. Simpan sebagai Excel (.xlsx) atau CSV, lalu coba lagi.');
  }
  const decoder = new TextDecoder();
  const read = (name: string) => (files[name] === undefined ? undefined : decoder.decode(files[name]));
  const workbook = read('xl/workbook.xml');
  if (workbook === undefined) throw new OwnerSheetError('File tidak dapat dibaca. Simpan sebagai Excel (.xlsx) atau CSV, lalu coba lagi.');
  // The first sheet of the workbook's own order, through its relationship.
  const rid = /<sheet\b[^>]*\br:id="([^"]+)"/.exec(workbook)?.[1] ?? /<sheet\b[^>]*\bid="([^"]+)"/.exec(workbook)?.[1];
  const rels = read('xl/_rels/workbook.xml.rels') ?? '';
  let target: string | undefined;
  for (const m of rels.matchAll(/<Relationship\b([^>]*)\/?>/g)) {
    if (new RegExp(`\\bId="${rid}"`).test(m[1]!)) target = /\bTarget="([^"]+)"/.exec(m[1]!)?.[1];
  }
  const path = target === undefined ? 'xl/worksheets/sheet1.xml' : target.startsWith('/') ? target.slice(1) : `xl/${target}`;
  const sheet = read(path);
  if (sheet === undefined) throw new OwnerSheetError('Lembar pertama file tidak ditemukan.');
  const shared = [...(read('xl/sharedStrings.xml') ?? '').matchAll(/<si>([\s\S]*?)<\/si>/g)].map((m) => runsText(m[1]!));

  const table: string[][] = [];
  for (const rowMatch of sheet.matchAll(/<row\b([^>]*?)(?:\/>|>([\s\S]*?)<\/row>)/g)) {
    const number = Number(/\br="(\d+)"/.exec(rowMatch[1]!)?.[1] ?? table.length + 1);
    const cells: string[] = [];
    for (const c of (rowMatch[2] ?? '').matchAll(/<c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g)) {
      const attrs = c[1]!;
      const inner = c[2] ?? '';
      const type = /\bt="([^"]+)"/.exec(attrs)?.[1];
      const ref = /\br="([A-Z]+)\d*"/.exec(attrs)?.[1];
      const value = /<v>([\s\S]*?)<\/v>/.exec(inner)?.[1];
      let text = '';
      if (type === 's') text = shared[Number(value)] ?? '';
      else if (type === 'inlineStr') text = runsText(inner);
      else if (type === 'str' || type === 'e') text = xmlText(value ?? '');
      else if (type === 'b') text = value === '1' ? 'TRUE' : 'FALSE';
      else if (value !== undefined) text = numberText(xmlText(value));
      cells[ref === undefined ? cells.length : columnIndex(ref)] = text;
    }
    // Rows the file leaves out are empty ones.
    while (table.length < number - 1) table.push([]);
    table.push(Array.from(cells, (c) => c ?? ''));
  }
  return table;
}

/** The owners listed in a file, by its name's ending: .csv is text, anything else a workbook. */
export function readOwnerFile(name: string, bytes: Uint8Array, unzip: Unzip): OwnerRow[] {
  if (/\.csv$/i.test(name)) return ownerRowsOf(csvTable(new TextDecoder().decode(bytes)));
  if (/\.xls$/i.test(name)) throw new OwnerSheetError('Format .xls lama tidak didukung. Simpan sebagai Excel (.xlsx) atau CSV, lalu coba lagi.');
  return ownerRowsOf(xlsxTable(bytes, unzip));
}
