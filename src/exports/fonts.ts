// The app's own Roboto files, the ones its stylesheet already uses; fetched when a PDF is
// built, never at start-up.
import regularUrl from '@fontsource/roboto/files/roboto-latin-400-normal.woff?url';
import boldUrl from '@fontsource/roboto/files/roboto-latin-700-normal.woff?url';
import regularExtUrl from '@fontsource/roboto/files/roboto-latin-ext-400-normal.woff?url';
import boldExtUrl from '@fontsource/roboto/files/roboto-latin-ext-700-normal.woff?url';
import { fetchAsset } from '../platform/assets';
import type { PdfFonts } from './pdf_writer';

export async function loadPdfFonts(): Promise<PdfFonts> {
  const [regular, bold, regularExt, boldExt] = await Promise.all(
    [regularUrl, boldUrl, regularExtUrl, boldExtUrl].map((url) => fetchAsset(url)),
  );
  return { regular: regular!, bold: bold!, regularExt: regularExt!, boldExt: boldExt! };
}
