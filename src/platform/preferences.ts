import type { PreferencesPlugin } from '@capacitor/preferences';

// Another instance of the app changed a key: the value stored now, or null
// when there is none (a key of null: everything was cleared).
export type ExternalChange = (key: string | null, value: string | null) => void;

// The platform's persistent key-value store; values are text.
export interface PreferenceStore {
  getAll(prefix: string): Promise<Map<string, string>>;
  // Stores `text` under `key`; null removes it.
  set(key: string, text: string | null): Promise<void>;
  // `by` (one unless told) more for the count under `key`, which this
  // instance of the app now holds as `total`. Answers the count stored now
  // (null once removed), which other instances of the app, or this one's later
  // writes, may have changed.
  increment(key: string, total: string, by?: bigint): Promise<string | null>;
  // Reports changes made by other instances of the app to keys under `prefix`.
  watch(prefix: string, onChange: ExternalChange): void;
}

// A store that cannot be used: every read and write fails, as the browser's
// storage did, and the screens stay as they are.
export const unavailablePreferences = (reason: string): PreferenceStore => {
  const fail = () => Promise.reject(new Error(reason));
  return { getAll: fail, set: fail, increment: fail, watch: () => {} };
};

// Capacitor Preferences; on a phone the app runs as one instance only, so what
// it holds is what it writes. Writes apply in request order. The plugin is
// handed in, so that the web app imports none of Capacitor.
export type PreferencesCalls = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

export class CapacitorPreferenceStore implements PreferenceStore {
  // Each key's text as the last write asked for it: what the store holds once
  // the writes queued now have run.
  private readonly asked = new Map<string, string | null>();

  constructor(private readonly plugin: PreferencesCalls) {}

  async getAll(prefix: string): Promise<Map<string, string>> {
    const { keys } = await this.plugin.keys();
    const entries = new Map<string, string>();
    for (const key of keys.filter((k) => k.startsWith(prefix))) {
      const { value } = await this.plugin.get({ key });
      if (value !== null) entries.set(key, value);
    }
    return entries;
  }

  // Sent at once, not after the write before has answered: the bridge hands
  // the calls over in the order they are made and the plugin runs them in that
  // order, so a tap's write leaves in the tap's own task.
  set(key: string, text: string | null): Promise<void> {
    this.asked.set(key, text);
    return text === null ? this.plugin.remove({ key }) : this.plugin.set({ key, value: text });
  }

  // Answers what the later writes of the key will leave, so that an earlier
  // write's answer never takes the count back.
  async increment(key: string, total: string): Promise<string | null> {
    await this.set(key, total);
    return this.asked.get(key) ?? null;
  }

  watch(): void {}
}
