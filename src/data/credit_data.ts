import { reportUnhandled } from '../platform/console';
import { sharedStore } from './store';
import type { SharedStoreLoader, Update } from './shared_store';

const KEY = 'credit';
const MAX = 2n ** 63n - 1n;

// One more, except at the 64-bit ceiling, where the count stays put rather than
// wrap negative. A value of another kind is left alone.
const increment: Update = (value) =>
  value === undefined ? 1n : typeof value === 'bigint' && value < MAX ? value + 1n : value;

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
    // A count of the wrong kind fails here and is not written.
    store.getInt(KEY);
    store.update(KEY, increment).catch(reportUnhandled);
  }

  static async delete(): Promise<void> {
    const store = await CreditData.store.get();
    store.remove(KEY).catch(reportUnhandled);
  }
}
