import { logUnhandled } from './debug_log';

// A browser may clear a site's storage to make room, and Safari clears what a
// site's scripts wrote after seven days without a visit: the count would go.
// Asked once a start, after the app has taken over, where the browser has
// not granted it yet; each browser decides (Chromium and Safari by how the
// site is used, a home-screen app included; Firefox by asking the user).
export function askToKeepStorage(storage: StorageManager | undefined = navigator.storage): void {
  if (typeof storage?.persist !== 'function') return;
  storage
    .persisted()
    .then((kept) => kept || storage.persist())
    .catch(logUnhandled);
}
