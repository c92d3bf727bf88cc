// What the sign-in page costs a phone on slow mobile data: the JavaScript and CSS it
// loads, gzipped. Static: the entry, its modulepreloads and stylesheets in dist/index.html.
// Loaded: every script and stylesheet the built app actually fetches until the sign-in
// form is shown, against a real server (this includes start-up's dynamic imports).
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = resolve(import.meta.dirname, '../dist');
const TARGET_KB = 150;

function gzipSize(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length;
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function assetPath(url: string): string {
  const path = new URL(url, 'http://app.invalid/').pathname;
  return join(dist, decodeURIComponent(path));
}

/** The scripts and stylesheets that dist/index.html loads before anything runs. */
export function staticAssets(html: string): string[] {
  const urls = new Set<string>();
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"[^>]*>/g)) urls.add(m[1]);
  for (const m of html.matchAll(/<link\b[^>]*>/g)) {
    const tag = m[0];
    const href = /\bhref="([^"]+)"/.exec(tag)?.[1];
    if (href !== undefined && /\brel="(modulepreload|stylesheet)"/.test(tag)) urls.add(href);
  }
  return [...urls].filter((u) => /\.(m?js|css)$/.test(u));
}

function report(label: string, urls: string[]): number {
  let total = 0;
  console.log(label);
  for (const url of urls) {
    const path = assetPath(url);
    if (!existsSync(path)) continue;
    const size = gzipSize(path);
    total += size;
    console.log(`  ${kb(size).padStart(9)}  ${url}`);
  }
  // For comparison only: the target is on the bytes as the server actually sends them (below).
  console.log(`  ${kb(total).padStart(9)}  total`);
  return total;
}

interface Loaded {
  urls: string[];
  /** Bytes as they went over the wire (compressed, with headers), per JS or CSS file. */
  transferred: Map<string, number>;
}

async function loaded(): Promise<Loaded> {
  const { launchBrowser, newPhonePage, startServer } = await import('../e2e/support/harness');
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const page = await newPhonePage(browser);
    const urls: string[] = [];
    const transferred = new Map<string, number>();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const paths = new Map<string, string>();
    cdp.on('Network.responseReceived', (e) => {
      const url = new URL(e.response.url);
      if (/\.(m?js|css)$/.test(url.pathname)) paths.set(e.requestId, url.pathname);
    });
    cdp.on('Network.loadingFinished', (e) => {
      const path = paths.get(e.requestId);
      if (path !== undefined) transferred.set(path, e.encodedDataLength);
    });
    page.on('response', (r) => {
      const url = new URL(r.url());
      if (url.origin === new URL(server.url).origin && /\.(m?js|css)$/.test(url.pathname)) urls.push(url.pathname);
    });
    await page.goto(server.url);
    await page.getByText('Masuk ke Akun Anda').waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    return { urls, transferred };
  } finally {
    await browser.close();
    await server.stop();
  }
}

export async function run(): Promise<void> {
  const index = join(dist, 'index.html');
  if (!existsSync(index)) {
    console.log('dist/index.html is missing: run `npm run build` first');
    return;
  }
  report('login page, static (index.html), gzip -9:', staticAssets(readFileSync(index, 'utf8')));
  try {
    const { urls, transferred } = await loaded();
    report('login page, loaded in Chromium until the form shows, gzip -9:', urls);
    console.log('login page, JS and CSS as transferred in Chromium (the server\'s own encoding):');
    let total = 0;
    for (const [path, bytes] of transferred) {
      total += bytes;
      console.log(`  ${kb(bytes).padStart(9)}  ${path}`);
    }
    console.log(`  ${kb(total).padStart(9)}  total (target <= ${TARGET_KB} KB)${total <= TARGET_KB * 1024 ? '' : '  OVER TARGET'}`);
  } catch (e) {
    console.log(`loaded measure skipped: ${e instanceof Error ? e.message : String(e)}`);
  }
}
