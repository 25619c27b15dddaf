// A deploy may land while a first visit, with no service worker yet, is still
// fetching the app's chunks: the old build's files are gone, and the page would
// never start. When a chunk fails to load, the page reloads once, which fetches
// the new build; taps made meanwhile are already stored. Once per tab: a chunk
// that is missing for good must not make the page reload over and over.
const RELOADED = 'tamblo-reloaded';

export function reloadOnChunkFailure(page: Window = window): void {
  page.addEventListener('vite:preloadError', () => {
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
