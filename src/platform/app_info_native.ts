/*
 * Asks Capacitor for the installed app's version name, afresh at each call; a failure there
 * rejects.
 */
import { App } from '@capacitor/app';
import type { AppInfo } from './app_info';

export class NativeAppInfo implements AppInfo {
  async versionName(): Promise<string> {
    return (await App.getInfo()).version;
  }
}
