// The web build caches itself through a service worker; the native shell
// carries its files inside the app. A new deploy's worker may take over only
// once this page has loaded every file it will ask for, or it would clean
// away what the page still needs. This runs from the app's own chunk, and the
// worker is registered once the page has loaded; the chunks the page loads
// only when asked, `later`, are loaded before a waiting worker is let take
// the place of another (all but the update check's, whose failure only fails
// the check); the images and sounds the page may still ask for keep their
// paths in every build. So a waiting worker takes over at once, and the next
// start runs the new build. For the web build only.
export function enableOffline(later: () => Promise<unknown>): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const takeOver = (registration: ServiceWorkerRegistration) => {
    const skip = () => registration.waiting?.postMessage({ type: 'SKIP_WAITING' });
    // Only a worker that replaces another cleans its files away.
    if (registration.waiting && registration.active) void later().then(skip, skip);
    else skip();
  };
  const register = () =>
    navigator.serviceWorker.register('./sw.js').then(
      (registration) => {
        takeOver(registration);
        registration.addEventListener('updatefound', () => {
          const installing = registration.installing;
          installing?.addEventListener('statechange', () => {
            if (installing.state === 'installed') takeOver(registration);
          });
        });
      },
      (error: unknown) => console.warn('offline cache unavailable:', error),
    );
  // The app's code may run after the page has loaded.
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}

// The app's scripts and sheets, by their paths.
const CODE = /\.(?:m?js|css)$/;

// The offline cache may hold a spoiled copy of a chunk: the page in its place,
// or a copy cut short. Each script and sheet it holds is fetched once from the
// network (with the entry gone, the service worker asks the network) and
// replaced by the network's answer when that is a file, not a page; offline,
// the entry is kept as it was.
export async function repairCachedCode(page: Window = window): Promise<void> {
  if (!('caches' in page)) return;
  for (const name of await page.caches.keys()) {
    const cache = await page.caches.open(name);
    for (const request of await cache.keys()) {
      if (!CODE.test(new URL(request.url).pathname)) continue;
      const kept = await cache.match(request);
      await cache.delete(request);
      const fresh = await page.fetch(request.url, { cache: 'reload' }).catch(() => undefined);
      const usable = fresh?.ok && !fresh.headers.get('content-type')?.includes('text/html');
      if (usable) await cache.put(request, fresh);
      else if (kept) await cache.put(request, kept);
    }
  }
}
