import { reportUnhandled } from '../platform/console';
import { sharedStore } from './store';
import { INT64_MAX, type SharedStoreLoader, type Update } from './shared_store';

const KEY = 'credit';

// One more, except at the 64-bit ceiling, where the count stays put rather than
// wrap negative. A value of another kind is left alone.
const increment: Update = (value) =>
  value === undefined ? 1n : typeof value === 'bigint' && value < INT64_MAX ? value + 1n : value;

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

  // Hears of the count whenever another instance of the app (a second tab of
  // the web app) has changed it.
  static async watch(listener: (count: bigint) => void): Promise<void> {
    const store = await CreditData.store.get();
    store.listen((key) => {
      if (key !== KEY) return;
      // A value of the wrong kind shows when this instance next reads it.
      let count: bigint;
      try {
        count = store.getInt(KEY) ?? 0n;
      } catch {
        return;
      }
      listener(count);
    });
  }

  static async delete(): Promise<void> {
    const store = await CreditData.store.get();
    store.remove(KEY).catch(reportUnhandled);
  }
}
