import { Capacitor } from '@capacitor/core';

// The web build caches itself through a service worker; the native shell
// carries its files inside the app.
export function enableOffline(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js').catch((error: unknown) => console.warn('offline cache unavailable:', error));
  });
}
