import { logUnhandled } from '../platform/debug_log';
import type { SharedStoreLoader } from './shared_store_loader';

export const SOUND_KEY = 'sound';

// The sound switch; on until the user turns it off.
export class SoundData {
  constructor(private readonly store: SharedStoreLoader) {}

  async load(): Promise<boolean> {
    const store = await this.store.get();
    return store.getBool(SOUND_KEY) ?? true;
  }

  async set(on: boolean): Promise<void> {
    const store = await this.store.get();
    store.setBool(SOUND_KEY, on).catch(logUnhandled);
  }

  // Hears of the switch whenever the store changed it from elsewhere: another
  // tab, or the web store's copy bringing back a killed browser's last write.
  async watch(listener: (on: boolean) => void): Promise<void> {
    const store = await this.store.get();
    store.watch(SOUND_KEY, () => store.getBool(SOUND_KEY) ?? true, listener);
  }
}
