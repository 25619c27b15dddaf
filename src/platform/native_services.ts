import { Preferences } from '@capacitor/preferences';
import { NativeAppInfo } from './app_info_native';
import { NativeTapFeedback } from './tap_feedback_native';
import { webHttp } from './http';
import { nativeHttp } from './http_native';
import { NativeLinkOpener } from './links_native';
import { CapacitorPreferenceStore } from './preferences';
import { registerServices, type Installation, type PlatformServices } from './services';
import { NativeSystemBack } from './system_back_native';

// Each service's default goes through its Capacitor plugin, which picks the
// bridge or its own web fallback by itself.
export const pluginDefaults = (): PlatformServices => ({
  preferences: new CapacitorPreferenceStore(Preferences),
  links: new NativeLinkOpener(),
  appInfo: new NativeAppInfo(),
  tapFeedback: new NativeTapFeedback(),
  http: webHttp(),
  systemBack: new NativeSystemBack(),
});

export const nativeInstallations = (): Installation[] => [
  {
    name: 'preferences',
    packageName: '@capacitor/preferences',
    create: () => new CapacitorPreferenceStore(Preferences),
  },
  { name: 'links', packageName: '@capacitor/browser', create: () => new NativeLinkOpener() },
  { name: 'appInfo', packageName: '@capacitor/app', create: () => new NativeAppInfo() },
  { name: 'tapFeedback', packageName: '@capacitor/haptics', create: () => new NativeTapFeedback() },
  { name: 'http', packageName: '@capacitor/core', create: () => nativeHttp() },
  { name: 'systemBack', packageName: '@capacitor/app', create: () => new NativeSystemBack() },
];

// The phone shells' services, through Capacitor's plugins.
export const platformServices = (log?: (line: string) => void): PlatformServices =>
  registerServices(nativeInstallations(), pluginDefaults(), log);
