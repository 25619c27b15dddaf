import { packageVersion } from '../config/package_version';
import { WebAppInfo } from './app_info';
import { WebTapFeedback } from './tap_feedback';
import { webHttp } from './http';
import { WebLinkOpener } from './links';
import { sessionPreferences } from './preferences';
import { registerServices, type Defaults, type Installation, type PlatformServices } from './services';
import { WebSystemBack } from './system_back';
import { WebWakeLock } from './wake_lock';
import { WebPreferenceStore } from './web_store/web_preference_store';
import { pageStorage } from '../first_frame/page_storage';

// Only the store's installation can fail on the web (a browser that denies
// storage, or has no IndexedDB). Capacitor's web Preferences would read the
// same denied storage: the run counts for itself and says the count is not
// kept, and the other defaults are the web app's own. They are the phone
// shells' defaults too, for a plugin that fails there.
export const webDefaults: Defaults = {
  preferences: () => sessionPreferences('no store could be opened'),
  links: () => new WebLinkOpener(),
  appInfo: () => new WebAppInfo(packageVersion),
  tapFeedback: () => new WebTapFeedback(),
  http: () => webHttp(),
  systemBack: () => new WebSystemBack(),
  wakeLock: () => new WebWakeLock(navigator.wakeLock),
};

export const webInstallations = (): Installation[] => [
  { name: 'preferences', packageName: '@capacitor/preferences', create: () => webStore() },
];

// IndexedDB is the store of record; localStorage, where 1.0.0 kept the
// values, is read once for them where the browser allows it.
function webStore(): WebPreferenceStore {
  const factory = globalThis.indexedDB;
  if (!factory) throw new Error('IndexedDB is missing');
  return new WebPreferenceStore(factory, pageStorage());
}

// The web app's services, all its own: none of Capacitor is loaded.
export const platformServices = (log?: (line: string) => void): PlatformServices =>
  registerServices(webInstallations(), webDefaults, log);
