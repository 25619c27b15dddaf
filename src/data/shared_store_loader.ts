import { logUnhandled } from '../platform/debug_log';
import { StoreNotKept, type PreferenceStore, type PressKeys } from '../platform/preferences';
import { BATCH_PRESSES, type PressBatch } from '../platform/press_batch';
import { NAMESPACE, SharedStore, decode, type StoredValue } from './shared_store';

// How long the platform's first read may take before the run goes on
// without it, telling the user that the count is not being kept.
export const FIRST_READ_MS = 3000;

export interface LoaderOptions {
  // Each load first awaits it, which may end the task that asked.
  beforeLoad?: () => Promise<void>;
  // Told once when the platform keeps nothing, or has not answered in time.
  notKept?: () => void;
  // The values the run counts from then: what the screen showed.
  fallback?: () => Map<string, StoredValue>;
  setTimeout?: (run: () => void, ms: number) => unknown;
}

// Hands out the one SharedStore of the run, loading it from the platform on the
// first request. Requests made during the load share it and resume in request
// order once it is done; the request that started it resumes after them. A
// failed load fails all of them and is forgotten, so the next request loads again.
export class SharedStoreLoader {
  private instance: SharedStore | undefined;
  private loading: Promise<SharedStore> | undefined;
  // Whether the first frame's presses are being replayed, which their batches
  // store: the replay's own writes are not made.
  replaying = false;
  private readonly batches: [PressBatch, PressKeys][] = [];
  private taken: Promise<unknown> = Promise.resolve();
  // Until the store has loaded, the run's presses go on into its last batch,
  // whose record `keep` writes within the press's own task.
  private holding: { batch: PressBatch; keep: () => void } | undefined;

  constructor(
    private readonly platform: PreferenceStore,
    private readonly options: LoaderOptions = {},
  ) {}

  get(): Promise<SharedStore> {
    if (this.instance) return Promise.resolve(this.instance);
    if (this.loading) return this.loading;
    return this.load();
  }

  // Replays this run's first frame through the app, its presses stored as
  // the batches that hold them, each once however often it is handed over.
  // Presses made after it and before the store has loaded are added to the
  // last batch and kept by `keep`, so that a page closed or crashed meanwhile
  // leaves them for the next start.
  replay(batches: PressBatch[], keys: PressKeys, replay: () => void, keep = () => {}): Promise<void> {
    this.replaying = true;
    try {
      replay();
    } finally {
      this.replaying = false;
    }
    if (!this.instance) {
      const last = batches.at(-1);
      if (last) this.holding = { batch: last, keep };
      this.batches.push(...batches.map((b): [PressBatch, PressKeys] => [b, keys]));
      return this.get().then(() => this.taken.then(() => {}));
    }
    const taken = batches.filter((b) => b.taps || b.switches);
    return Promise.all(taken.map((b) => this.instance!.take(b, keys, true))).then(() => {});
  }

  // Takes a press into the held batch, if one is held and has room.
  hold(press: 'tap' | 'switch'): boolean {
    const batch = this.holding?.batch;
    if (!batch || this.instance || batch.taps + batch.switches >= BATCH_PRESSES) return false;
    if (press === 'tap') batch.taps++;
    else batch.switches++;
    this.holding!.keep();
    return true;
  }

  private async load(): Promise<SharedStore> {
    let settle!: { resolve: (s: SharedStore) => void; reject: (e: unknown) => void };
    const loading = new Promise<SharedStore>((resolve, reject) => (settle = { resolve, reject }));
    // Waiters that fail with the starter must not also count as unhandled.
    loading.catch(() => {});
    this.loading = loading;
    const { beforeLoad, notKept, fallback, setTimeout: later = setTimeout } = this.options;
    try {
      if (beforeLoad) await beforeLoad();
      const read = this.platform.getAll(NAMESPACE);
      read.catch(() => {});
      const late = Symbol('late');
      const entries = await Promise.race([
        read,
        new Promise<typeof late>((resolve) => later(() => resolve(late), FIRST_READ_MS)),
      ]).catch((error: unknown) => {
        if (error instanceof StoreNotKept) return undefined;
        throw error;
      });
      let store: SharedStore;
      if (entries instanceof Map) {
        const values = new Map<string, StoredValue>();
        for (const [key, text] of entries) values.set(key.slice(NAMESPACE.length), decode(text));
        store = new SharedStore(this.platform, values);
      } else {
        store = new SharedStore(this.platform, fallback?.() ?? new Map(), entries === late ? 'late' : 'none');
        if (entries === late) {
          read.then(
            (answer) => store.arrived(answer),
            () => (store.keeping = 'none'),
          );
        }
        notKept?.();
      }
      this.platform.watch(NAMESPACE, (key, text) => store.applyExternal(key, text));
      this.instance = store;
      this.holding = undefined;
      const taken = this.batches.splice(0).filter(([b]) => b.taps || b.switches);
      this.taken = Promise.all(taken.map(([batch, keys]) => store.take(batch, keys, true)));
      this.taken.catch(logUnhandled);
      settle.resolve(store);
    } catch (error) {
      this.loading = undefined;
      settle.reject(error);
    }
    return loading;
  }
}
