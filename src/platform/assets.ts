/** The bytes of one of the app's own built files (a font for an export); throws when it cannot be read. */
export async function fetchAsset(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

const STANDALONE = '(display-mode: standalone)';

/**
 * Runs `keep` once the app is installed (or at a start as installed), when the phone is
 * idle and the service worker is active: what it fetches then goes through the worker,
 * which keeps the app's hashed files (cache-first). A browser tab never runs it.
 */
export function whenInstalled(keep: () => void): void {
  if (typeof window === 'undefined' || !('serviceWorker' in navigator)) return;
  const run = () => void navigator.serviceWorker.ready.then(keep).catch(() => undefined);
  const later = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 10_000 }) : setTimeout(run, 5_000));
  if (window.matchMedia?.(STANDALONE).matches) later();
  else window.addEventListener('appinstalled', later, { once: true });
}

/** Fetches the app's own files at low priority, for the service worker to keep; failures are left to the next start. */
export function fetchQuietly(urls: readonly string[]): void {
  for (const url of urls) void fetch(url, { priority: 'low' } as RequestInit).catch(() => undefined);
}
