import type { PreferenceStore } from '../platform/preferences';

import { STORE_NAMESPACE as NAMESPACE } from '../config/brand.js';
import { INT64_MAX, INT64_MIN, atMostInt64, isDecimal } from '../int64';

export { NAMESPACE };

export type StoredValue = bigint | boolean | number | string;

function isInt64(value: bigint): boolean {
  return value >= INT64_MIN && value <= INT64_MAX;
}

// Values keep their kind through the platform's text store: an integer is its
// decimal digits, a boolean true or false. Anything else read back is of
// another kind (a fraction, a number beyond 64 bits, some text).
export function decode(text: string): StoredValue {
  if (isDecimal(text)) {
    const n = BigInt(text);
    return isInt64(n) ? n : Number(text);
  }
  if (text === 'true') return true;
  if (text === 'false') return false;
  const n = Number(text);
  return text.trim() !== '' && Number.isFinite(n) ? n : text;
}

const fromText = (text: string | null): StoredValue | undefined => (text === null ? undefined : decode(text));

// The app's values in memory, mirroring the platform store. A write changes
// the map at once and hands back the platform's pending completion; a failed
// write leaves the map as it is, and the next write of the key carries it. The
// map follows what other instances of the app (other tabs) store.
export class SharedStore {
  private readonly listeners = new Set<(key: string) => void>();
  // Increments asked of the platform and not yet answered, by key.
  private readonly unanswered = new Map<string, number>();

  constructor(
    private readonly platform: PreferenceStore,
    private readonly values: Map<string, StoredValue>,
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

  setBool(key: string, value: boolean): Promise<void> {
    this.put(key, value);
    return this.platform.set(NAMESPACE + key, String(value));
  }

  remove(key: string): Promise<void> {
    this.put(key, undefined);
    return this.platform.set(NAMESPACE + key, null);
  }

  // `by` (at least 1) more for the integer under `key`, up to the 64-bit
  // ceiling, where it stays put rather than wrap negative. A value of another
  // kind fails here and nothing is written.
  increment(key: string, by = 1n): Promise<void> {
    const value = this.getInt(key) ?? 0n;
    if (value >= INT64_MAX) return Promise.resolve();
    const total = atMostInt64(value + by);
    this.put(key, total);
    this.unanswered.set(key, (this.unanswered.get(key) ?? 0) + 1);
    const answered = () => {
      const left = this.unanswered.get(key)! - 1;
      this.unanswered.set(key, left);
      return left === 0;
    };
    // An answer that comes while a later increment of this instance is still
    // unanswered misses that increment: only the last one is taken in.
    return this.platform.increment(NAMESPACE + key, String(total), total - value).then(
      (text) => void (answered() && this.follow(key, text)),
      (error: unknown) => {
        answered();
        throw error;
      },
    );
  }

  // Takes in what another instance of the app wrote, so that this one counts on
  // from it instead of writing over it.
  applyExternal(prefixedKey: string | null, text: string | null): void {
    if (prefixedKey === null) {
      for (const key of [...this.values.keys()]) this.follow(key, null);
    } else {
      this.follow(prefixedKey.slice(NAMESPACE.length), text);
    }
  }

  // Hears of the value under `key` whenever another instance of the app (or
  // the platform store, bringing back what a killed browser lost) changed it.
  // A value of the wrong kind shows when this instance next reads it.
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
