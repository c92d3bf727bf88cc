// index.html carries the sign-in page's emotion styles. On start emotion's cache finds them
// (by their data-emotion names) and counts them as inserted, so the page's first commit on a
// slow phone skips serialising and inserting about 150 rules. A style the client renders
// differently simply gets inserted as before.
//
// It also carries the sign-in page itself, drawn at the first paint instead of after the app's
// code has arrived over a slow line. Until the app's first render replaces it the page cannot be
// used (nothing typed there could be kept), and a device that may resume a session hides it.
import { createServer, type IndexHtmlTransformContext, type Plugin } from 'vite';
import { backendSelection } from '../src/platform/firebase/build_selection.js';
import { SESSION_HINT_ATTRIBUTE, SESSION_HINT_SCRIPT } from '../src/platform/session_hint.js';

/** The faces the sign-in page's text uses (body, buttons and labels, titles). */
const LOGIN_FONTS = /^assets\/roboto-latin-(400|500|700)-normal-[\w-]{8}\.woff2$/;

/** One tag for the component styles, in the order emotion inserted them; global styles keep their own tags. */
export function mergeStyleTags(tags: readonly string[], key = 'css'): string {
  const names: string[] = [];
  const rules: string[] = [];
  const globals: string[] = [];
  for (const tag of tags) {
    const m = /^<style data-emotion="([^"]*)"[^>]*>([\s\S]*)<\/style>$/.exec(tag);
    if (m === null) continue;
    const [kind, ...ids] = m[1]!.split(' ');
    if (kind === key) {
      names.push(...ids);
      rules.push(m[2]!);
    } else {
      globals.push(tag);
    }
  }
  const component = names.length > 0 ? `<style data-emotion="${key} ${names.join(' ')}">${rules.join('')}</style>` : '';
  return [...globals, component].join('');
}

/**
 * The built sign-in page as shown before the app runs: inert (no focus, no taps, so a keyboard
 * user's place is not lost when it is replaced), with no form to submit, fields that take no
 * typing and buttons that do nothing until the app's own page replaces it, and marked so that
 * a device with a session to resume can hide it.
 */
export function waitingLoginPage(html: string): string {
  return html
    .replace(/<div\b/, '<div data-prerendered="" inert=""')
    .replace(/<form\b/g, '<div')
    .replace(/<\/form>/g, '</div>')
    .replace(/<input\b/g, '<input readonly=""')
    .replace(/<button\b/g, '<button disabled=""');
}

/** Preloads for the sign-in page's fonts, which its first layout otherwise waits for. */
export function loginFontPreloads(bundle: IndexHtmlTransformContext['bundle']): string {
  return Object.keys(bundle ?? {})
    .filter((file) => LOGIN_FONTS.test(file))
    .sort()
    .map((file) => `<link rel="preload" as="font" type="font/woff2" crossorigin href="/${file}">`)
    .join('');
}

export function loginStylesPlugin(): Plugin {
  return {
    name: 'lumbira-login-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const server = await createServer({
          configFile: false,
          root: process.cwd(),
          logLevel: 'error',
          plugins: [backendSelection()],
          server: { middlewareMode: true, hmr: false, ws: false },
          appType: 'custom',
          optimizeDeps: { noDiscovery: true, include: [] },
        });
        try {
          const mod = (await server.ssrLoadModule('/build/login_page_styles.tsx')) as typeof import('./login_page_styles');
          const head =
            `<script>${SESSION_HINT_SCRIPT}</script>` +
            `<style>html[${SESSION_HINT_ATTRIBUTE}] [data-prerendered]{display:none}</style>` +
            loginFontPreloads(ctx.bundle) +
            mergeStyleTags(mod.loginPageStyleTags());
          return html
            .replace('</head>', `${head}</head>`)
            .replace('<div id="root"></div>', `<div id="root">${waitingLoginPage(mod.loginPageHtml())}</div>`);
        } finally {
          await server.close();
        }
      },
    },
  };
}
