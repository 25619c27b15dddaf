// The page reloads once per tab when its code fails to load: a deploy may have
// replaced the files a first visit was still fetching, and the reload fetches
// the new build. Never again in that tab, so that a file missing for good does
// not make the page reload over and over. The mark names the page that made
// the reload, so that the same page asking again learns it is reloading.
const RELOADED = 'tamblo-reloaded';

// Answers whether the page is reloading; false once this tab has reloaded (or
// cannot tell, without session storage), when the code is missing for good.
export function reloadOnce(): boolean {
  const mark = String(performance.timeOrigin);
  try {
    const made = sessionStorage.getItem(RELOADED) ?? (sessionStorage.setItem(RELOADED, mark), location.reload(), mark);
    return made === mark;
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
