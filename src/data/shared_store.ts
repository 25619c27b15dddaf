import type { PreferenceStore } from '../platform/preferences';

import { STORE_NAMESPACE as NAMESPACE } from '../config/brand.js';

export { NAMESPACE };

export type StoredValue = bigint | boolean | number | string;

const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

function isInt64(value: bigint): boolean {
  return value >= INT64_MIN && value <= INT64_MAX;
}

// Values keep their kind through the platform's text store: an integer is its
// decimal digits, a boolean true or false. Anything else read back is of
// another kind (a fraction, a number beyond 64 bits, some text).
export function decode(text: string): StoredValue {
  if (/^-?\d+$/.test(text)) {
    const n = BigInt(text);
    return isInt64(n) ? n : Number(text);
  }
  if (text === 'true') return true;
  if (text === 'false') return false;
  const n = Number(text);
  return text.trim() !== '' && Number.isFinite(n) ? n : text;
}

// What a write makes of a value: the new value, or undefined to remove it.
export type Update = (value: StoredValue | undefined) => StoredValue | undefined;

const toText = (value: StoredValue | undefined): string | null => (value === undefined ? null : String(value));
const fromText = (text: string | null): StoredValue | undefined => (text === null ? undefined : decode(text));

// The app's values in memory, mirroring the platform store. A write changes
// the map at once and hands back the platform's pending completion. The
// platform applies the same update to what it holds then, which another
// instance of the app may have changed meanwhile; the map then follows it.
export class SharedStore {
  private readonly unwritten = new Map<string, Update[]>();
  private readonly listeners = new Set<(key: string) => void>();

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
    return this.update(key, () => value);
  }

  remove(key: string): Promise<void> {
    return this.update(key, () => undefined);
  }

  update(key: string, update: Update): Promise<void> {
    this.put(key, update(this.values.get(key)));
    const unwritten = this.unwritten.get(key) ?? [];
    this.unwritten.set(key, unwritten);
    unwritten.push(update);
    return this.platform.update(NAMESPACE + key, (text) => toText(update(fromText(text)))).then(
      (text) => {
        unwritten.shift();
        this.follow(key, text);
      },
      (error: unknown) => {
        // The platform keeps its old value; this run goes on with the new one.
        unwritten.shift();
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

  // Hears of every value that another instance of the app changed.
  listen(listener: (key: string) => void): void {
    this.listeners.add(listener);
  }

  // The stored text, with this instance's writes still on their way applied.
  private follow(key: string, text: string | null): void {
    let value = fromText(text);
    for (const update of this.unwritten.get(key) ?? []) value = update(value);
    if (value === this.values.get(key)) return;
    this.put(key, value);
    for (const listener of this.listeners) listener(key);
  }

  private put(key: string, value: StoredValue | undefined): void {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
  }
}
