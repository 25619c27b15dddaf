import { Preferences } from '@capacitor/preferences';

// Another instance of the app changed a key: the value stored now, or null
// when there is none (a key of null: everything was cleared).
export type ExternalChange = (key: string | null, value: string | null) => void;

// The platform's persistent key-value store; values are text.
export interface PreferenceStore {
  getAll(prefix: string): Promise<Map<string, string>>;
  // Stores `text` under `key`; null removes it.
  set(key: string, text: string | null): Promise<void>;
  // One more for the count under `key`, which this instance of the app now
  // holds as `total`. Answers the count stored now, which other instances of
  // the app may have raised too.
  increment(key: string, total: string): Promise<string>;
  // Reports changes made by other instances of the app to keys under `prefix`.
  watch(prefix: string, onChange: ExternalChange): void;
}

// Capacitor Preferences; on a phone the app runs as one instance only, so what
// it holds is what it writes. Writes apply in request order.
export class NativePreferenceStore implements PreferenceStore {
  async getAll(prefix: string): Promise<Map<string, string>> {
    const { keys } = await Preferences.keys();
    const entries = new Map<string, string>();
    for (const key of keys.filter((k) => k.startsWith(prefix))) {
      const { value } = await Preferences.get({ key });
      if (value !== null) entries.set(key, value);
    }
    return entries;
  }

  // Sent at once, not after the write before has answered: the bridge hands
  // the calls over in the order they are made and the plugin runs them in that
  // order, and a tap's write so leaves in the tap's own task.
  set(key: string, text: string | null): Promise<void> {
    return text === null ? Preferences.remove({ key }) : Preferences.set({ key, value: text });
  }

  async increment(key: string, total: string): Promise<string> {
    await this.set(key, total);
    return total;
  }

  watch(): void {}
}
