import { Capacitor } from '@capacitor/core';
import { packageVersion } from '../config/app_settings';
import { WebAudioService, type AudioService } from './audio';
import { NativeAppInfo, WebAppInfo, type AppInfo } from './app_info';
import { NativeTapFeedback, WebTapFeedback, type TapFeedback } from './haptics';
import { NativeLinkOpener, WebLinkOpener, type LinkOpener } from './links';
import { NativePreferenceStore, WebPreferenceStore, type PreferenceStore } from './preferences';

export interface Services {
  audio: AudioService;
  preferences: PreferenceStore;
  links: LinkOpener;
  appInfo: AppInfo;
  tapFeedback: TapFeedback;
}

// Android's WebView runs the same Web Audio engine, so both shells use it.
const webAudio = () => new WebAudioService('assets/');

// Until registration installs this platform's implementations, each service
// goes through its Capacitor plugin, which picks the bridge or its own web
// fallback by itself.
export const services: Services = {
  audio: webAudio(),
  preferences: new NativePreferenceStore(),
  links: new NativeLinkOpener(),
  appInfo: new NativeAppInfo(),
  tapFeedback: new NativeTapFeedback(),
};

interface Installation<K extends keyof Services> {
  name: K;
  packageName: string;
  create: () => Services[K];
}

export type Platform = 'native' | 'web';

function installationsFor(platform: Platform): Installation<keyof Services>[] {
  const web = platform === 'web';
  return [
    { name: 'audio', packageName: 'web-audio', create: webAudio },
    {
      name: 'preferences',
      packageName: '@capacitor/preferences',
      create: () => (web ? new WebPreferenceStore() : new NativePreferenceStore()),
    },
    {
      name: 'links',
      packageName: '@capacitor/browser',
      create: () => (web ? new WebLinkOpener() : new NativeLinkOpener()),
    },
    {
      name: 'appInfo',
      packageName: '@capacitor/app',
      create: () => (web ? new WebAppInfo(packageVersion) : new NativeAppInfo()),
    },
    {
      name: 'tapFeedback',
      packageName: '@capacitor/haptics',
      create: () => (web ? new WebTapFeedback() : new NativeTapFeedback()),
    },
  ];
}

// Runs before main. A failed installation is logged and leaves that service on
// its default; the start always goes on.
export function registerPlugins(
  platform: Platform = Capacitor.isNativePlatform() ? 'native' : 'web',
  target: Services = services,
  installations: Installation<keyof Services>[] = installationsFor(platform),
  log: (line: string) => void = console.error,
): void {
  for (const { name, packageName, create } of installations) {
    try {
      (target as unknown as Record<string, unknown>)[name] = create();
    } catch (error) {
      log(
        `\`${packageName}\` threw an error: ${String(error)}. ` +
          'The app may not function as expected until you remove this plugin from package.json',
      );
    }
  }
}
