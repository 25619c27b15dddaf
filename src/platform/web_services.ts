import type { PreferencesPlugin } from '@capacitor/preferences';
import { packageVersion } from '../config/package_version';
import { WebAppInfo } from './app_info';
import { WebTapFeedback } from './tap_feedback';
import { webHttp } from './http';
import { WebLinkOpener } from './links';
import { NativePreferenceStore, type PreferencesCalls } from './preferences';
import { registerServices, type Installation, type PlatformServices } from './services';
import { WebSystemBack } from './system_back';
import { WebPreferenceStore } from './web_store/web_preference_store';

// Capacitor Preferences' own web fallback, loaded only once a call needs it:
// the store the web app keeps when its own cannot start.
const plugin = (): Promise<PreferencesPlugin> => import('@capacitor/preferences').then((m) => m.Preferences);
const lazyPreferences: PreferencesCalls = {
  keys: () => plugin().then((p) => p.keys()),
  get: (options) => plugin().then((p) => p.get(options)),
  set: (options) => plugin().then((p) => p.set(options)),
  remove: (options) => plugin().then((p) => p.remove(options)),
};

// Only the store's installation can fail on the web (a browser that denies
// storage); the other defaults are the web app's own services.
const webDefaults = (): PlatformServices => ({
  preferences: new NativePreferenceStore(lazyPreferences),
  links: new WebLinkOpener(),
  appInfo: new WebAppInfo(packageVersion),
  tapFeedback: new WebTapFeedback(),
  http: webHttp(),
  systemBack: new WebSystemBack(),
});

export const webInstallations = (): Installation[] => [
  { name: 'preferences', packageName: '@capacitor/preferences', create: () => new WebPreferenceStore() },
];

// The web app's services, all its own: none of Capacitor is loaded.
export const platformServices = (log?: (line: string) => void): PlatformServices =>
  registerServices(webInstallations(), webDefaults(), log);
