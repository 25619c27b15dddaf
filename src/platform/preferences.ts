import { Preferences } from '@capacitor/preferences';
import { indexedDbCounter, WriteFence } from './write_fence';

// Another instance of the app changed a key: the value stored now, or null
// when there is none (a key of null: everything was cleared).
export type ExternalChange = (key: string | null, value: string | null) => void;

// What a write makes of a key's stored text; null removes the key.
export type Change = (current: string | null) => string | null;

// The platform's persistent key-value store; values are text.
export interface PreferenceStore {
  getAll(prefix: string): Promise<Map<string, string>>;
  // Replaces the stored text of `key` by what `change` makes of it, applied to
  // the text stored at that moment, with no other instance of the app in
  // between. Answers the text now stored. Updates apply in request order.
  update(key: string, change: Change): Promise<string | null>;
  // Reports changes made by other instances of the app to keys under `prefix`.
  watch(prefix: string, onChange: ExternalChange): void;
}

interface Job {
  key: string;
  change: Change;
  resolve(text: string | null): void;
  reject(error: unknown): void;
}

const LOCK = 'tamblo-preferences';

// localStorage, shared by every tab of the web app. Updates run under a lock
// that all tabs share, and behind a fence that makes sure this tab sees what
// the lock's last holder wrote, so that no tab writes over another's change; a
// burst of them takes the lock once. Updates still waiting for it when the
// page goes away are written at once.
export class WebPreferenceStore implements PreferenceStore {
  private readonly queue: Job[] = [];
  private lockRequested = false;
  private readonly fence: WriteFence;

  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly events: Pick<Window, 'addEventListener'> = window,
    private readonly locks: LockManager | null = navigator.locks ?? null,
    fence?: WriteFence,
  ) {
    this.fence = fence ?? new WriteFence(storage, events, indexedDbCounter());
    events.addEventListener('pagehide', () => this.drain());
  }

  async getAll(prefix: string): Promise<Map<string, string>> {
    const entries = new Map<string, string>();
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(prefix)) entries.set(key, this.storage.getItem(key) ?? '');
    }
    return entries;
  }

  update(key: string, change: Change): Promise<string | null> {
    return new Promise((resolve, reject) => {
      this.queue.push({ key, change, resolve, reject });
      if (!this.locks) {
        this.drain();
      } else if (!this.lockRequested) {
        this.lockRequested = true;
        const run = async () => {
          await this.fence.caughtUp();
          // Updates made while waiting go in this burst.
          this.lockRequested = false;
          if (this.drain()) await this.fence.publish();
        };
        // Without the lock, writing alone still beats losing the update.
        this.locks.request(LOCK, run).catch(run);
      }
    });
  }

  watch(prefix: string, onChange: ExternalChange): void {
    this.events.addEventListener('storage', (event: StorageEvent) => {
      if (event.storageArea !== this.storage) return;
      // The event's own value may be older than a write made since.
      if (event.key === null) onChange(null, null);
      else if (event.key.startsWith(prefix)) onChange(event.key, this.storage.getItem(event.key));
    });
  }

  // Applies the queued updates in order, each to the text stored then.
  // Answers whether any of them was written.
  private drain(): boolean {
    let written = false;
    for (let job = this.queue.shift(); job; job = this.queue.shift()) {
      try {
        const text = job.change(this.storage.getItem(job.key));
        if (text === null) this.storage.removeItem(job.key);
        else this.storage.setItem(job.key, text);
        written = true;
        job.resolve(text);
      } catch (error) {
        job.reject(error);
      }
    }
    if (written) this.fence.mark();
    return written;
  }
}

// Capacitor Preferences; on a phone the app runs as one instance only.
export class NativePreferenceStore implements PreferenceStore {
  private last: Promise<unknown> = Promise.resolve();

  async getAll(prefix: string): Promise<Map<string, string>> {
    const { keys } = await Preferences.keys();
    const entries = new Map<string, string>();
    for (const key of keys.filter((k) => k.startsWith(prefix))) {
      const { value } = await Preferences.get({ key });
      if (value !== null) entries.set(key, value);
    }
    return entries;
  }

  update(key: string, change: Change): Promise<string | null> {
    const run = this.last.then(async () => {
      const text = change((await Preferences.get({ key })).value);
      if (text === null) await Preferences.remove({ key });
      else await Preferences.set({ key, value: text });
      return text;
    });
    this.last = run.catch(() => {});
    return run;
  }

  watch(): void {}
}
