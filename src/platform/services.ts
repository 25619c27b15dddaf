import type { AppInfo } from './app_info';
import type { TapFeedback } from './tap_feedback';
import type { HttpClient } from './http';
import type { LinkOpener } from './links';
import type { PreferenceStore } from './preferences';
import type { SystemBack } from './system_back';
import type { ScreenWakeLock } from './wake_lock';

// The services that differ between the phone shells and the web app.
export interface PlatformServices {
  preferences: PreferenceStore;
  links: LinkOpener;
  appInfo: AppInfo;
  tapFeedback: TapFeedback;
  http: HttpClient;
  systemBack: SystemBack;
  wakeLock: ScreenWakeLock;
}

export interface Installation<K extends keyof PlatformServices = keyof PlatformServices> {
  name: K;
  packageName: string;
  create: () => PlatformServices[K];
}

// Each service's built-in default, made only where its installation failed.
export type Defaults = { [K in keyof PlatformServices]: () => PlatformServices[K] };

// Installs this platform's implementation of each service. A failed
// installation is logged and leaves that service on its default; the start
// always goes on.
export function registerServices(
  installations: Installation[],
  defaults: Defaults,
  log: (line: string) => void = console.error,
): PlatformServices {
  const installed: Partial<Record<keyof PlatformServices, unknown>> = {};
  for (const { name, packageName, create } of installations) {
    try {
      installed[name] = create();
    } catch (error) {
      log(
        `\`${packageName}\` threw an error: ${String(error)}. ` +
          'The app may not function as expected until you remove this package from package.json',
      );
    }
  }
  for (const [name, made] of Object.entries(defaults) as [keyof PlatformServices, () => unknown][]) {
    if (!(name in installed)) installed[name] = made();
  }
  return installed as PlatformServices;
}
