import { logUnhandled } from '../platform/debug_log';
import type { SharedStoreLoader } from './shared_store_loader';

export const CREDIT_KEY = 'credit';

// The merit count. Each operation waits once, for the store object, and then
// reads and writes in one step, so no increment is lost between them. The run
// has one, bound to the run's store loader.
export class CreditData {
  constructor(private readonly store: SharedStoreLoader) {}

  async load(): Promise<bigint> {
    const store = await this.store.get();
    return store.getInt(CREDIT_KEY) ?? 0n;
  }

  // `amount` more (a reset undone adds the old count back). A first frame's
  // tap replayed, and a tap made before the store has loaded, are stored with
  // the first frame's batch instead.
  async add(amount = 1n): Promise<void> {
    if (this.store.replaying || (amount === 1n && this.store.hold('tap'))) return;
    const tag = amount === 1n ? this.store.tag('tap') : undefined;
    const store = await this.store.get();
    // A count of the wrong kind fails at once and is not written.
    store.add(CREDIT_KEY, amount, tag).catch(logUnhandled);
  }

  // Hears of the count whenever another instance of the app (a second tab of
  // the web app) has changed it.
  async watch(listener: (count: bigint) => void): Promise<void> {
    const store = await this.store.get();
    store.watch(CREDIT_KEY, () => store.getInt(CREDIT_KEY) ?? 0n, listener);
  }

  async delete(): Promise<void> {
    const store = await this.store.get();
    store.remove(CREDIT_KEY).catch(logUnhandled);
  }
}
