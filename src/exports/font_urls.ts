// The app's own Roboto files a PDF embeds (the ones its stylesheet already uses).
import regularUrl from '@fontsource/roboto/files/roboto-latin-400-normal.woff?url';
import boldUrl from '@fontsource/roboto/files/roboto-latin-700-normal.woff?url';
import regularExtUrl from '@fontsource/roboto/files/roboto-latin-ext-400-normal.woff?url';
import boldExtUrl from '@fontsource/roboto/files/roboto-latin-ext-700-normal.woff?url';

export const PDF_FONT_URLS = { regular: regularUrl, bold: boldUrl, regularExt: regularExtUrl, boldExt: boldExtUrl } as const;
