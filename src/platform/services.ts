import { Capacitor } from '@capacitor/core';
import { NativeAppInfo, WebAppInfo, type AppInfo } from './app_info';
import { NativeTapFeedback, WebTapFeedback, type TapFeedback } from './haptics';
import { nativeHttp, webHttp, type HttpClient } from './http';
import { NativeLinkOpener, WebLinkOpener, type LinkOpener } from './links';
import { NativePreferenceStore, type PreferenceStore } from './preferences';
import { WebPreferenceStore } from './web_store/web_preference_store';

// The services that differ between the Android shell and the web app.
export interface PlatformServices {
  preferences: PreferenceStore;
  links: LinkOpener;
  appInfo: AppInfo;
  tapFeedback: TapFeedback;
  http: HttpClient;
}

export type Platform = 'native' | 'web';

export interface Installation<K extends keyof PlatformServices = keyof PlatformServices> {
  name: K;
  packageName: string;
  create: () => PlatformServices[K];
}

// Each service's default goes through its Capacitor plugin, which picks the
// bridge or its own web fallback by itself.
export const pluginDefaults = (): PlatformServices => ({
  preferences: new NativePreferenceStore(),
  links: new NativeLinkOpener(),
  appInfo: new NativeAppInfo(),
  tapFeedback: new NativeTapFeedback(),
  http: webHttp(),
});

export function installationsFor(platform: Platform, webVersion: string): Installation[] {
  const web = platform === 'web';
  return [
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
      create: () => (web ? new WebAppInfo(webVersion) : new NativeAppInfo()),
    },
    {
      name: 'tapFeedback',
      packageName: '@capacitor/haptics',
      create: () => (web ? new WebTapFeedback() : new NativeTapFeedback()),
    },
    {
      name: 'http',
      packageName: '@capacitor/core',
      create: () => (web ? webHttp() : nativeHttp()),
    },
  ];
}

export const currentPlatform = (): Platform => (Capacitor.isNativePlatform() ? 'native' : 'web');

// Installs this platform's implementation of each service over its default.
// A failed installation is logged and leaves that service on its default; the
// start always goes on.
export function registerServices(
  installations: Installation[],
  log: (line: string) => void = console.error,
  services: PlatformServices = pluginDefaults(),
): PlatformServices {
  const installed: Record<string, unknown> = { ...services };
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
  return installed as unknown as PlatformServices;
}
