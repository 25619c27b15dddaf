import { describe, expect, it, vi } from 'vitest';
import {
  nextRecord,
  openDurableCopy,
  type Change,
  type CopyRecord,
  type ValueChange,
  type DurableCopy,
} from '../src/platform/web_store/durable_copy';
import { DISK_LAG_MS, parseFold } from '../src/platform/web_store/records';
import { WebPreferenceStore } from '../src/platform/web_store/web_preference_store';
import { settle } from './fakes';

// One origin's localStorage, seen by each tab through a view of its own, as in
// a browser: a tab hears the others' writes a moment later, each as a storage
// event. Writes of a key can be made to fail, as a crash at that point would
// stop the rest.
class SharedItems {
  items = new Map<string, string>();
  // Bumped at every change, so that the list of keys is made once per change.
  version = 0;
  private listed: { version: number; keys: string[] } | undefined;
  keys(): string[] {
    if (this.listed?.version !== this.version) this.listed = { version: this.version, keys: [...this.items.keys()] };
    return this.listed.keys;
  }
  readonly views: StorageView[] = [];
  failing: ((key: string, removal: boolean) => boolean) | undefined;
  calls = 0;
}

class StorageView implements Storage {
  readonly listeners: ((event: Event) => void)[] = [];
  constructor(private readonly shared: SharedItems) {
    shared.views.push(this);
  }
  get length() {
    this.shared.calls++;
    return this.shared.items.size;
  }
  clear() {
    this.shared.items.clear();
    this.shared.version++;
    this.tell(null, null);
  }
  getItem(key: string) {
    this.shared.calls++;
    return this.shared.items.get(key) ?? null;
  }
  key(index: number) {
    this.shared.calls++;
    return this.shared.keys()[index] ?? null;
  }
  removeItem(key: string) {
    this.write(key, null);
  }
  setItem(key: string, value: string) {
    this.write(key, value);
  }
  private write(key: string, value: string | null) {
    this.shared.calls++;
    if (this.shared.failing?.(key, value === null)) throw new Error(`crashed writing ${key}`);
    // As in a browser, a write that changes nothing tells no one.
    if ((this.shared.items.get(key) ?? null) === value) return;
    if (value === null) this.shared.items.delete(key);
    else this.shared.items.set(key, value);
    this.shared.version++;
    this.tell(key, value);
  }
  private tell(key: string | null, newValue: string | null) {
    for (const view of this.shared.views) {
      if (view === this) continue;
      const event = { storageArea: view, key, newValue } as unknown as Event;
      queueMicrotask(() => view.listeners.forEach((h) => h(event)));
    }
  }
}

// The copy in IndexedDB, whose writes are on disk at once.
class FakeCopy implements DurableCopy {
  readonly records = new Map<string, CopyRecord>();
  // What happens elsewhere while a read is under way, after it has its records.
  meanwhile: (() => Promise<void>) | undefined;
  constructor(private readonly clock: { now: number }) {}
  read = async () => {
    const records = new Map([...this.records].map(([k, r]) => [k, { text: r.text, replaced: new Map(r.replaced) }]));
    await this.meanwhile?.();
    return records;
  };
  write(journals: Change[], values: ValueChange[]) {
    for (const [key, text] of journals) {
      if (text === null) this.records.delete(key);
      else this.records.set(key, { text, replaced: new Map() });
    }
    for (const [key, text, before] of values)
      this.records.set(key, nextRecord(this.records.get(key), text, before, this.clock.now));
  }
}

// Tabs over one localStorage, with Web Locks (a tab holds its own lock for its
// life; closing it frees it), a copy in IndexedDB and a clock the test moves.
// `storage` is the test's own view, as the browser's tools would show it.
// `onDisk` is localStorage as Chromium last wrote it to disk, and `kill` the
// browser killed: every tab gone, localStorage back to what was on disk.
function browser(withLocks = true) {
  const shared = new SharedItems();
  const storage = new StorageView(shared);
  const clock = { now: 100_000 };
  const copy = new FakeCopy(clock);
  const held = new Set<string>();
  const locks = {
    request: (name: string, ...rest: unknown[]) => {
      const callback = rest.at(-1) as (lock: unknown) => unknown;
      const options = (rest.length > 1 ? rest[0] : {}) as { ifAvailable?: boolean };
      if (held.has(name) && options.ifAvailable) return Promise.resolve(callback(null));
      held.add(name);
      const result = Promise.resolve(callback({ name }));
      // A tab's own lock is never let go while it lives.
      const free = () => held.delete(name);
      // The caller hears of a failure through `result`.
      if (!name.startsWith('tamblo-tab:')) void result.then(free, free);
      return result;
    },
    query: async () => ({ held: [...held].map((name) => ({ name })) }),
  } as unknown as LockManager;
  let tabs = 0;
  // A tab, with or without Web Locks or the copy (as a build before the copy
  // was), and with its clock `ahead` of the others; `opening` the copy as it
  // opens, when the test holds it back.
  const tab = ({
    locked = withLocks,
    copied = true,
    ahead = 0,
    opening = Promise.resolve<DurableCopy | undefined>(copied ? copy : undefined),
  } = {}) => {
    const id = `tab${++tabs}`;
    const view = new StorageView(shared);
    const events = {
      addEventListener: (type: string, handler: (event: Event) => void) =>
        type === 'storage' && view.listeners.push(handler),
    } as unknown as Window;
    let names = 0;
    const store = new WebPreferenceStore(
      view,
      events,
      locked ? locks : null,
      () => clock.now + ahead,
      () => `${id}${names++ ? `-${names}` : ''}`,
      opening,
    );
    return {
      store,
      view,
      close: () => [...held].forEach((n) => n.replace(/-\d+$/, '') === `tamblo-tab:${id}` && held.delete(n)),
    };
  };
  const fire = (view: StorageView, event: object) => view.listeners.forEach((h) => h(event as Event));
  const onDisk = () => new Map(shared.items);
  const kill = (disk: Map<string, string>) => {
    shared.items = new Map(disk);
    shared.version++;
    shared.views.splice(0, shared.views.length, storage);
    held.clear();
  };
  return { storage, shared, clock, copy, tab, fire, onDisk, kill };
}

const keys = (storage: Storage) => [...Array(storage.length).keys()].map((i) => storage.key(i)!);

const journals = (storage: Storage) => keys(storage).filter((k) => k.startsWith('tamblo-journal:'));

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

  // An undone reset adds back what it took away, onto what the tabs counted since.
  it("adds an amount in one step, beside the other tabs' counts since a reset", async () => {
    const { storage, tab } = browser();
    storage.setItem(COUNT, '41');
    const a = tab().store;
    const b = tab().store;
    await a.set(COUNT, null);
    await b.increment(COUNT);
    expect(await a.increment(COUNT, '41', 41n)).toBe('42');
    expect(await b.increment(COUNT)).toBe('43');
    expect(await tab().store.getAll('p.')).toEqual(new Map([[COUNT, '43']]));
  });

  it('a failed write is carried by the next one', async () => {
    const { shared, tab } = browser();
    const a = tab().store;
    await a.increment(COUNT);
    shared.failing = () => true;
    await expect(a.increment(COUNT)).rejects.toThrow('crashed');
    shared.failing = undefined;
    expect(await a.increment(COUNT)).toBe('3');
    expect(await tab().store.getAll('p.')).toEqual(new Map([[COUNT, '3']]));
  });

  it.each([
    ['with Web Locks, a closed tab settled for 10 s is folded into the base', true, 11_000, 0],
    ['a closed tab written to a moment ago is not folded yet', true, 5_000, 1],
    ['without Web Locks nothing is folded', false, 60_000, 1],
  ])('%s, and the count stays exact', async (_, withLocks, later, left) => {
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
    expect(journals(storage)).toHaveLength(left);
    expect(await tab().store.getAll('p.')).toEqual(new Map([[COUNT, '7']]));
    expect(await next.increment(COUNT)).toBe('8');
  });

  it('a journal still there after a crash in the middle of a fold is not counted twice', async () => {
    const { storage, clock, tab } = browser();
    const gone = tab();
    await gone.store.increment(COUNT);
    const journal = keys(storage).find((k) => k.includes('tab1'))!;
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

  it('keeps the base a plain count, which a tab of 1.0.0 reads and counts on from, across folds', async () => {
    const { storage, clock, tab } = browser();
    storage.setItem(COUNT, '41');
    const gone = tab();
    await gone.store.increment(COUNT);
    await gone.store.increment(COUNT);
    gone.close();
    clock.now += 11_000;
    const b = tab().store;
    await b.getAll('p.');
    await settle();
    expect(storage.getItem(COUNT)).toBe('43');
    // 1.0.0 adds one to the stored count and writes it back.
    const oldTap = () => storage.setItem(COUNT, String(BigInt(storage.getItem(COUNT)!) + 1n));
    oldTap();
    oldTap();
    await settle();
    expect(await b.increment(COUNT)).toBe('46');
    clock.now += 11_000;
    await tab().store.getAll('p.');
    await settle();
    oldTap();
    await settle();
    expect(await tab().store.getAll('p.')).toEqual(new Map([[COUNT, '47']]));
  });

  // A fold writes its record, then the base, then removes the two journals.
  it.each([0, 1, 2, 3])(
    'a crash in a fold after %i of its 4 writes, twice over, counts every tap once',
    async (landed) => {
      const { storage, shared, clock, tab } = browser();
      for (let closed = 0; closed < 2; closed++) {
        const gone = tab();
        for (let i = 0; i < 5; i++) await gone.store.increment(COUNT);
        gone.close();
      }
      for (let fold = 0; fold < 2; fold++) {
        let writes = 0;
        shared.failing = () => writes++ >= landed;
        clock.now += 11_000;
        // A crash stops the copy's write too: it comes after.
        expect(await tab({ copied: false }).store.getAll('p.')).toEqual(new Map([[COUNT, '10']]));
        await settle();
      }
      shared.failing = undefined;
      clock.now += 11_000;
      expect(await tab().store.getAll('p.')).toEqual(new Map([[COUNT, '10']]));
      await settle();
      expect(journals(storage)).toEqual([]);
      expect(await tab().store.getAll('p.')).toEqual(new Map([[COUNT, '10']]));
    },
  );

  it('the fold record forgets a journal gone for longer than localStorage takes to reach the disk', async () => {
    const { storage, clock, tab } = browser();
    const names = () => parseFold(storage.getItem('tamblo-fold:' + COUNT)!)!.folded.size;
    const foldsInLag = Math.ceil(DISK_LAG_MS / 11_000);
    for (let i = 0; i < foldsInLag * 2; i++) {
      const gone = tab();
      await gone.store.increment(COUNT);
      gone.close();
      clock.now += 11_000;
      await tab().store.getAll('p.');
      await settle();
    }
    expect(names()).toBeLessThanOrEqual(foldsInLag + 1);
    expect(await tab().store.getAll('p.')).toEqual(new Map([[COUNT, String(foldsInLag * 2)]]));
  });

  it('a tab without Web Locks whose journal was folded goes on under a new name: every tap counts once', async () => {
    const { clock, tab } = browser();
    const a = tab({ locked: false }).store;
    for (let i = 0; i < 5; i++) await a.increment(COUNT);
    for (const shown of ['6', '7']) {
      clock.now += 11_000;
      await tab().store.getAll('p.');
      await settle();
      expect(await a.increment(COUNT)).toBe(shown);
    }
    await settle();
    expect(await tab().store.getAll('p.')).toEqual(new Map([[COUNT, '7']]));
  });

  it('a fold by a tab whose clock runs 3 h ahead does not stop the folds after it', async () => {
    const { storage, clock, tab } = browser();
    for (const ahead of [3 * 3600_000, 0]) {
      const gone = tab();
      await gone.store.increment(COUNT);
      gone.close();
      clock.now += 11_000;
      await tab({ ahead }).store.getAll('p.');
      await settle();
      expect(journals(storage)).toEqual([]);
    }
    expect(await tab().store.getAll('p.')).toEqual(new Map([[COUNT, '2']]));
  });

  it('a tap reads and writes as many keys with 10,000 keys of another app in the store as with none', async () => {
    const calls = async (foreign: number) => {
      const { storage, shared, tab } = browser();
      for (let i = 0; i < foreign; i++) storage.setItem(`other-app-${i}`, 'x');
      const a = tab().store;
      await a.getAll('p.');
      await settle();
      await a.increment(COUNT);
      const before = shared.calls;
      await a.increment(COUNT);
      return shared.calls - before;
    };
    expect(await calls(10_000)).toBe(await calls(0));
  });

  it('two tabs crossing the 64-bit ceiling: the count stops at it and still reads as a count', async () => {
    const { storage, clock, tab } = browser();
    storage.setItem(COUNT, '9223372036854775806');
    const a = tab();
    const b = tab();
    await a.store.increment(COUNT);
    expect(await b.store.increment(COUNT)).toBe('9223372036854775807');
    a.close();
    b.close();
    clock.now += 11_000;
    expect(await tab().store.getAll('p.')).toEqual(new Map([[COUNT, '9223372036854775807']]));
    await settle();
    expect(await tab().store.getAll('p.')).toEqual(new Map([[COUNT, '9223372036854775807']]));
  });

  it("reports other tabs' changes under its prefix with the count stored now", async () => {
    const { storage, tab, fire } = browser();
    const a = tab();
    const heard: [string | null, string | null][] = [];
    a.store.watch('p.', (key, value) => heard.push([key, value]));
    await tab().store.increment(COUNT);
    await settle();
    fire(a.view, { storageArea: a.view, key: 'other', newValue: 'x' });
    fire(a.view, { storageArea: storage, key: 'p.sound', newValue: 'x' });
    fire(a.view, { storageArea: a.view, key: null, newValue: null });
    expect(heard).toEqual([
      [COUNT, '1'],
      [null, null],
    ]);
  });

  it('hears a reset made by a tab that never counted', async () => {
    const { tab } = browser();
    const counting = tab().store;
    for (let i = 0; i < 5; i++) await counting.increment(COUNT);
    const idle = tab().store;
    const heard: [string | null, string | null][] = [];
    idle.watch('p.', (key, value) => heard.push([key, value]));
    // The browser tells the other tabs of every item the reset changed.
    await tab().store.set(COUNT, null);
    await settle();
    expect(heard).toEqual([[COUNT, null]]);
  });
});

type Browser = ReturnType<typeof browser>;

const taps = async (store: WebPreferenceStore, n: number) => {
  for (let i = 0; i < n; i++) await store.increment(COUNT);
};

// A tab as the app starts one: the store loaded before its first write.
const started = async (b: Browser, options?: Parameters<Browser['tab']>[0]) => {
  const t = b.tab(options);
  await t.store.getAll('p.');
  return t;
};

// Each case acts on a browser and answers localStorage as it was last written
// to disk before the kill.
const killed: [string, (b: Browser) => Promise<Map<string, string>>, Record<string, string>][] = [
  [
    'taps since localStorage last reached the disk',
    async (b) => {
      const { onDisk } = b;
      const a = (await started(b)).store;
      await taps(a, 10);
      const disk = onDisk();
      await taps(a, 20);
      return disk;
    },
    { [COUNT]: '30' },
  ],
  [
    'two tabs tapping at once',
    async (b) => {
      const { onDisk } = b;
      const [a, c] = [(await started(b)).store, (await started(b)).store];
      await Promise.all([taps(a, 3), taps(c, 3)]);
      const disk = onDisk();
      await Promise.all([taps(a, 7), taps(c, 9)]);
      return disk;
    },
    { [COUNT]: '22' },
  ],
  [
    'a reset since, and two taps after it',
    async (b) => {
      const { onDisk } = b;
      const a = (await started(b)).store;
      await taps(a, 10);
      const disk = onDisk();
      await a.set(COUNT, null);
      await taps(a, 2);
      return disk;
    },
    { [COUNT]: '2' },
  ],
  [
    'the sound switch turned off and on again since',
    async (b) => {
      const { onDisk } = b;
      const a = (await started(b)).store;
      await a.set('p.sound', 'false');
      const disk = onDisk();
      await a.set('p.sound', 'true');
      await a.set('p.sound', 'false');
      await a.set('p.sound', 'true');
      return disk;
    },
    { 'p.sound': 'true' },
  ],
  [
    'a fold since',
    async (b) => {
      const { clock, onDisk } = b;
      const gone = await started(b);
      await taps(gone.store, 5);
      gone.close();
      const disk = onDisk();
      clock.now += 11_000;
      await taps((await started(b)).store, 1);
      await settle();
      return disk;
    },
    { [COUNT]: '6' },
  ],
  [
    "two folds since, the second after the first's journal was gone",
    async (b) => {
      const { clock, onDisk } = b;
      const gone = await started(b);
      await taps(gone.store, 5);
      gone.close();
      const disk = onDisk();
      for (let fold = 0; fold < 2; fold++) {
        clock.now += 11_000;
        const next = await started(b);
        await taps(next.store, 1);
        await settle();
        next.close();
      }
      return disk;
    },
    { [COUNT]: '7' },
  ],
  [
    'what a tab wrote before its copy was slow to open',
    async (b) => {
      const { copy, onDisk } = b;
      let open = () => {};
      const opening = new Promise<DurableCopy>((resolve) => (open = () => resolve(copy)));
      const a = (await started(b, { opening })).store;
      const disk = onDisk();
      await a.set('p.sound', 'false');
      await a.set('p.sound', 'true');
      await taps(a, 3);
      await a.set('p.sound', 'false');
      open();
      await settle();
      return disk;
    },
    { [COUNT]: '3', 'p.sound': 'false' },
  ],
  [
    'a tap that localStorage could not take',
    async (b) => {
      const { shared, onDisk } = b;
      const a = (await started(b)).store;
      await taps(a, 2);
      shared.failing = () => true;
      await expect(a.increment(COUNT)).rejects.toThrow('crashed');
      shared.failing = undefined;
      return onDisk();
    },
    { [COUNT]: '3' },
  ],
];

// Writers of localStorage alone since the copy last saw it, with no kill.
const sinceTheCopy: [string, (b: Browser) => Promise<void>, Record<string, string>][] = [
  [
    'a tab of 1.0.0 counted on',
    async (b) => {
      const { clock, storage } = b;
      const gone = await started(b);
      await taps(gone.store, 2);
      gone.close();
      clock.now += 11_000;
      await (await started(b)).store.getAll('p.');
      await settle();
      storage.setItem(COUNT, '3');
    },
    { [COUNT]: '3' },
  ],
  [
    'a build before the copy folded',
    async (b) => {
      const { clock } = b;
      const gone = await started(b);
      await taps(gone.store, 5);
      gone.close();
      clock.now += 11_000;
      await (await started(b, { copied: false })).store.getAll('p.');
      await settle();
    },
    { [COUNT]: '5' },
  ],
  [
    'a build before the copy reset the count',
    async (b) => {
      await taps((await started(b)).store, 5);
      await (await started(b, { copied: false })).store.set(COUNT, null);
    },
    {},
  ],
];

describe('the web preference store and its copy in IndexedDB', () => {
  // What the app sees of a new tab's store: its first answer, and the changes
  // it hears of from then on.
  const seenBy = async (store: WebPreferenceStore) => {
    const seen = await store.getAll('p.');
    store.watch('p.', (key, text) => {
      if (key !== null && text !== null) seen.set(key, text);
      else if (key !== null) seen.delete(key);
    });
    await settle();
    return seen;
  };
  // Folds after the start must count every tap once too.
  const startsAgain = async ({ tab, clock }: Browser, expected: Record<string, string>) => {
    for (let start = 0; start < 3; start++) {
      expect(await seenBy(tab().store)).toEqual(new Map(Object.entries(expected)));
      clock.now += 11_000;
    }
  };

  it.each(killed)('a killed browser keeps %s', async (_, act, expected) => {
    const b = browser();
    b.kill(await act(b));
    await startsAgain(b, expected);
  });

  it.each(sinceTheCopy)('what %s stands', async (_, act, expected) => {
    const b = browser();
    await act(b);
    await startsAgain(b, expected);
  });

  // The tab hears of its own press from the app, not from the store.
  it.each([
    ['this tab', true, []],
    ['another tab', false, ['false']],
  ])('keeps a sound switch that %s pressed while the start read the copy', async (_, own, heard) => {
    const b = browser();
    const other = (await started(b)).store;
    // Turned off and on again lately: the copy has replaced 'false'.
    await other.set('p.sound', 'false');
    await other.set('p.sound', 'true');
    await settle();
    const starting = b.tab();
    b.copy.meanwhile = async () => {
      b.copy.meanwhile = undefined;
      await (own ? starting.store : other).set('p.sound', 'false');
      await settle();
    };
    const changes: (string | null)[] = [];
    await starting.store.getAll('p.');
    starting.store.watch('p.', (key, text) => key === 'p.sound' && changes.push(text));
    await settle();
    await settle();
    expect([b.storage.getItem('p.sound'), changes]).toEqual(['false', heard]);
    await startsAgain(b, { 'p.sound': 'false' });
  });

  it('takes the copy however long IndexedDB takes to open it', async () => {
    vi.useFakeTimers();
    try {
      const request = { result: {} } as IDBOpenDBRequest;
      const opening = openDurableCopy({ open: () => request } as unknown as IDBFactory, () => {});
      await vi.advanceTimersByTimeAsync(60_000);
      request.onsuccess!(new Event('success'));
      expect(await opening).toBeDefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it("leaves a running tab's journal to the tab, however far behind this tab's view of it is", async () => {
    const b = browser();
    const { storage, copy } = b;
    const a = (await started(b)).store;
    await taps(a, 4);
    // As a storage event not yet arrived would leave it.
    copy.records.set(
      'tamblo-journal:p.credit:tab1',
      nextRecord(undefined, storage.getItem('tamblo-journal:p.credit:tab1')!.replace('|4|', '|9|'), null, 0),
    );
    expect(await seenBy(b.tab().store)).toEqual(new Map([[COUNT, '4']]));
    expect(await a.increment(COUNT)).toBe('5');
  });
});
