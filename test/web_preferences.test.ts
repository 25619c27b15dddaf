import { describe, expect, it, vi } from 'vitest';
import { WebPreferenceStore } from '../src/platform/web_store/web_preference_store';
import { settle } from './fakes';

// localStorage's shape over a Map.
class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

// Tabs over one localStorage, with Web Locks (a tab holds its own lock for its
// life; closing it frees it) and a clock the test moves.
function browser(withLocks = true) {
  const storage = new MemoryStorage();
  const clock = { now: 100_000 };
  const held = new Set<string>();
  const locks = {
    request: (name: string, ...rest: unknown[]) => {
      const callback = rest.at(-1) as (lock: unknown) => unknown;
      const options = (rest.length > 1 ? rest[0] : {}) as { ifAvailable?: boolean };
      if (held.has(name) && options.ifAvailable) return Promise.resolve(callback(null));
      held.add(name);
      const result = Promise.resolve(callback({ name }));
      // A tab's own lock is never let go while it lives.
      if (!name.startsWith('tamblo-tab:')) void result.finally(() => held.delete(name));
      return result;
    },
    query: async () => ({ held: [...held].map((name) => ({ name })) }),
  } as unknown as LockManager;
  const listeners: ((event: Event) => void)[] = [];
  let tabs = 0;
  const tab = () => {
    const id = `tab${++tabs}`;
    const events = {
      addEventListener: (type: string, handler: (event: Event) => void) =>
        type === 'storage' && listeners.push(handler),
    } as unknown as Window;
    const store = new WebPreferenceStore(
      storage,
      events,
      withLocks ? locks : null,
      () => clock.now,
      () => id,
    );
    return { store, close: () => held.delete(`tamblo-tab:${id}`) };
  };
  const fire = (event: object) => listeners.forEach((h) => h(event as Event));
  return { storage, clock, tab, fire };
}

const COUNT = 'p.credit';

describe('the web preference store', () => {
  it('writes each increment in the same call, and sums every tab', async () => {
    const { storage, tab } = browser();
    const a = tab().store;
    const b = tab().store;
    const first = a.increment(COUNT);
    expect(storage.length).toBe(1);
    expect(await first).toBe('1');
    expect(await b.increment(COUNT)).toBe('2');
    expect(await a.increment(COUNT)).toBe('3');
    expect(await tab().store.getAll('p.')).toEqual(new Map([[COUNT, '3']]));
  });

  it("reads 1.0.0's count as it stands and counts on from it", async () => {
    const { storage, tab } = browser();
    storage.setItem(COUNT, '41');
    storage.setItem('p.sound', 'false');
    const a = tab().store;
    expect(await a.getAll('p.')).toEqual(
      new Map([
        [COUNT, '41'],
        ['p.sound', 'false'],
      ]),
    );
    expect(await a.increment(COUNT)).toBe('42');
    expect(await tab().store.increment(COUNT)).toBe('43');
  });

  it('a reset in one tab retires every count before it; the other counts on from 0', async () => {
    const { storage, tab } = browser();
    storage.setItem(COUNT, '41');
    const a = tab().store;
    const b = tab().store;
    await a.increment(COUNT);
    await b.increment(COUNT);
    await a.set(COUNT, null);
    expect(await tab().store.getAll('p.')).toEqual(new Map());
    expect(await b.increment(COUNT)).toBe('1');
    expect(await a.increment(COUNT)).toBe('2');
  });

  it('a failed write is carried by the next one', async () => {
    const { storage, tab } = browser();
    const a = tab().store;
    await a.increment(COUNT);
    const setItem = storage.setItem.bind(storage);
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    await expect(a.increment(COUNT)).rejects.toThrow('full');
    storage.setItem = setItem;
    expect(await a.increment(COUNT)).toBe('3');
    expect(await tab().store.getAll('p.')).toEqual(new Map([[COUNT, '3']]));
  });

  it.each([
    ['with Web Locks, a closed tab settled for 10 s is folded into the base', true, 11_000, 1],
    ['a closed tab written to a moment ago is not folded yet', true, 5_000, 2],
    ['without Web Locks nothing is folded', false, 60_000, 2],
  ])('%s, and the count stays exact', async (_, withLocks, later, keys) => {
    const { storage, clock, tab } = browser(withLocks);
    storage.setItem(COUNT, '5');
    const gone = tab();
    await gone.store.increment(COUNT);
    await gone.store.increment(COUNT);
    gone.close();
    clock.now += later;
    const next = tab().store;
    expect(await next.getAll('p.')).toEqual(new Map([[COUNT, '7']]));
    await settle();
    expect(storage.length).toBe(keys);
    expect(await tab().store.getAll('p.')).toEqual(new Map([[COUNT, '7']]));
    expect(await next.increment(COUNT)).toBe('8');
  });

  it('a journal still there after a crash in the middle of a fold is not counted twice', async () => {
    const { storage, clock, tab } = browser();
    const gone = tab();
    await gone.store.increment(COUNT);
    const journal = [...Array(storage.length).keys()].map((i) => storage.key(i)).find((k) => k.includes('tab1'))!;
    const text = storage.getItem(journal)!;
    gone.close();
    clock.now += 11_000;
    await tab().store.getAll('p.');
    await settle();
    // The fold wrote the base but did not get to remove the journal.
    storage.setItem(journal, text);
    expect(await tab().store.getAll('p.')).toEqual(new Map([[COUNT, '1']]));
    await settle();
    clock.now += 11_000;
    expect(await tab().store.getAll('p.')).toEqual(new Map([[COUNT, '1']]));
    await settle();
    expect(storage.getItem(journal)).toBeNull();
  });

  it("reports other tabs' changes under its prefix with the count stored now", async () => {
    vi.useFakeTimers();
    try {
      const { storage, tab, fire } = browser();
      const a = tab().store;
      const heard: [string | null, string | null][] = [];
      a.watch('p.', (key, value) => heard.push([key, value]));
      await tab().store.increment(COUNT);
      const journal = storage.key(0);
      fire({ storageArea: storage, key: journal, newValue: storage.getItem(journal) });
      fire({ storageArea: storage, key: 'other', newValue: 'x' });
      fire({ storageArea: new MemoryStorage(), key: 'p.sound', newValue: 'x' });
      fire({ storageArea: storage, key: null, newValue: null });
      expect(heard).toEqual([
        [COUNT, '1'],
        [null, null],
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});
