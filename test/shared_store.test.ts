import 'fake-indexeddb/auto';
import { IDBDatabase as FakeDatabase, IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { CreditData } from '../src/data/credit_data';
import type { LeftBatch } from '../src/data/left_presses';
import { NAMESPACE } from '../src/data/shared_store';
import { SharedStoreLoader, type LoaderOptions } from '../src/data/shared_store_loader';
import { SoundData } from '../src/data/sound_data';
import { CapacitorPreferenceStore, type PreferenceStore } from '../src/platform/preferences';
import { BATCH_PRESSES, markKey, type PressBatch } from '../src/platform/press_batch';
import { Records, openRecords } from '../src/platform/web_store/record_db';
import { WebPreferenceStore } from '../src/platform/web_store/web_preference_store';
import { FakePreferences, settle } from './fakes';

// The store of record under the app's values, on a browser's IndexedDB and on a
// phone's Capacitor Preferences.

const CREDIT = NAMESPACE + 'credit';
const SOUND = NAMESPACE + 'sound';
const KEYS = { count: 'credit', sound: 'sound' };

// What a browser or a phone keeps; each run of the app opens its own store on it.
interface Device {
  store(channel?: BroadcastChannel): PreferenceStore;
  // What is kept under `key` once the writes asked before have completed.
  kept(key: string): Promise<string | undefined>;
  // Writes fail from now on (a full disk), or work again.
  failWrites(fail: boolean): void;
}

// A tab's channel to the others; the test speaks on it itself.
const channel = () => ({ postMessage() {}, onmessage: null }) as unknown as BroadcastChannel;

let failing = false;
let consoleError: MockInstance<typeof console.error>;
beforeEach(() => {
  failing = false;
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
  const transaction = FakeDatabase.prototype.transaction;
  vi.spyOn(FakeDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args) {
    if (failing && args[1] === 'readwrite') throw new DOMException('the disk is full', 'QuotaExceededError');
    return transaction.apply(this, args);
  });
});
afterEach(() => vi.restoreAllMocks());

async function browser(values: Record<string, string> = {}): Promise<Device> {
  const factory = new IDBFactory();
  const store = (told = channel()) => new WebPreferenceStore(factory, undefined, told);
  const first = store();
  await first.getAll(NAMESPACE);
  for (const [key, text] of Object.entries(values)) await first.set(key, text);
  return {
    store,
    kept: async (key) => {
      const entries = await store().getAll(NAMESPACE);
      if (key.startsWith(NAMESPACE)) return entries.get(key);
      const records = new Records(await openRecords(factory));
      const value = (await records.read([key], [])).get(key);
      records.db.close();
      return value as string | undefined;
    },
    failWrites: (fail) => (failing = fail),
  };
}

async function phone(values: Record<string, string> = {}): Promise<Device> {
  const plugin = new FakePreferences(new Map(Object.entries(values)));
  return {
    store: () => new CapacitorPreferenceStore(plugin),
    kept: async (key) => plugin.entries.get(key),
    failWrites: (fail) => (plugin.failWrites = fail),
  };
}

const devices = [
  ['in the browser', browser],
  ['on the phone', phone],
] as const;

// A run of the app on the device.
function run(device: Device, options?: LoaderOptions, told?: BroadcastChannel) {
  const platform = device.store(told);
  const loader = new SharedStoreLoader(platform, options);
  return { platform, loader, credit: new CreditData(loader), sound: new SoundData(loader) };
}

// The first frame's batches as its capture fills them, a new one once the last is full.
function firstFrame(...batches: PressBatch[]) {
  return {
    batches,
    press(kind: 'tap' | 'sound'): PressBatch {
      let batch = batches.at(-1)!;
      if (batch.taps + batch.switches >= BATCH_PRESSES) batches.push((batch = { id: 'next', taps: 0, switches: 0 }));
      if (kind === 'tap') batch.taps++;
      else batch.switches++;
      return batch;
    },
  };
}

const shownNow = async (loader: SharedStoreLoader) => {
  const store = await loader.get();
  return [store.getInt('credit'), store.getBool('sound')];
};

const left = (batch: PressBatch, forget = vi.fn()): LeftBatch => ({ batch, keys: KEYS, forget });

describe.each(devices)('the store %s', (_, device) => {
  describe.each([
    ['while the store loads', false],
    ['once it has loaded', true],
  ])("the first frame's presses handed over %s", (_, loaded) => {
    it.each<[string, PressBatch[], bigint, boolean]>([
      ['taps only', [{ id: 'a', taps: 3, switches: 0 }], 13n, true],
      ['a switch only', [{ id: 'a', taps: 0, switches: 1 }], 10n, false],
      ['taps and two switches', [{ id: 'a', taps: 2, switches: 2 }], 12n, true],
      [
        'a full batch and the next',
        [
          { id: 'a', taps: BATCH_PRESSES, switches: 0 },
          { id: 'b', taps: 1, switches: 1 },
        ],
        BigInt(10 + BATCH_PRESSES + 1),
        false,
      ],
    ])('%s: shown at once, stored once however often handed over', async (_, batches, count, soundOn) => {
      const at = await device({ [CREDIT]: '10' });
      const { loader } = run(at);
      if (loaded) await loader.get();
      const stored = loader.replay(batches, KEYS, () => {});
      // Before the store has answered: what the first frame showed.
      expect(await shownNow(loader)).toEqual([count, soundOn ? undefined : false]);
      await stored;
      const kept = [String(count), soundOn ? undefined : 'false'];
      expect([await at.kept(CREDIT), await at.kept(SOUND)]).toEqual(kept);
      await run(at).loader.replay(
        batches.map((b) => ({ ...b })),
        KEYS,
        () => {},
      );
      expect([await at.kept(CREDIT), await at.kept(SOUND)]).toEqual(kept);
    });

    it('a first frame without presses writes nothing', async () => {
      const at = await device({ [CREDIT]: '10' });
      const { loader } = run(at);
      if (loaded) await loader.get();
      await loader.replay([{ id: 'a', taps: 0, switches: 0 }], KEYS, () => {});
      expect([await at.kept(CREDIT), await at.kept(markKey('a'))]).toEqual(['10', undefined]);
    });

    it('a write that fails leaves the hand-over unanswered, so the page keeps its records', async () => {
      const at = await device({ [CREDIT]: '10' });
      // The disk fills just after the first read.
      const { loader } = run(at, { left: async () => (at.failWrites(true), []) });
      if (loaded) await loader.get();
      await expect(loader.replay([{ id: 'a', taps: 3, switches: 0 }], KEYS, () => {})).rejects.toThrow();
      at.failWrites(false);
      expect(await at.kept(CREDIT)).toBe('10');
    });
  });

  it('presses between the hand-over and the load join its batches, and a new batch once one is full', async () => {
    const at = await device({ [CREDIT]: '10' });
    const { loader, credit, sound } = run(at);
    const frame = firstFrame({ id: 'a', taps: BATCH_PRESSES - 1, switches: 0 });
    const stored = loader.replay(
      frame.batches,
      KEYS,
      () => {},
      (kind) => frame.press(kind),
    );
    void credit.add();
    void credit.add();
    void sound.set(false);
    const count = BigInt(10 + BATCH_PRESSES + 1);
    expect(await shownNow(loader)).toEqual([count, false]);
    await stored;
    expect([await at.kept(CREDIT), await at.kept(SOUND)]).toEqual([String(count), 'false']);
  });

  it("without Web Locks, the page's own record found among those left is taken once, as its own, and stays", async () => {
    const at = await device({ [CREDIT]: '10' });
    const forget = vi.fn();
    const batch = { id: 'a', taps: 3, switches: 0 };
    const { loader } = run(at, { left: async () => [left({ ...batch }, forget)] });
    await loader.replay([batch], KEYS, () => {});
    expect([await at.kept(CREDIT), forget.mock.calls.length]).toEqual(['13', 0]);
  });

  it('a record a page left whose write fails: not shown, logged, kept for the next start', async () => {
    const at = await device({ [CREDIT]: '10' });
    const forget = vi.fn();
    const gone = () => [left({ id: 'gone', taps: 3, switches: 0 }, forget)];
    const first = run(at, { left: async () => (at.failWrites(true), gone()) });
    expect(await first.credit.load()).toBe(10n);
    await vi.waitFor(() => expect(consoleError).toHaveBeenCalledTimes(1));
    // Nor one whose page let it go later.
    await expect(first.loader.takeLeft(gone()[0])).rejects.toThrow();
    expect([await first.credit.load(), forget.mock.calls.length]).toEqual([10n, 0]);
    at.failWrites(false);
    expect(await run(at, { left: async () => gone() }).credit.load()).toBe(13n);
    expect([await at.kept(CREDIT), forget.mock.calls.length]).toEqual(['13', 1]);
  });

  // A step's "!": its write fails.
  it.each([
    ['is carried once by the next add', ['add', 'add!', 'add', 'add'], 4n, '4'],
    ['is dropped by a reset', ['add', 'add!', 'reset', 'add'], 1n, '1'],
  ])('a failed write %s', async (_, steps, shown, kept) => {
    const at = await device();
    const { credit } = run(at);
    await credit.load();
    for (const step of steps) {
      at.failWrites(step.endsWith('!'));
      await (step.startsWith('add') ? credit.add() : credit.delete());
    }
    at.failWrites(false);
    expect(await credit.load()).toBe(shown);
    await expect.poll(() => at.kept(CREDIT)).toBe(kept);
  });

  it('taps after the load go on into the batch where the store asks for their places; an undone reset does not', async () => {
    const at = await device({ [CREDIT]: '10' });
    const web = at.store().tagsPresses === true;
    const { loader, credit } = run(at);
    const frame = firstFrame({ id: 'a', taps: 1, switches: 0 });
    await loader.replay(
      frame.batches,
      KEYS,
      () => {},
      (kind) => frame.press(kind),
    );
    await credit.add();
    await credit.add();
    await credit.add(5n);
    expect(frame.batches).toEqual([{ id: 'a', taps: web ? 3 : 1, switches: 0 }]);
    await expect.poll(() => at.kept(CREDIT)).toBe('18');
    // The page's record, taken by the next start: its taps are in already.
    const forget = vi.fn();
    const next = run(at, { left: async () => [left({ ...frame.batches[0] }, forget)] });
    expect([await next.credit.load(), forget.mock.calls.length]).toEqual([18n, 1]);
  });
});

it('a phone that writes slowly: the hand-over is answered once its batch is written', async () => {
  const plugin = new FakePreferences(new Map([[CREDIT, '10']]));
  const writes: (() => void)[] = [];
  const set = plugin.set.bind(plugin);
  plugin.set = (options) => new Promise((resolve) => writes.push(() => void set(options).then(resolve)));
  const loader = new SharedStoreLoader(new CapacitorPreferenceStore(plugin));
  let answered = false;
  void loader.replay([{ id: 'a', taps: 3, switches: 0 }], KEYS, () => {}).then(() => (answered = true));
  await settle();
  expect([answered, writes.length]).toEqual([false, 2]);
  writes.splice(0).forEach((write) => write());
  await vi.waitFor(() => expect(answered).toBe(true));
  expect(plugin.entries.get(CREDIT)).toBe('13');
});

describe('tabs of the browser', () => {
  it("a tab whose write failed still takes in other tabs' adds with its next answer", async () => {
    const at = await browser();
    const here = run(at);
    const there = run(at);
    await Promise.all([here.credit.load(), there.credit.load()]);
    at.failWrites(true);
    await here.credit.add();
    at.failWrites(false);
    await there.credit.add();
    await expect.poll(() => at.kept(CREDIT)).toBe('1');
    await here.credit.add();
    await expect.poll(() => here.credit.load()).toBe(3n);
    expect(await at.kept(CREDIT)).toBe('3');
  });

  it("another tab's answer older than this tab's own write does not take the count back", async () => {
    const at = await browser({ [CREDIT]: '5' });
    const told = channel();
    const { credit } = run(at, {}, told);
    const heard: bigint[] = [];
    await credit.watch((n) => heard.push(n));
    await credit.add();
    told.onmessage!({ data: [[CREDIT, '5']] } as MessageEvent);
    expect(await credit.load()).toBe(6n);
    await expect.poll(() => at.kept(CREDIT)).toBe('6');
    expect([await credit.load(), heard]).toEqual([6n, []]);
  });
});

describe('a store that keeps nothing', () => {
  // A browser that refuses IndexedDB (a private window): its open fails, now or once `refuse` is called.
  function refusing() {
    let refuse = () => {};
    const factory = {
      open() {
        const request = {} as { error: DOMException; onerror?: () => void };
        refuse = () => {
          request.error = new DOMException('refused', 'InvalidStateError');
          request.onerror?.();
        };
        return request;
      },
    } as unknown as IDBFactory;
    return { store: new WebPreferenceStore(factory, undefined, channel()), refuse: () => refuse() };
  }

  const shown = () =>
    new Map<string, bigint | boolean>([
      ['credit', 7n],
      ['sound', true],
    ]);

  it.each([
    ['what the screen showed', true, 12n],
    ['nothing shown', false, 5n],
  ])(
    'from the start: told once, the run counts on from %s, asking nothing of the store nor of the pages left',
    async (_, options, count) => {
      const { store, refuse } = refusing();
      const asked = [vi.spyOn(store, 'add'), vi.spyOn(store, 'set'), vi.spyOn(store, 'take')];
      const told = vi.fn();
      const forget = vi.fn();
      const pages = vi.fn(async () => [left({ id: 'gone', taps: 3, switches: 0 }, forget)]);
      const loader = new SharedStoreLoader(store, options ? { notKept: told, fallback: shown, left: pages } : {});
      refuse();
      const credit = new CreditData(loader);
      const sound = new SoundData(loader);
      await loader.replay([{ id: 'a', taps: 3, switches: 0 }], KEYS, () => {});
      await credit.add();
      await credit.add();
      await sound.set(false);
      expect([await credit.load(), await sound.load()]).toEqual([count, false]);
      await credit.delete();
      await settle();
      expect(await credit.load()).toBe(0n);
      expect(asked.map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
      expect([told.mock.calls.length, pages.mock.calls.length, forget.mock.calls.length]).toEqual([
        options ? 1 : 0,
        0,
        0,
      ]);
      expect(consoleError).not.toHaveBeenCalled();
    },
  );

  it('refused after the first read was late: told once, and from then on nothing is asked of it', async () => {
    const { store, refuse } = refusing();
    const added = vi.spyOn(store, 'add');
    const told = vi.fn();
    const loader = new SharedStoreLoader(store, { notKept: told, fallback: shown, setTimeout: (late) => late() });
    const credit = new CreditData(loader);
    expect(await credit.load()).toBe(7n);
    await credit.add();
    refuse();
    await settle();
    await credit.add();
    await credit.add();
    await settle();
    expect([await credit.load(), added.mock.calls.length, told.mock.calls.length]).toEqual([10n, 1, 1]);
  });
});

describe('a browser whose first read answers late', () => {
  it.each([
    ['the screen showed another count and the switch off', true, { [CREDIT]: '100' }, true],
    ['the screen showed nothing', false, { [CREDIT]: '100', [SOUND]: 'false' }, false],
  ])(
    '%s: its answer shows, with the taps made meanwhile; what pages left waits for it',
    async (_, display, values, soundOn) => {
      const at = await browser(values);
      const told = vi.fn();
      const fallback = () =>
        new Map<string, bigint | boolean>(
          display
            ? [
                ['credit', 7n],
                ['sound', false],
              ]
            : [],
        );
      const { loader, credit, sound } = run(at, { notKept: told, fallback, setTimeout: (late) => late() });
      const counts: bigint[] = [];
      const switches: boolean[] = [];
      await credit.watch((n) => counts.push(n));
      await sound.watch((on) => switches.push(on));
      expect(told).toHaveBeenCalledTimes(1);
      const forget = vi.fn();
      const gone = left({ id: 'gone', taps: 2, switches: 0 }, forget);
      await loader.takeLeft(gone);
      await credit.add();
      expect(await credit.load()).toBe(display ? 8n : 1n);
      await expect.poll(() => credit.load()).toBe(101n);
      expect([counts, switches, await sound.load(), forget.mock.calls.length]).toEqual([[101n], [soundOn], soundOn, 0]);
      await loader.takeLeft(gone);
      expect([await credit.load(), await at.kept(CREDIT), forget.mock.calls.length]).toEqual([103n, '103', 1]);
    },
  );
});
