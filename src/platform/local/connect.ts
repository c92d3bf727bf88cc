import type { Platform } from '../platform';
import { createDocumentStore, type DocumentStore } from '../../common/store';
import { AuthError, type AuthUser } from '../auth';
import { openCopyStorage, type CopyStorage } from '../offline/copy_storage';
import { OfflineStoreBackend } from '../offline/offline_backend';
import type { SyncStatus } from '../sync_status';
import { fetchChanges } from './changes';
import { LiveConnection, defaultReconnect, type ReconnectOptions } from './live_connection';
import { LocalAuthClient } from './local_auth';
import { LocalStoreBackend } from './local_store';
import { browserTransport, send, type Transport } from './transport';

export interface ConnectOptions {
  /** How to reach the server; the browser's same-origin transport by default. */
  transport?: Transport;
  reconnect?: Partial<ReconnectOptions>;
  /** Where the on-device copy lives; the browser's IndexedDB by default, none where there is none. */
  copyStorage?: CopyStorage | null;
  /** Delays between attempts to reach the server again while offline. */
  retryDelaysMs?: readonly number[];
}

/** A client of the Lumbira server: its auth client and document store over HTTP and one WebSocket. */
export interface LocalPlatform extends Platform {
  readonly auth: LocalAuthClient;
  readonly store: DocumentStore;
  readonly sync?: SyncStatus;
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

const SIGN_OUT_PENDING = 'lumbira.signOutPending';

function rememberSignOut(pending: boolean): void {
  try {
    if (pending) localStorage.setItem(SIGN_OUT_PENDING, '1');
    else localStorage.removeItem(SIGN_OUT_PENDING);
  } catch {
    // No local storage (tests): nothing to remember.
  }
}

function signOutPending(): boolean {
  try {
    return localStorage.getItem(SIGN_OUT_PENDING) === '1';
  } catch {
    return false;
  }
}

/** The auth client of a device that keeps a copy: it can start from the kept session and sign out offline. */
class KeptAuthClient extends LocalAuthClient {
  /** Waits for the copy to follow the last user change. */
  settle: () => Promise<void> = async () => {};

  resume(user: AuthUser): void {
    this.setUser(user);
  }

  /** Told before an explicit sign-out. */
  beforeSignOut: () => void = () => {};

  override async signOut(): Promise<void> {
    this.beforeSignOut();
    try {
      await super.signOut();
    } catch (e) {
      if (!(e instanceof AuthError && e.code === 'network-request-failed')) throw e;
      // The phone may be shared: the copy goes now, the server's session when it is reachable.
      rememberSignOut(true);
      this.setUser(null);
    }
    await this.settle();
  }
}

function browserConnectivity() {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return undefined;
  return {
    onLine: () => navigator.onLine,
    subscribe: (onChange: (online: boolean) => void) => {
      window.addEventListener('online', () => onChange(true));
      window.addEventListener('offline', () => onChange(false));
    },
  };
}

// Below this an idle moment is too short for a slice of the fill.
const MIN_IDLE_MS = 4;
// At most this much of an idle moment goes to one slice: an input arriving meanwhile waits for it.
const MAX_SLICE_MS = 10;
// A page busy for this long (a long scroll) still lets the fill take a small slice.
const MAX_IDLE_WAIT_MS = 10_000;
// Typing or scrolling this recently holds the fill: between a phone's frames there is idle time,
// but the next key or scroll step is about to want it.
const INPUT_QUIET_MS = 400;
const INPUT_EVENTS = ['keydown', 'input', 'pointerdown', 'touchstart', 'touchmove', 'wheel', 'scroll'] as const;

let lastInput = -Infinity;
let watchingInput = false;

function watchInput(): void {
  if (watchingInput) return;
  watchingInput = true;
  const note = () => {
    lastInput = Date.now();
  };
  // Capture: a list's own box scrolls without bubbling.
  for (const type of INPUT_EVENTS) window.addEventListener(type, note, { capture: true, passive: true });
}

interface InputScheduling {
  scheduling?: { isInputPending?: () => boolean };
}

const inputPending = () => (navigator as InputScheduling).scheduling?.isInputPending?.() === true;

/**
 * In the browser the copy's background fill runs in idle time, after the screens' reads have
 * settled. A callback that comes only because its timeout ran out finds the page busy (a list
 * scrolling, say): it asks again rather than take time from the page's frames. So does one that
 * comes while the user types or scrolls, or shortly after.
 */
export function browserIdle(): { idle?: () => Promise<number>; quietMs?: number } {
  if (typeof window === 'undefined' || typeof requestIdleCallback !== 'function') return {};
  watchInput();
  const idle = () =>
    new Promise<number>((done) => {
      const since = Date.now();
      const ask = () =>
        requestIdleCallback(
          (deadline) => {
            const now = Date.now();
            const patient = now - since < MAX_IDLE_WAIT_MS;
            const sinceInput = now - lastInput;
            if (patient && sinceInput < INPUT_QUIET_MS) {
              setTimeout(ask, INPUT_QUIET_MS - sinceInput);
              return;
            }
            const spare = deadline.timeRemaining();
            if (patient && (spare < MIN_IDLE_MS || inputPending())) ask();
            else done(sinceInput < INPUT_QUIET_MS ? MIN_IDLE_MS : Math.min(MAX_SLICE_MS, Math.max(spare, MIN_IDLE_MS)));
          },
          { timeout: 1000 },
        );
      ask();
    });
  return { idle, quietMs: 1000 };
}

async function connectWithCopy(options: ConnectOptions, storage: CopyStorage): Promise<LocalPlatform> {
  const transport = options.transport ?? browserTransport();
  const live = new LiveConnection(transport, { ...defaultReconnect, ...options.reconnect });
  let offline: OfflineStoreBackend | null = null;
  const auth = new KeptAuthClient(transport, null, () => {
    live.restart();
    offline?.userChanged(auth.currentUser, auth.endedBecause);
  });
  live.onSessionEnded = () => void auth.refresh().catch(() => {});
  offline = await OfflineStoreBackend.open(new LocalStoreBackend(transport, live), storage, {
    // Back in reach, the phone also learns whether its session still holds: one ended
    // meanwhile (a deactivation, say) signs it out before its waiting writes go out.
    probe: async () => {
      if (signOutPending()) {
        await send(transport, 'POST', '/api/auth/signout');
        rememberSignOut(false);
      } else await auth.refresh();
    },
    checkSession: () => (signOutPending() ? Promise.resolve() : auth.refresh()),
    changesSince: (since, epoch) => fetchChanges(transport, since, epoch),
    connectivity: browserConnectivity(),
    ...browserIdle(),
    ...(options.retryDelaysMs ? { retryDelaysMs: options.retryDelaysMs } : {}),
  });
  const backend = offline;
  auth.settle = () => backend.settled();
  auth.beforeSignOut = () => backend.expectSignOut();
  try {
    if (signOutPending()) {
      await send(transport, 'POST', '/api/auth/signout');
      rememberSignOut(false);
    }
    await auth.refresh();
    // No session: writes an earlier run left for its owner are listed as refused, not kept unseen.
    if (auth.currentUser === null) await backend.sessionEndedMeanwhile(auth.endedBecause);
  } catch (e) {
    const unreachable = typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'network-request-failed';
    const kept = unreachable && !signOutPending() ? await backend.resumeKept() : null;
    if (!kept) throw e instanceof AuthError ? e : new AuthError('network-request-failed', String(e));
    auth.resume(kept);
  }
  await backend.settled();
  return {
    auth,
    store: createDocumentStore(backend),
    sync: backend.status,
    close: () => {
      live.close();
      backend.close();
    },
  };
}

/**
 * Connects to the server and learns who is signed in (a session kept from an earlier
 * run). Where the device keeps a copy and the server cannot be reached, a business
 * owner's kept session starts from the copy; otherwise rejects with an AuthError
 * "network-request-failed".
 */
export async function connect(options: ConnectOptions = {}): Promise<LocalPlatform> {
  const storage =
    options.copyStorage !== undefined
      ? options.copyStorage
      : typeof indexedDB === 'undefined'
        ? null
        : await openCopyStorage().catch(() => null);
  if (storage) return connectWithCopy(options, storage);
  const platform = createLocalPlatform(options);
  await platform.auth.refresh();
  return platform;
}
