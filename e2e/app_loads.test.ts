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
