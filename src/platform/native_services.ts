import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { NativeAppInfo } from './app_info_native';
import { NativeTapFeedback } from './tap_feedback_native';
import { nativeHttp } from './http_native';
import { NativeLinkOpener } from './links_native';
import { CapacitorPreferenceStore } from './preferences';
import { registerServices, type Installation, type PlatformServices } from './services';
import { WebSystemBack } from './system_back';
import { NativeSystemBack } from './system_back_native';
import { NativeWakeLock } from './wake_lock_native';
import { webDefaults } from './web_services';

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
  // Only Android has a back control.
  {
    name: 'systemBack',
    packageName: '@capacitor/app',
    create: () => (Capacitor.getPlatform() === 'android' ? new NativeSystemBack() : new WebSystemBack()),
  },
  { name: 'wakeLock', packageName: '@capacitor-community/keep-awake', create: () => new NativeWakeLock() },
];

// The phone shells' services, through Capacitor's plugins. One whose plugin
// fails to install keeps the web app's own.
export const platformServices = (log?: (line: string) => void): PlatformServices =>
  registerServices(nativeInstallations(), webDefaults, log);
