// The page reloads once per tab when its code fails to load: a deploy may have
// replaced the files a first visit was still fetching, and the reload fetches
// the new build. Never again in that tab, so that a file missing for good does
// not make the page reload over and over. A page asks at most once: its start
// fails once.
const RELOADED = 'tamblo-reloaded';

// Answers whether the page is reloading; false once this tab has reloaded (or
// cannot tell, without session storage), when the code is missing for good.
export function reloadOnce(): boolean {
  try {
    if (sessionStorage.getItem(RELOADED)) return false;
    sessionStorage.setItem(RELOADED, '1');
    location.reload();
    return true;
  } catch {
    return false;
  }
}

// Once the app runs, a later failure in the same tab may reload it again.
export function forgetReload(): void {
  try {
    sessionStorage.removeItem(RELOADED);
  } catch {
    // Without session storage no reload was marked.
  }
}
