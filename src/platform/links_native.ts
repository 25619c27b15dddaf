/*
 * Opens an address through Capacitor's Browser plugin; its rejection reaches the caller.
 */
import { Browser } from '@capacitor/browser';
import type { LinkOpener } from './links';

export class NativeLinkOpener implements LinkOpener {
  async open(url: string): Promise<boolean> {
    await Browser.open({ url });
    return true;
  }
}
