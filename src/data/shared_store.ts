import type { PreferenceStore } from '../platform/preferences';

// Every key of the app lies under this prefix in the platform store.
export const NAMESPACE = 'tamblo_.';

export type StoredValue = bigint | boolean | number | string;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export function isInt64(value: bigint): boolean {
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

function encode(value: bigint | boolean): string {
  return String(value);
}

// The app's values in memory, mirroring the platform store. Writes change the
// map at once and hand back the platform's pending completion.
export class SharedStore {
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

  setInt(key: string, value: bigint): Promise<void> {
    if (!isInt64(value)) throw new RangeError(`${value} is outside the 64-bit range`);
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.platform.remove(NAMESPACE + key);
  }

  // Takes in what another instance of the app wrote, so that this one counts on
  // from it instead of writing over it.
  applyExternal(prefixedKey: string | null, text: string | null): void {
    if (prefixedKey === null) this.values.clear();
    else if (text === null) this.values.delete(prefixedKey.slice(NAMESPACE.length));
    else this.values.set(prefixedKey.slice(NAMESPACE.length), decode(text));
  }

  private write(key: string, value: bigint | boolean): Promise<void> {
    this.values.set(key, value);
    return this.platform.set(NAMESPACE + key, encode(value));
  }
}

// Hands out the one SharedStore of the run, loading it from the platform on the
// first request. Requests made during the load share it and resume in request
// order once it is done; the request that started it resumes after them. A
// failed load fails all of them and is forgotten, so the next request loads again.
export class SharedStoreLoader {
  private instance: SharedStore | undefined;
  private loading: Promise<SharedStore> | undefined;

  constructor(private readonly platform: () => PreferenceStore) {}

  get(): Promise<SharedStore> {
    if (this.instance) return Promise.resolve(this.instance);
    if (this.loading) return this.loading;
    return this.load();
  }

  private async load(): Promise<SharedStore> {
    let settle!: { resolve: (s: SharedStore) => void; reject: (e: unknown) => void };
    const loading = new Promise<SharedStore>((resolve, reject) => (settle = { resolve, reject }));
    // Waiters that fail with the starter must not also count as unhandled.
    loading.catch(() => {});
    this.loading = loading;
    const platform = this.platform();
    try {
      const entries = await platform.getAll(NAMESPACE);
      const values = new Map<string, StoredValue>();
      for (const [key, text] of entries) values.set(key.slice(NAMESPACE.length), decode(text));
      const store = new SharedStore(platform, values);
      platform.watch(NAMESPACE, (key, text) => store.applyExternal(key, text));
      this.instance = store;
      settle.resolve(store);
    } catch (error) {
      this.loading = undefined;
      settle.reject(error);
    }
    return loading;
  }
}
