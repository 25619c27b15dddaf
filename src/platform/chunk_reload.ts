import { repairCachedCode } from './offline';
import { forgetReload } from './reload_once';

// A deploy may land while a first visit, with no service worker yet, is still
// fetching the app's chunks: until the app runs, a failure to load its code
// fails the first frame's start, which reloads the page once and fetches the
// new build. Once the app runs, a later deploy race in the same tab may reload
// it once again; and a chunk it loads later (the update check's) only fails
// what asked for it: a reload would throw the user's screen away, and offline,
// before the service worker has the files, leave no page at all. Such a
// failure still has the offline cache's copies of the code checked against the
// network, once, so that a spoiled copy does not fail every start.
export function followChunkFailures(page: Window = window, repair = () => repairCachedCode(page)): void {
  forgetReload();
  let repairing = false;
  page.addEventListener('vite:preloadError', () => {
    if (repairing) return;
    repairing = true;
    repair().catch(() => {});
  });
}
