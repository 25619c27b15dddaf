import { LIVE } from '../page_names.js';
import { repairCachedCode } from './offline';
import { forgetReload, reloadOnce } from './reload_once';

// A deploy may land while a first visit, with no service worker yet, is still
// fetching the app's chunks: the old build's files are gone, and the page would
// never start. When a chunk fails to load, the page reloads once, which fetches
// the new build; the first frame keeps the taps made meanwhile for the next
// start. Once the app runs, a later deploy race in the same tab may reload it
// once again; and a chunk it loads later (the update check's) only fails what
// asked for it: a reload would throw the user's screen away, and offline,
// before the service worker has the files, leave no page at all. Whatever
// chunk after the entry failed, the offline cache's copies of the code are
// first checked against the network, so that a spoiled copy does not fail
// every start; the entry's own failure is the early script's, which only
// reloads.
let repaired: Promise<void> = Promise.resolve();

// Until the offline cache's repair, if a chunk's failure started one, is done.
export const cacheRepaired = (): Promise<void> => repaired;

export function reloadOnChunkFailure(page: Window = window, repair = () => repairCachedCode(page)): void {
  const root = page.document.getElementById('root');
  if (root) {
    new MutationObserver((_, observer) => {
      if (!root.hasAttribute(LIVE)) return;
      observer.disconnect();
      forgetReload();
    }).observe(root, { attributes: true, attributeFilter: [LIVE] });
  }
  let repairing = false;
  page.addEventListener('vite:preloadError', () => {
    if (!repairing) repaired = repair().catch(() => {});
    repairing = true;
    if (root?.hasAttribute(LIVE)) return;
    void repaired.then(() => reloadOnce());
  });
}
