// Inside another site's frame the app could be driven by that site: there it
// shows nothing and touches no stored data. Another site's location cannot
// be read.
export function framedByAnotherSite(): boolean {
  try {
    return window.top?.location.origin !== location.origin;
  } catch {
    return true;
  }
}
