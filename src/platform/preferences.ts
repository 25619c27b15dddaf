import type { PreferencesPlugin } from '@capacitor/preferences';
import { addInt64, parseInt64 } from '../int64';
import { MARKS, markWrites, readMarks, takeBatch, type PressBatch, type PressTag, type Texts } from './press_batch';

// Another instance of the app changed a key: the value stored now, or null
// when there is none.
export type ExternalChange = (key: string, value: string | null) => void;

// The keys of the count and the switch, which a first frame's presses change.
export interface PressKeys {
  count: string;
  sound: string;
}

// The platform's persistent key-value store; values are text.
export interface PreferenceStore {
  // Fails with StoreNotKept where nothing written outlives the run.
  getAll(prefix: string): Promise<Map<string, string>>;
  // Stores `text` under `key`; null removes it. `tag`: the switch's place in
  // its page's batch, where the store asks for it.
  set(key: string, text: string | null, tag?: PressTag): Promise<void>;
  // Adds `amount` to the count under `key`, within 64 bits. Answers the count
  // stored now (null once removed), which other instances of the app, or this
  // one's later writes, may have changed. `tag`: the tap's place in its page's
  // batch, where the store asks for it.
  add(key: string, amount: bigint, tag?: PressTag): Promise<string | null>;
  // Whether the page's taps and switches go on into its batch after the store
  // has loaded, each write naming its place there: where a page that goes
  // away aborts the writes still under way.
  readonly tagsPresses?: boolean;
  // Adds the presses of a first frame's batch that no earlier take took, in
  // one write with the mark that they are taken; answers the texts now.
  take(batch: PressBatch, keys: PressKeys): Promise<Texts>;
  // Reports changes made by other instances of the app to keys under `prefix`.
  watch(prefix: string, onChange: ExternalChange): void;
}

// The store keeps nothing: what the run writes is gone with it.
export class StoreNotKept extends Error {
  constructor(reason: string) {
    super(`the count is not kept: ${reason}`);
  }
}

// A store for a browser that refuses storage: every write is taken and
// forgotten, so the run counts on, and its first read says nothing is kept.
export const sessionPreferences = (reason: string): PreferenceStore => ({
  getAll: () => Promise.reject(new StoreNotKept(reason)),
  set: () => Promise.resolve(),
  add: () => Promise.resolve(null),
  take: () => Promise.resolve({ count: null, sound: null }),
  watch: () => {},
});

// Capacitor Preferences; on a phone the app runs as one instance only, so what
// it holds is what it writes. Writes apply in request order. The plugin is
// handed in, so that the web app imports none of Capacitor.
export type PreferencesCalls = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

export class CapacitorPreferenceStore implements PreferenceStore {
  // Each key's text as the writes sent so far leave it; none before the
  // first read has answered.
  private known: Map<string, string> | undefined;
  private loading: Promise<Map<string, string>> | undefined;
  // Writes asked before the first read answered, in order: adds count on
  // from what the phone holds, however late it answers.
  private readonly held: (() => void)[] = [];

  constructor(private readonly plugin: PreferencesCalls) {}

  async getAll(prefix: string): Promise<Map<string, string>> {
    const known = await this.load(prefix);
    return new Map([...known].filter(([key]) => key.startsWith(prefix)));
  }

  // Sent at once, not after the write before has answered: the bridge hands
  // the calls over in the order they are made and the plugin runs them in that
  // order, so a tap's write leaves in the tap's own task.
  set(key: string, text: string | null): Promise<void> {
    return this.when(() => this.send(key, text));
  }

  add(key: string, amount: bigint): Promise<string | null> {
    return this.when(async () => {
      const count = parseInt64(this.known!.get(key) ?? '0');
      if (count === undefined) throw new TypeError(`"${key}" holds no count`);
      const total = String(addInt64(count, amount));
      await this.send(key, total);
      return this.known!.get(key) ?? null;
    });
  }

  // The mark goes first: Android's apply() writes the file with every change
  // made before, so a count on disk has its mark there too; a kill between the
  // two leaves the mark alone, which loses that batch's taps rather than
  // counting them twice. The oldest marks' removals follow it.
  take(batch: PressBatch, keys: PressKeys): Promise<Texts> {
    return this.when(async () => {
      const known = this.known!;
      const texts = { count: known.get(keys.count) ?? null, sound: known.get(keys.sound) ?? null };
      const before = readMarks(known);
      const taken = takeBatch(before, batch, texts);
      if (taken.changed) {
        const sent = markWrites(before, taken.marks).map(([key, text]) => this.send(key, text));
        if (taken.texts.count !== texts.count) sent.push(this.send(keys.count, taken.texts.count));
        if (taken.texts.sound !== texts.sound) sent.push(this.send(keys.sound, taken.texts.sound));
        await Promise.all(sent);
      }
      return { count: known.get(keys.count) ?? null, sound: known.get(keys.sound) ?? null };
    });
  }

  watch(): void {}

  // A write that fails leaves the key as it was, unless a later one changed it.
  private send(key: string, text: string | null): Promise<void> {
    const known = this.known!;
    const before = known.get(key);
    const put = (value: string | undefined) => (value === undefined ? known.delete(key) : known.set(key, value));
    put(text ?? undefined);
    const sent = text === null ? this.plugin.remove({ key }) : this.plugin.set({ key, value: text });
    return sent.catch((error: unknown) => {
      if (known.get(key) === (text ?? undefined)) put(before);
      throw error;
    });
  }

  // Runs `write` now, or once the first read has answered.
  private when<T>(write: () => Promise<T>): Promise<T> {
    if (this.known) return write();
    return new Promise<T>((resolve, reject) => this.held.push(() => void write().then(resolve, reject)));
  }

  // Every key of the app and the marks, asked all at once; a failed read is
  // tried again at the next request.
  private load(prefix: string): Promise<Map<string, string>> {
    this.loading ??= (async () => {
      try {
        const { keys } = await this.plugin.keys();
        const ours = keys.filter((k) => k.startsWith(prefix) || k.startsWith(MARKS));
        const values = await Promise.all(ours.map((key) => this.plugin.get({ key })));
        const known = new Map<string, string>();
        for (const [i, key] of ours.entries()) {
          const { value } = values[i];
          if (value !== null) known.set(key, value);
        }
        this.known = known;
        for (const write of this.held.splice(0)) write();
        return known;
      } catch (error) {
        this.loading = undefined;
        throw error;
      }
    })();
    return this.loading;
  }
}
