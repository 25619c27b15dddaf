import { LIVE } from '../first_frame/names.js';

// A deploy may land while a first visit, with no service worker yet, is still
// fetching the app's chunks: the old build's files are gone, and the page would
// never start. When a chunk fails to load, the page reloads once, which fetches
// the new build; taps made meanwhile are already stored. Once per tab: a chunk
// that is missing for good must not make the page reload over and over. Once
// the app runs, a chunk it loads later (the update check's) only fails what
// asked for it: a reload would throw the user's screen away, and offline,
// before the service worker has the files, leave no page at all.
const RELOADED = 'tamblo-reloaded';

export function reloadOnChunkFailure(page: Window = window): void {
  page.addEventListener('vite:preloadError', () => {
    if (page.document.getElementById('root')?.hasAttribute(LIVE)) return;
    try {
      if (page.sessionStorage.getItem(RELOADED) !== null) return;
      page.sessionStorage.setItem(RELOADED, String(Date.now()));
    } catch {
      // Without session storage, a reload could not be told from the first one.
      return;
    }
    page.location.reload();
  });
}
