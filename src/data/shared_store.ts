import type { PreferenceStore, PressKeys } from '../platform/preferences';

import { STORE_NAMESPACE as NAMESPACE } from '../config/brand.js';
import { addInt64, parseInt64 } from '../int64';
import { takeBatch, type PressBatch, type PressTag, type Texts } from '../platform/press_batch';

export { NAMESPACE };

export type StoredValue = bigint | boolean | string;

// Values keep their kind through the platform's text store: an integer is its
// decimal digits, a boolean true or false. Anything else read back (a
// fraction, a number beyond 64 bits) stays the text it is.
export function decode(text: string): StoredValue {
  if (text === 'true' || text === 'false') return text === 'true';
  return parseInt64(text) ?? text;
}

const fromText = (text: string | null): StoredValue | undefined => (text === null ? undefined : decode(text));
const toText = (value: StoredValue | undefined): string | null => (value === undefined ? null : String(value));

// Whether what is written outlives the run: kept; not yet known, the
// platform's first read having not answered in time (writes go to it, and
// count once it answers); or not at all.
export type Keeping = 'kept' | 'late' | 'none';

// The app's values in memory, mirroring the platform store. A write changes
// the map at once and hands back the platform's pending completion; a failed
// write leaves the map as it is. The map follows what other instances of the
// app (other tabs) store.
export class SharedStore {
  private readonly listeners = new Set<(key: string) => void>();
  // Writes asked of the platform and not yet answered, by key.
  private readonly unanswered = new Map<string, number>();
  // What adds that failed did not store, by key: the next add carries it. A
  // reset begins the key's debt anew, so an add that fails only after it
  // owes nothing.
  private readonly owed = new Map<string, { amount: bigint }>();

  constructor(
    private readonly platform: PreferenceStore,
    private readonly values: Map<string, StoredValue>,
    public keeping: Keeping = 'kept',
  ) {}

  getInt(key: string): bigint | undefined {
    const value = this.values.get(key);
    if (value === undefined || typeof value === 'bigint') return value;
    throw new TypeError(`"${key}" holds ${typeof value} ${String(value)}, not an integer`);
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    if (value === undefined || typeof value === 'boolean') return value;
    throw new TypeError(`"${key}" holds ${typeof value} ${String(value)}, not a boolean`);
  }

  // `tag`: the switch's place in its page's batch, where the platform asks.
  setBool(key: string, value: boolean, tag?: PressTag): Promise<void> {
    this.put(key, value);
    return this.keeping === 'none' ? Promise.resolve() : this.platform.set(NAMESPACE + key, String(value), tag);
  }

  remove(key: string): Promise<void> {
    this.put(key, undefined);
    this.owed.delete(key);
    return this.keeping === 'none' ? Promise.resolve() : this.platform.set(NAMESPACE + key, null);
  }

  // `amount` more for the integer under `key`, held at the 64-bit bounds
  // rather than wrapped. A value of another kind fails here and nothing is
  // written. A failed write is carried by the next, and what is sent is held
  // too: the web store reads no add beyond 64 bits.
  add(key: string, amount = 1n, tag?: PressTag): Promise<void> {
    this.put(key, addInt64(this.getInt(key) ?? 0n, amount));
    if (this.keeping === 'none') return Promise.resolve();
    const debt = this.owed.get(key) ?? { amount: 0n };
    this.owed.set(key, debt);
    const sent = addInt64(amount, debt.amount);
    debt.amount = 0n;
    const answer = this.platform.add(NAMESPACE + key, sent, tag).catch((error: unknown) => {
      debt.amount = addInt64(debt.amount, sent);
      throw error;
    });
    return this.answered([key], answer, (text) => ({ [key]: text }));
  }

  // A first frame's presses. Those this run's own first frame showed are in
  // the map at once; another page's show once the platform has taken them.
  take(batch: PressBatch, keys: PressKeys, shown: boolean): Promise<void> {
    if (shown) {
      const texts = { count: toText(this.values.get(keys.count)), sound: toText(this.values.get(keys.sound)) };
      const { texts: next } = takeBatch(new Map(), batch, texts);
      this.put(keys.count, fromText(next.count));
      this.put(keys.sound, fromText(next.sound));
    }
    if (this.keeping === 'none') return Promise.resolve();
    const prefixed = { count: NAMESPACE + keys.count, sound: NAMESPACE + keys.sound };
    return this.answered([keys.count, keys.sound], this.platform.take(batch, prefixed), (texts: Texts) => ({
      [keys.count]: texts.count,
      [keys.sound]: texts.sound,
    }));
  }

  // Takes in what another instance of the app wrote, so that this one counts on
  // from it instead of writing over it. A key this instance is writing is
  // left to its answer, which comes later and holds that change too.
  applyExternal(prefixedKey: string, text: string | null): void {
    const key = prefixedKey.slice(NAMESPACE.length);
    if (!this.unanswered.get(key)) this.follow(key, text);
  }

  // The platform's first read, answered after the run went on without it:
  // from here on its answers are the values.
  arrived(entries: Map<string, string>): void {
    this.keeping = 'kept';
    const keys = new Set([...this.values.keys(), ...[...entries.keys()].map((k) => k.slice(NAMESPACE.length))]);
    for (const key of keys) if (!this.unanswered.get(key)) this.follow(key, entries.get(NAMESPACE + key) ?? null);
  }

  // Hears of the value under `key` whenever another instance of the app (or
  // the platform store, answering late) changed it. A value of the wrong kind
  // shows when this instance next reads it.
  watch<T>(key: string, read: () => T, listener: (value: T) => void): void {
    this.listeners.add((changed) => {
      if (changed !== key) return;
      let value: T;
      try {
        value = read();
      } catch {
        return;
      }
      listener(value);
    });
  }

  // Only the answer of a key's last write is taken in: an earlier one misses
  // the later writes. Answers of a store not known to keep anything yet are
  // not the values.
  private answered<A>(
    keys: string[],
    answer: Promise<A>,
    texts: (answer: A) => Record<string, string | null>,
  ): Promise<void> {
    for (const key of keys) this.unanswered.set(key, (this.unanswered.get(key) ?? 0) + 1);
    const last = () =>
      keys.filter((key) => {
        const left = this.unanswered.get(key)! - 1;
        this.unanswered.set(key, left);
        return left === 0;
      });
    return answer.then(
      (a) => {
        const done = last();
        if (this.keeping !== 'kept') return;
        const now = texts(a);
        for (const key of done) this.follow(key, now[key] ?? null);
      },
      (error: unknown) => {
        last();
        throw error;
      },
    );
  }

  // The stored text, which may hold other instances' writes too.
  private follow(key: string, text: string | null): void {
    const value = fromText(text);
    if (value === this.values.get(key)) return;
    this.put(key, value);
    for (const listener of this.listeners) listener(key);
  }

  private put(key: string, value: StoredValue | undefined): void {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
  }
}
