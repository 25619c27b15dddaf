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

  // A first frame's switch replayed, and a switch pressed before the store
  // has loaded, are stored with the first frame's batch instead.
  async set(on: boolean): Promise<void> {
    if (this.store.replaying || this.store.hold('sound')) return;
    const tag = this.store.tag('sound');
    const store = await this.store.get();
    store.setBool(SOUND_KEY, on, tag).catch(logUnhandled);
  }

  // Hears of the switch whenever the store changed it from elsewhere: another
  // tab, or a store of record answering late.
  async watch(listener: (on: boolean) => void): Promise<void> {
    const store = await this.store.get();
    store.watch(SOUND_KEY, () => store.getBool(SOUND_KEY) ?? true, listener);
  }
}
