import { reportUnhandled } from '../platform/console';
import { sharedStore } from './store';
import type { SharedStoreLoader } from './shared_store';

const KEY = 'credit';
const MAX = 2n ** 63n - 1n;

// The merit count. Each operation waits once, for the store object, and then
// reads and writes in one step, so no increment is lost between them.
export class CreditData {
  static store: SharedStoreLoader = sharedStore;

  static async load(): Promise<bigint> {
    const store = await CreditData.store.get();
    return store.getInt(KEY) ?? 0n;
  }

  static async add(): Promise<void> {
    const store = await CreditData.store.get();
    const count = store.getInt(KEY) ?? 0n;
    // At the 64-bit ceiling the count stays put rather than wrap negative.
    store.setInt(KEY, count < MAX ? count + 1n : count).catch(reportUnhandled);
  }

  static async delete(): Promise<void> {
    const store = await CreditData.store.get();
    store.remove(KEY).catch(reportUnhandled);
  }
}
