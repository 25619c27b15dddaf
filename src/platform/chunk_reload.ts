import { LIVE } from '../first_frame/names.js';
import { repairCachedCode } from './offline';

// A deploy may land while a first visit, with no service worker yet, is still
// fetching the app's chunks: the old build's files are gone, and the page would
// never start. When a chunk fails to load, the page reloads once, which fetches
// the new build; taps made meanwhile are already stored. Once per tab until the
// app runs: a chunk that is missing for good must not make the page reload over
// and over, and a later deploy race in the same tab may reload it once again.
// Once the app runs, a chunk it loads later (the update check's) only fails
// what asked for it: a reload would throw the user's screen away, and offline,
// before the service worker has the files, leave no page at all. Whatever
// failed, the offline cache's copies of the code are checked against the
// network first, so that a spoiled copy does not fail every start.
const RELOADED = 'tamblo-reloaded';

export function reloadOnChunkFailure(page: Window = window, repair = () => repairCachedCode(page)): void {
  const root = page.document.getElementById('root');
  const session = (): Storage | undefined => {
    try {
      return page.sessionStorage;
    } catch {
      return undefined;
    }
  };
  if (root) {
    new MutationObserver((_, observer) => {
      if (!root.hasAttribute(LIVE)) return;
      observer.disconnect();
      session()?.removeItem(RELOADED);
    }).observe(root, { attributes: true, attributeFilter: [LIVE] });
  }
  let repaired: Promise<void> | undefined;
  page.addEventListener('vite:preloadError', () => {
    repaired ??= repair().catch(() => {});
    if (root?.hasAttribute(LIVE)) return;
    const store = session();
    try {
      // Without session storage, a reload could not be told from the first one.
      if (!store || store.getItem(RELOADED) !== null) return;
      store.setItem(RELOADED, String(Date.now()));
    } catch {
      return;
    }
    void repaired.then(() => page.location.reload());
  });
}
