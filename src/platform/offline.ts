// The web build caches itself through a service worker; the native shell
// carries its files inside the app. A new deploy's worker waits until this
// page has loaded every file it will ask for (`settled`), so that nothing it
// still needs is cleaned away, and then takes over: the next start runs the
// new build. For the web build only.
export function enableOffline(settled: Promise<unknown>): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const takeOver = (registration: ServiceWorkerRegistration) => {
    const waiting = registration.waiting;
    if (waiting) void settled.then(() => waiting.postMessage({ type: 'SKIP_WAITING' }));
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
