import { fetchQuietly, whenInstalled } from '../platform/assets';
import { PDF_FONT_URLS } from './font_urls';

const KEPT_FOR = 'lumbira-pdf-kept';

/**
 * An installed app builds PDFs offline too: once it is installed, its fonts and the export
 * code are fetched for the service worker to keep. The export code is imported once per
 * build (this module's own URL changes with each build), not at every start.
 */
export function keepPdfOfflineOnceInstalled(): void {
  whenInstalled(() => {
    fetchQuietly(Object.values(PDF_FONT_URLS));
    const build = import.meta.url;
    try {
      if (localStorage.getItem(KEPT_FOR) === build) return;
    } catch {
      // Storage blocked: import it each start.
    }
    void import('./exporter')
      .then(() => {
        try {
          localStorage.setItem(KEPT_FOR, build);
        } catch {
          // Storage blocked or full: the next start imports it again.
        }
      })
      .catch(() => undefined);
  });
}
