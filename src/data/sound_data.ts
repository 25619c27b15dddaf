import { reportUnhandled } from '../platform/console';
import { sharedStore } from './store';
import type { SharedStoreLoader } from './shared_store';

const KEY = 'sound';

// The sound switch; on until the user turns it off.
export class SoundData {
  static store: SharedStoreLoader = sharedStore;

  static async load(): Promise<boolean> {
    const store = await SoundData.store.get();
    return store.getBool(KEY) ?? true;
  }

  static async set(on: boolean): Promise<void> {
    const store = await SoundData.store.get();
    store.setBool(KEY, on).catch(reportUnhandled);
  }
}
