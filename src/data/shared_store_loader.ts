import type { PreferenceStore } from '../platform/preferences';
import { NAMESPACE, SharedStore, decode, type StoredValue } from './shared_store';

// Hands out the one SharedStore of the run, loading it from the platform on the
// first request. Requests made during the load share it and resume in request
// order once it is done; the request that started it resumes after them. A
// failed load fails all of them and is forgotten, so the next request loads again.
// With `beforeLoad`, each load first awaits it, which may end the task that
// asked.
export class SharedStoreLoader {
  private instance: SharedStore | undefined;
  private loading: Promise<SharedStore> | undefined;

  constructor(
    private readonly platform: PreferenceStore,
    private readonly beforeLoad?: () => Promise<void>,
  ) {}

  get(): Promise<SharedStore> {
    if (this.instance) return Promise.resolve(this.instance);
    if (this.loading) return this.loading;
    return this.load();
  }

  private async load(): Promise<SharedStore> {
    let settle!: { resolve: (s: SharedStore) => void; reject: (e: unknown) => void };
    const loading = new Promise<SharedStore>((resolve, reject) => (settle = { resolve, reject }));
    // Waiters that fail with the starter must not also count as unhandled.
    loading.catch(() => {});
    this.loading = loading;
    const platform = this.platform;
    try {
      if (this.beforeLoad) await this.beforeLoad();
      const entries = await platform.getAll(NAMESPACE);
      const values = new Map<string, StoredValue>();
      for (const [key, text] of entries) values.set(key.slice(NAMESPACE.length), decode(text));
      const store = new SharedStore(platform, values);
      platform.watch(NAMESPACE, (key, text) => store.applyExternal(key, text));
      this.instance = store;
      settle.resolve(store);
    } catch (error) {
      this.loading = undefined;
      settle.reject(error);
    }
    return loading;
  }
}
