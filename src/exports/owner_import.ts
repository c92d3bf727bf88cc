// The administrator's import of business owners: the template to fill in, the reading of a
// filled one, and the printable list of the temporary passwords to hand out. Loaded on demand
// with the spreadsheet, zip and PDF libraries.
import { unzipSync } from 'fflate';
import { DateTime } from '../common/datetime';
import { OWNER_FIELDS, OWNER_FIELD_LABELS, type OwnerRow } from '../common/owner_enrolment';
import { readOwnerFile } from '../common/owner_sheet';
import type { PdfContent } from './content';
import type { ExportFile } from './export_file';
import { loadPdfFonts } from './fonts';
import { COMMUNITY } from './admin_content';
import { madeOnText } from './owner_content';
import { writePdf, type PdfFonts } from './pdf_writer';
import { writeSheets } from './sheet_writer';

export const TEMPLATE_NAME = 'Lumbira-Template-Impor-UMKM.xlsx';

/** The heading row under the registration form's labels, with room for each column. */
export async function ownerTemplate(): Promise<ExportFile> {
  const blob = await writeSheets([
    { name: 'Daftar UMKM', widths: [26, 30, 18, 28, 40], rows: [OWNER_FIELDS.map((f) => ({ heading: OWNER_FIELD_LABELS[f] }))] },
  ]);
  return { name: TEMPLATE_NAME, blob };
}

/** The owners listed in a chosen file; throws OwnerSheetError with the reason in words. */
export async function readOwnerImport(file: Blob & { readonly name: string }): Promise<OwnerRow[]> {
  return readOwnerFile(file.name, new Uint8Array(await file.arrayBuffer()), (bytes) =>
    unzipSync(bytes, { filter: (f) => f.name.startsWith('xl/') }),
  );
}

/** One account made: who, and the password to hand over. */
export interface HandOut {
  readonly name: string;
  readonly businessName: string;
  readonly email: string;
  readonly password: string;
}

export function handOutPdf(list: readonly HandOut[], now: DateTime): PdfContent {
  return {
    title: 'Daftar Password Sementara',
    footer: madeOnText(now),
    blocks: [
      { kind: 'lines', lines: [COMMUNITY, `${list.length} akun UMKM baru`] },
      {
        kind: 'note',
        text: 'Berikan password kepada pemiliknya masing-masing. Password harus diganti saat pemilik pertama kali masuk. Simpan atau musnahkan kertas ini setelah dibagikan.',
      },
      {
        kind: 'table',
        columns: [
          { header: 'Nama', width: 0.22 },
          { header: 'Nama Usaha', width: 0.24 },
          { header: 'Email', width: 0.32 },
          { header: 'Password Sementara', width: 0.22 },
        ],
        rows: list.map((h) => [h.name, h.businessName, h.email, h.password]),
      },
    ],
  };
}

export async function handOutFile(list: readonly HandOut[], fonts: () => Promise<PdfFonts> = loadPdfFonts, now = DateTime.now()): Promise<ExportFile> {
  const bytes = await writePdf(handOutPdf(list, now), await fonts());
  const stamp = `${now.year}-${String(now.month).padStart(2, '0')}-${String(now.day).padStart(2, '0')}`;
  return { name: `Lumbira-Password-Sementara-${stamp}.pdf`, blob: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }) };
}
