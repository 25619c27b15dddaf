export type Platform = 'native' | 'web';

// A phone shell's bridge is in the web view before the page's scripts run, so
// the platform is known before any of Capacitor is loaded; Capacitor tells it
// by the same marks.
export function currentPlatform(): Platform {
  const view = globalThis as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } };
  return view.androidBridge || view.webkit?.messageHandlers?.bridge ? 'native' : 'web';
}
