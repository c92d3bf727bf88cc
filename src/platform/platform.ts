import type { AuthClient } from './auth';
import type { DocumentStore } from '../common/store';
import { alwaysOnline, type SyncStatus } from './sync_status';

/** The connected backend: the one authentication client and document store of the app. */
export interface Platform {
  readonly auth: AuthClient;
  readonly store: DocumentStore;
  /** How far writes made on the device have reached the server; absent where nothing is kept. */
  readonly sync?: SyncStatus;
}

let current: Platform | null = null;

/** Connects to the backend chosen at build time and makes it the default for every service. */
export async function initializePlatform(): Promise<void> {
  // A constant of the build: the branch not taken, and the SDK with it, is left out of the bundle.
  const { connect } = __LUMBIRA_BACKEND__ === 'firebase' ? await import('./firebase/connect') : await import('./local/connect');
  installPlatform(await connect());
}

export function installPlatform(platform: Platform): void {
  current = platform;
}

function platform(): Platform {
  if (current === null) throw new Error('The platform is not initialised');
  return current;
}

export function getAuthClient(): AuthClient {
  return platform().auth;
}

export function getStore(): DocumentStore {
  return platform().store;
}

export function getSyncStatus(): SyncStatus {
  return platform().sync ?? alwaysOnline;
}
