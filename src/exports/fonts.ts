// Fetched when a PDF is built, never at start-up.
import { fetchAsset } from '../platform/assets';
import { PDF_FONT_URLS } from './font_urls';
import type { PdfFonts } from './pdf_writer';

export async function loadPdfFonts(): Promise<PdfFonts> {
  const { regular, bold, regularExt, boldExt } = PDF_FONT_URLS;
  const [r, b, re, be] = await Promise.all([regular, bold, regularExt, boldExt].map((url) => fetchAsset(url)));
  return { regular: r!, bold: b!, regularExt: re!, boldExt: be! };
}
