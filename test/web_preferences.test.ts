import { describe, expect, it, vi } from 'vitest';
import { WebPreferenceStore } from '../src/platform/preferences';
import { WriteFence, type SharedCounter } from '../src/platform/write_fence';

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

// A lock that is granted only when the test says so; a fence on `counter`.
function rig(withLocks = true, counter: SharedCounter | null = null) {
  const storage = new MemoryStorage();
  const handlers = new Map<string, ((event: Event) => void)[]>();
  const events = {
    addEventListener: (type: string, handler: (event: Event) => void) =>
      handlers.set(type, [...(handlers.get(type) ?? []), handler]),
  } as unknown as Window;
  const grants: (() => void)[] = [];
  const locks = {
    request: (_name: string, callback: () => void) =>
      new Promise<void>((resolve) => grants.push(() => (callback(), resolve()))),
  } as unknown as LockManager;
  const fence = new WriteFence(storage, events, counter);
  const store = new WebPreferenceStore(storage, events, withLocks ? locks : null, fence);
  const fire = (type: string, event: object) => handlers.get(type)?.forEach((h) => h(event as Event));
  return { storage, store, grants, fire };
}

const inc = (text: string | null) => String(Number(text ?? 0) + 1);

describe('the web preference store', () => {
  it('applies a burst in order under one lock, each update to the text stored then', async () => {
    const { storage, store, grants } = rig();
    const answers = [store.update('k', inc), store.update('k', inc), store.update('k', () => null), store.update('k', inc)];
    expect(grants).toHaveLength(1);
    // Another tab wrote meanwhile; the updates build on what it wrote.
    storage.setItem('k', '10');
    grants[0]!();
    expect(await Promise.all(answers)).toEqual(['11', '12', null, '1']);
    expect(storage.getItem('k')).toBe('1');
    void store.update('k', inc);
    expect(grants).toHaveLength(2);
  });

  it('writes what still waits for the lock when the page goes away', async () => {
    const { storage, store, fire } = rig();
    const answer = store.update('k', inc);
    fire('pagehide', {});
    expect(storage.getItem('k')).toBe('1');
    expect(await answer).toBe('1');
  });

  it('writes at once where there are no locks, and reports a failing write', async () => {
    const { storage, store } = rig(false);
    expect(await store.update('k', inc)).toBe('1');
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    await expect(store.update('k', inc)).rejects.toThrow('full');
    expect(storage.getItem('k')).toBe('1');
  });

  it("reports other tabs' changes under its prefix with the value stored now", () => {
    const { storage, store, fire } = rig();
    const heard: [string | null, string | null][] = [];
    store.watch('p.', (key, value) => heard.push([key, value]));
    storage.setItem('p.a', 'latest');
    fire('storage', { storageArea: storage, key: 'p.a', newValue: 'older' });
    fire('storage', { storageArea: storage, key: 'other', newValue: 'x' });
    fire('storage', { storageArea: new MemoryStorage(), key: 'p.a', newValue: 'x' });
    fire('storage', { storageArea: storage, key: null, newValue: null });
    expect(heard).toEqual([
      ['p.a', 'latest'],
      [null, null],
    ]);
  });
});

describe('the fence between tabs', () => {
  const SEQUENCE = 'tamblo-preferences.sequence';
  const counterAt = (read: () => Promise<number>) => {
    const written: number[] = [];
    const counter: SharedCounter = {
      read,
      write: async (n) => void written.push(n),
    };
    return { counter, written };
  };

  it("waits until this tab sees the last holder's writes, builds on them and numbers its own", async () => {
    const { counter, written } = counterAt(() => Promise.resolve(3));
    const { storage, store, grants, fire } = rig(true, counter);
    storage.setItem(SEQUENCE, '2');
    storage.setItem('k', '10');
    const answer = store.update('k', inc);
    grants[0]!();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(storage.getItem('k')).toBe('10');
    // The other tab's write arrives, its number after it.
    storage.setItem('k', '11');
    fire('storage', { storageArea: storage, key: 'k' });
    expect(storage.getItem('k')).toBe('11');
    storage.setItem(SEQUENCE, '3');
    fire('storage', { storageArea: storage, key: SEQUENCE });
    expect(await answer).toBe('12');
    expect(storage.getItem(SEQUENCE)).toBe('4');
    await vi.waitFor(() => expect(written).toEqual([4]));
  });

  it.each([
    ['a number that never arrives, after a second', () => Promise.resolve(7), 1000],
    ['a counter that never answers, after a second', () => new Promise<number>(() => {}), 1000],
    ['a counter that cannot be read, at once', () => Promise.reject(new Error('blocked')), 0],
  ])('writes anyway on %s', async (_, read, wait) => {
    vi.useFakeTimers();
    try {
      const { counter, written } = counterAt(read);
      const { storage, store, grants } = rig(true, counter);
      const answer = store.update('k', inc);
      grants[0]!();
      await vi.advanceTimersByTimeAsync(Math.max(wait - 1, 0));
      expect(storage.getItem('k')).toBe(wait ? null : '1');
      await vi.advanceTimersByTimeAsync(1);
      expect(await answer).toBe('1');
      expect(written).toEqual([1]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('numbers what the page writes as it goes away, so that the next holder waits for it', () => {
    const { counter } = counterAt(() => Promise.resolve(0));
    const { storage, store, fire } = rig(true, counter);
    void store.update('k', inc);
    fire('pagehide', {});
    expect(storage.getItem(SEQUENCE)).toBe('1');
  });
});
