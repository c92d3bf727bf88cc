import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhonePage, startServer, type RunningServer } from './support/harness';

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
