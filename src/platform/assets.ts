/** The bytes of one of the app's own built files (a font for an export); throws when it cannot be read. */
export async function fetchAsset(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

const STANDALONE = '(display-mode: standalone)';

/**
 * Once the app is installed (or when it starts as installed), fetches `urls` once, when
 * the phone is idle, through the service worker, which keeps them (cache-first): an
 * installed app then has them offline. A browser tab never fetches them ahead of use.
 */
export function keepAssetsOnceInstalled(urls: readonly string[]): void {
  if (typeof window === 'undefined' || !('serviceWorker' in navigator)) return;
  const fetchAll = () => {
    void navigator.serviceWorker.ready.then(() => {
      for (const url of urls) void fetch(url, { priority: 'low' } as RequestInit).catch(() => {});
    });
  };
  const later = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(fetchAll, { timeout: 10_000 }) : setTimeout(fetchAll, 5_000));
  if (window.matchMedia?.(STANDALONE).matches) later();
  else window.addEventListener('appinstalled', later, { once: true });
}
