import { Preferences } from '@capacitor/preferences';

// Another instance of the app changed a key: its new value, or null when it
// was removed (a key of null: everything was cleared).
export type ExternalChange = (key: string | null, value: string | null) => void;

// The platform's persistent key-value store; values are text.
export interface PreferenceStore {
  getAll(prefix: string): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  // Reports changes made by other instances of the app to keys under `prefix`.
  watch(prefix: string, onChange: ExternalChange): void;
}

// localStorage, shared by every tab of the web app.
export class WebPreferenceStore implements PreferenceStore {
  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly events: Pick<Window, 'addEventListener'> = window,
  ) {}

  watch(prefix: string, onChange: ExternalChange): void {
    this.events.addEventListener('storage', (event: StorageEvent) => {
      if (event.storageArea !== this.storage) return;
      if (event.key === null || event.key.startsWith(prefix)) onChange(event.key, event.newValue);
    });
  }

  async getAll(prefix: string): Promise<Map<string, string>> {
    const entries = new Map<string, string>();
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(prefix)) entries.set(key, this.storage.getItem(key) ?? '');
    }
    return entries;
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}

// Capacitor Preferences; on a phone the app runs as one instance only.
export class NativePreferenceStore implements PreferenceStore {
  watch(): void {}

  async getAll(prefix: string): Promise<Map<string, string>> {
    const { keys } = await Preferences.keys();
    const entries = new Map<string, string>();
    for (const key of keys.filter((k) => k.startsWith(prefix))) {
      const { value } = await Preferences.get({ key });
      if (value !== null) entries.set(key, value);
    }
    return entries;
  }

  set(key: string, value: string): Promise<void> {
    return Preferences.set({ key, value });
  }

  remove(key: string): Promise<void> {
    return Preferences.remove({ key });
  }
}
