// What the journeys do and look for on a phone page, the same way in each of them.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

/** The page on top of the stack (pages below stay in the document, hidden). */
export function shown(page: Page): Locator {
  return page.locator('[data-page]:not([aria-hidden="true"])');
}

/**
 * Signs in on the login screen at `url` and waits until `shows` is on screen: the owner's
 * dashboard unless told; with null, returns once "Masuk" is tapped, for a journey that checks what follows.
 */
export async function signInOnPage(page: Page, url: string, email: string, password: string, shows: string | null = 'Ringkasan Hari Ini'): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Masuk' }).click();
  if (shows !== null) await page.getByText(shows).first().waitFor();
}

/** Polls until the value matches; loads go through a real server, which may be busy. */
export function eventually<T>(read: () => Promise<T>, timeout = 15_000) {
  return expect.poll(read, { timeout, interval: 100 });
}
