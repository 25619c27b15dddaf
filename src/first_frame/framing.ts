// Inside another site's frame the app could be driven by that site: there it
// shows nothing and touches no stored data.
export function framedByAnotherSite(): boolean {
  if (window.top === window.self) return false;
  try {
    return window.top?.location.origin !== window.location.origin;
  } catch {
    return true;
  }
}
