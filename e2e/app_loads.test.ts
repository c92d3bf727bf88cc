import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhonePage, startServer, type PhonePage, type RunningServer } from './support/harness';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

test('the built app loads at a phone viewport from a fresh server', async () => {
  const page = await newPhonePage(browser);
  const failed: string[] = [];
  page.on('requestfailed', (r) => failed.push(r.url()));
  const response = await page.goto(server.url);
  expect(response?.status()).toBe(200);
  expect(await page.title()).toBe('Lumbira');
  // Something of the app is rendered, not a blank page.
  await page.waitForFunction(() => (document.getElementById('root')?.innerText.trim().length ?? 0) > 0);
  expect(page.uncaughtErrors).toEqual([]);
  expect(failed).toEqual([]);
  await page.context().close();
});

test('the sign-in page starts from the styles built with it and fetches only the fonts its text uses', async () => {
  const page = await newPhonePage(browser);
  await page.addInitScript(() => {
    const counted = window as unknown as { insertedRules: string[] };
    counted.insertedRules = [];
    const insertRule = CSSStyleSheet.prototype.insertRule;
    CSSStyleSheet.prototype.insertRule = function (rule: string, index?: number) {
      counted.insertedRules.push(rule);
      return insertRule.call(this, rule, index);
    };
  });
  const fonts: string[] = [];
  page.on('request', (r) => {
    if (/\.woff2?$/.test(r.url())) fonts.push(new URL(r.url()).pathname.replace(/-[\w-]{8}\.woff2?$/, ''));
  });
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Masuk' }).waitFor();
  await page.waitForLoadState('networkidle');

  // Every style of the start-up progress and the sign-in page came built; emotion inserted none.
  expect(await page.evaluate(() => (window as unknown as { insertedRules: string[] }).insertedRules)).toEqual([]);
  // ... and those styles apply: the themed button, the card's corners, the bold title.
  const look = await page.evaluate(() => {
    const style = (el: Element | null) => (el === null ? null : getComputedStyle(el));
    const button = style(document.querySelector('button[type="submit"]'));
    return {
      button: button && [button.backgroundColor, button.borderRadius, button.height],
      card: style(document.querySelector('.MuiCard-root'))?.borderRadius,
      title: style(document.querySelector('h1'))?.fontWeight,
      body: style(document.body)?.fontFamily,
    };
  });
  expect(look).toEqual({
    button: ['rgb(25, 118, 210)', '8px', '50px'],
    card: '12px',
    title: '700',
    body: 'Roboto, Helvetica, Arial, sans-serif',
  });
  // Latin text needs the latin subset only, in the three weights the page uses.
  expect(fonts.sort()).toEqual(['/assets/roboto-latin-400-normal', '/assets/roboto-latin-500-normal', '/assets/roboto-latin-700-normal']);
  expect(page.uncaughtErrors).toEqual([]);
  await page.context().close();
});

// Holds the app's entry script back until released, so the page is seen as it stands before it.
async function holdEntryScript(page: PhonePage): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((done) => (release = done));
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

const layoutOf = (page: PhonePage) =>
  page.evaluate(() =>
    ['h1', 'input[type="password"]', 'button[type="submit"]'].map((s) => {
      const r = document.querySelector(s)?.getBoundingClientRect();
      return r && [r.x, r.y, r.width, r.height];
    }),
  );

test('a fresh phone sees the sign-in page before the app code arrives; it takes no focus or typing until the app replaces it in place', async () => {
  const page = await newPhonePage(browser);
  const release = await holdEntryScript(page);
  await page.goto(server.url, { waitUntil: 'commit' });
  await page.locator('[data-prerendered] h1', { hasText: 'UMKM Wanatirta Jaya' }).waitFor();
  const waiting = await page.evaluate(() => ({
    inert: document.querySelector<HTMLElement>('[data-prerendered]')?.inert,
    forms: document.querySelectorAll('form').length,
    editable: [...document.querySelectorAll('input')].filter((i) => !i.readOnly).length,
    live: [...document.querySelectorAll('button')].filter((b) => !b.disabled).length,
    built: document.querySelector('[data-prerendered]') !== null,
  }));
  expect(waiting).toEqual({ inert: true, forms: 0, editable: 0, live: 0, built: true });
  const before = await layoutOf(page);

  release();
  await page.waitForFunction(() => document.querySelector('[data-prerendered]') === null && document.querySelector('form') !== null);
  // The app's own page sits where the built one was: nothing moves under the owner's finger.
  expect(await layoutOf(page)).toEqual(before);
  await page.getByLabel('Email').fill('bukan-email');
  await page.getByRole('button', { name: 'Masuk', exact: true }).click();
  await page.getByText('Format email tidak valid').waitFor();
  expect(page.uncaughtErrors).toEqual([]);
  await page.context().close();
});

test('a phone that may resume a session never shows the built sign-in page', async () => {
  const page = await newPhonePage(browser);
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  await page.addInitScript(() => localStorage.setItem('lumbira.signedIn', '1'));
  const release = await holdEntryScript(page);
  await page.goto(server.url, { waitUntil: 'commit' });
  await page.waitForFunction(() => document.querySelector('[data-prerendered]') !== null);
  // The page's own inline script ran (the policy allows it by its hash) and hid the page.
  expect(await page.evaluate(() => document.documentElement.hasAttribute('data-signed-in'))).toBe(true);
  expect(await page.locator('[data-prerendered] h1').isVisible()).toBe(false);
  release();
  // No session on the server: the app shows the sign-in page itself and forgets the hint.
  await page.getByRole('button', { name: 'Masuk', exact: true }).and(page.locator(':enabled')).waitFor();
  expect(await page.evaluate(() => localStorage.getItem('lumbira.signedIn'))).toBeNull();
  expect(violations).toEqual([]);
  await page.context().close();
});
