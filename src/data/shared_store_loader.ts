import { logUnhandled } from '../platform/debug_log';
import { StoreNotKept, type PreferenceStore, type PressKeys } from '../platform/preferences';
import type { PressBatch, PressTag } from '../platform/press_batch';
import type { LeftBatch } from './left_presses';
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
  // The pending records that pages gone before their app ran left.
  left?: () => Promise<LeftBatch[]>;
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
  // Counts a press of the run into the page's batch and its record, written
  // within the press's own task: until the store has loaded, every tap and
  // switch, which then count with the batch; after, on a platform that asks
  // (the web, where a page that goes away aborts its writes still under
  // way), every tap and switch, whose write then also names its place in the
  // batch.
  private press: ((kind: 'tap' | 'sound') => PressBatch) | undefined;
  private readonly own = new Set<PressBatch>();
  private keys: PressKeys | undefined;

  constructor(
    private readonly platform: PreferenceStore,
    private readonly options: LoaderOptions = {},
  ) {}

  get(): Promise<SharedStore> {
    return this.loading ?? this.load();
  }

  // Replays this run's first frame through the app, its presses stored as
  // the batches that hold them, each once however often it is handed over.
  replay(
    batches: PressBatch[],
    keys: PressKeys,
    replay: () => void,
    press?: (kind: 'tap' | 'sound') => PressBatch,
  ): Promise<void> {
    this.replaying = true;
    try {
      replay();
    } finally {
      this.replaying = false;
    }
    this.press = press;
    this.keys = keys;
    batches.forEach((b) => this.own.add(b));
    if (!this.instance) {
      this.batches.push(...batches.map((b): [PressBatch, PressKeys] => [b, keys]));
      return this.get().then(() => this.taken.then(() => {}));
    }
    const taken = batches.filter((b) => b.taps || b.switches);
    return Promise.all(taken.map((b) => this.instance!.take({ ...b }, keys, true))).then(() => {});
  }

  // A record that a page left, found once its page had gone: taken as the
  // store counts it, then removed.
  async takeLeft({ batch, keys, forget }: LeftBatch): Promise<void> {
    const store = await this.get();
    if (store.keeping !== 'kept') return;
    await store.take(batch, keys, false);
    forget();
  }

  // A press before the store has loaded: counted into the batch, which the
  // load takes. False where there is none, or the store is there.
  hold(kind: 'tap' | 'sound'): boolean {
    if (!this.press || this.instance) return false;
    const batch = this.press(kind);
    // A batch begun since is taken with the others.
    if (!this.own.has(batch)) {
      this.own.add(batch);
      this.batches.push([batch, this.keys!]);
    }
    return true;
  }

  // A tap or switch once the store has loaded, on a platform that keeps the
  // page's presses in its batch too: its place there, named by its write.
  tag(kind: 'tap' | 'sound'): PressTag | undefined {
    if (!this.press || !this.platform.tagsPresses) return undefined;
    const { id, taps, switches } = this.press(kind);
    return { batch: id, taps, switches };
  }

  private async load(): Promise<SharedStore> {
    let settle!: { resolve: (s: SharedStore) => void; reject: (e: unknown) => void };
    const loading = new Promise<SharedStore>((resolve, reject) => (settle = { resolve, reject }));
    this.loading = loading;
    const { beforeLoad, notKept, fallback, left, setTimeout: later = setTimeout } = this.options;
    try {
      if (beforeLoad) await beforeLoad();
      const read = this.platform.getAll(NAMESPACE);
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
        store = new SharedStore(
          this.platform,
          fallback?.() ?? new Map<string, StoredValue>(),
          entries === late ? 'late' : 'none',
        );
        if (entries === late) {
          read.then(
            (answer) => store.arrived(answer),
            () => (store.keeping = 'none'),
          );
        }
        notKept?.();
      }
      this.platform.watch(NAMESPACE, (key, text) => store.applyExternal(key, text));
      // What pages gone before their app ran left shows with the first answer:
      // as the store answers it, since most of it is usually stored already.
      const found = store.keeping === 'kept' && left ? await left() : [];
      const owned = new Set([...this.own].map((b) => b.id));
      const leftTaken = found
        .filter((f) => !owned.has(f.batch.id))
        .map((f) => store.take(f.batch, f.keys, false).then(f.forget));
      await Promise.allSettled(leftTaken);
      // This page's batches as they stand now: its later taps are its own writes.
      const takes: Promise<unknown>[] = [...leftTaken];
      for (const [batch, keys] of this.batches.splice(0)) {
        if (batch.taps || batch.switches) takes.push(store.take({ ...batch }, keys, true));
      }
      this.instance = store;
      this.taken = Promise.all(takes);
      this.taken.catch(logUnhandled);
      settle.resolve(store);
    } catch (error) {
      this.loading = undefined;
      settle.reject(error);
    }
    return loading;
  }
}
