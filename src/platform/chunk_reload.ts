import { LIVE } from '../page_names.js';
import { reloadOnce } from './reload_once';

// A deploy may land while a first visit, with no service worker yet, is still
// fetching the app's chunks: the old build's files are gone, and the page would
// never start. When a chunk fails to load, the page reloads once, which fetches
// the new build; the first frame keeps the taps made meanwhile for the next
// start. Once the app runs, a chunk it loads later (the update check's) only
// fails what asked for it: a reload would throw the user's screen away, and
// offline, before the service worker has the files, leave no page at all.
export function reloadOnChunkFailure(page: Window = window): void {
  page.addEventListener('vite:preloadError', () => {
    if (page.document.getElementById('root')?.hasAttribute(LIVE)) return;
    reloadOnce();
  });
}
