// index.html carries the sign-in page's emotion styles. On start emotion's cache finds them
// (by their data-emotion names) and counts them as inserted, so the page's first commit on a
// slow phone skips serialising and inserting about 150 rules. A style the client renders
// differently simply gets inserted as before.
import { createServer, type Plugin } from 'vite';
import { backendSelection } from '../src/platform/firebase/build_selection.js';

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

export function loginStylesPlugin(): Plugin {
  return {
    name: 'lumbira-login-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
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
          return html.replace('</head>', `${mergeStyleTags(mod.loginPageStyleTags())}</head>`);
        } finally {
          await server.close();
        }
      },
    },
  };
}
