// Business owners as the journeys set them up: registered over the API as the registration
// screen does, then signed in on a phone page.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { createLocalPlatform, type LocalPlatform } from '../../src/platform/local/connect';
import { AuthService, type RegistrationData } from '../../src/services/auth_service';
import { nodeTransport } from '../../server/node_transport';

/** The owner most journeys need; a journey names what it needs different. */
const SITI = { name: 'Siti Aminah', businessName: 'Warung Kopi Siti', address: 'Dusun Krajan RT 01', phone: '081200000001' };

export interface ApiOwner {
  readonly email: string;
  readonly uid: string;
  /** A Node client signed in as the owner. */
  readonly client: LocalPlatform;
}

/** An owner registered over the API; its client goes into `clients`, which the journey closes after all. */
export async function registerApiOwner(
  url: string,
  clients: LocalPlatform[],
  fields: Pick<RegistrationData, 'email' | 'password'> & Partial<RegistrationData>,
): Promise<ApiOwner> {
  const client = createLocalPlatform({ transport: nodeTransport(url) });
  clients.push(client);
  const error = await new AuthService(client.auth, client.store).registerWithEmailAndPassword({ ...SITI, ...fields });
  expect(error).toBeNull();
  return { email: fields.email, uid: client.auth.currentUser!.uid, client };
}

/** Signs in on the login screen at `url` and waits until `shows` is on screen: the owner's dashboard unless told. */
export async function signInOnPage(page: Page, url: string, email: string, password: string, shows = 'Ringkasan Hari Ini'): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Masuk' }).click();
  await page.getByText(shows).first().waitFor();
}

/** Polls until the value matches; loads go through a real server, which may be busy. */
export function eventually<T>(read: () => Promise<T>, timeout = 15_000) {
  return expect.poll(read, { timeout, interval: 100 });
}
