import { keepAssetsOnceInstalled } from '../platform/assets';
import { PDF_FONT_URLS } from './font_urls';

/** An installed app builds PDFs offline too: its fonts are kept once it is installed. */
export function keepPdfFontsOnceInstalled(): void {
  keepAssetsOnceInstalled(Object.values(PDF_FONT_URLS));
}
