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
}
