import type { Platform } from '../platform';
import { createDocumentStore, type DocumentStore } from '../store';
import type { AuthUser } from '../auth';
import { LiveConnection, defaultReconnect, type ReconnectOptions } from './live_connection';
import { LocalAuthClient } from './local_auth';
import { LocalStoreBackend } from './local_store';
import { browserTransport, type Transport } from './transport';

export interface ConnectOptions {
  /** How to reach the server; the browser's same-origin transport by default. */
  transport?: Transport;
  reconnect?: Partial<ReconnectOptions>;
}

/** A client of the Lumbira server: its auth client and document store over HTTP and one WebSocket. */
export interface LocalPlatform extends Platform {
  readonly auth: LocalAuthClient;
  readonly store: DocumentStore;
  /** Ends the live connection and its timers. */
  close(): void;
}

/** Builds a client without asking the server anything; it starts as `initialUser`. */
export function createLocalPlatform(options: ConnectOptions = {}, initialUser: AuthUser | null = null): LocalPlatform {
  const transport = options.transport ?? browserTransport();
  const live = new LiveConnection(transport, { ...defaultReconnect, ...options.reconnect });
  const auth = new LocalAuthClient(transport, initialUser, () => live.restart());
  live.onSessionEnded = () => void auth.refresh().catch(() => {});
  const store = createDocumentStore(new LocalStoreBackend(transport, live));
  return { auth, store, close: () => live.close() };
}

/**
 * Connects to the server and learns who is signed in (a session kept from an earlier
 * run). Rejects with an AuthError "network-request-failed" when the server cannot be reached.
 */
export async function connect(options: ConnectOptions = {}): Promise<LocalPlatform> {
  const platform = createLocalPlatform(options);
  await platform.auth.refresh();
  return platform;
}
