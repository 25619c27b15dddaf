import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CreditData } from '../src/data/credit_data';
import { NAMESPACE } from '../src/data/shared_store';
import { SharedStoreLoader } from '../src/data/shared_store_loader';
import { SoundData } from '../src/data/sound_data';
import { CapacitorPreferenceStore } from '../src/platform/preferences';
import { FakePreferences, settle } from './fakes';

let plugin: FakePreferences;
// A new run of the app over what the phone kept.
function run() {
  const loader = new SharedStoreLoader(new CapacitorPreferenceStore(plugin));
  return { credit: new CreditData(loader), sound: new SoundData(loader) };
}
const stored = () => plugin.entries.get(NAMESPACE + 'credit');

beforeEach(() => {
  plugin = new FakePreferences();
});

describe('the native store', () => {
  it('loads the namespace and the marks only, and a key removed as it is read is none', async () => {
    plugin.entries
      .set(NAMESPACE + 'credit', '41')
      .set(NAMESPACE + 'sound', 'false')
      .set(NAMESPACE + 'gone', 'x')
      .set('tamblo-taken:p1', '1:0:0')
      .set('credit', '7');
    const get = plugin.get.bind(plugin);
    const asked: string[] = [];
    plugin.get = ({ key }) => (
      asked.push(key),
      key === NAMESPACE + 'gone' ? Promise.resolve({ value: null }) : get({ key })
    );
    const store = new CapacitorPreferenceStore(plugin);
    expect(await store.getAll(NAMESPACE)).toEqual(
      new Map([
        [NAMESPACE + 'credit', '41'],
        [NAMESPACE + 'sound', 'false'],
      ]),
    );
    expect(asked).toEqual([NAMESPACE + 'credit', NAMESPACE + 'sound', NAMESPACE + 'gone', 'tamblo-taken:p1']);
  });

  it('writes every add, and the next run reads them', async () => {
    const { credit } = run();
    for (let i = 0; i < 3; i++) await credit.add();
    await settle();
    expect(stored()).toBe('3');
    expect(await run().credit.load()).toBe(3n);
  });

  it('removes the count on a delete', async () => {
    plugin.entries.set(NAMESPACE + 'credit', '41');
    const { credit } = run();
    await credit.delete();
    await settle();
    expect(plugin.entries.has(NAMESPACE + 'credit')).toBe(false);
    expect(await run().credit.load()).toBe(0n);
  });

  it('reports a failed write, keeps the count for the run, and the next write carries it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { credit } = run();
    await credit.add();
    plugin.failWrites = true;
    await credit.add();
    await settle();
    expect(error).toHaveBeenCalledTimes(1);
    expect(await credit.load()).toBe(2n);
    expect(stored()).toBe('1');
    plugin.failWrites = false;
    await credit.add();
    await settle();
    expect(stored()).toBe('3');
    error.mockRestore();
  });

  it('leaves a count of the wrong kind as it is until a delete', async () => {
    plugin.entries.set(NAMESPACE + 'credit', '1.5');
    const { credit } = run();
    await expect(credit.load()).rejects.toThrow(TypeError);
    await expect(credit.add()).rejects.toThrow(TypeError);
    await settle();
    expect(stored()).toBe('1.5');
    await credit.delete();
    await credit.add();
    await settle();
    expect(stored()).toBe('1');
  });
});

describe('the native store as the run writes it', () => {
  const key = NAMESPACE + 'credit';

  it('a count of another kind: an add fails, naming it, and writes nothing', async () => {
    plugin.entries.set(key, '1.5');
    const store = new CapacitorPreferenceStore(plugin);
    await store.getAll(NAMESPACE);
    await expect(store.add(key, 1n)).rejects.toThrow(`"${key}" holds no count`);
    expect(stored()).toBe('1.5');
  });

  it('a first read that fails is tried again at the next request', async () => {
    plugin.entries.set(key, '41');
    const keys = plugin.keys.bind(plugin);
    plugin.keys = () => ((plugin.keys = keys), Promise.reject(new Error('busy')));
    const store = new CapacitorPreferenceStore(plugin);
    await expect(store.getAll(NAMESPACE)).rejects.toThrow('busy');
    expect(await store.getAll(NAMESPACE)).toEqual(new Map([[key, '41']]));
  });

  it('a key removed is gone from what the run reads', async () => {
    plugin.entries.set(key, '41');
    const store = new CapacitorPreferenceStore(plugin);
    await store.getAll(NAMESPACE);
    await store.set(key, null);
    expect(await store.getAll(NAMESPACE)).toEqual(new Map());
  });

  it('a write that fails after a later one was sent leaves the later one', async () => {
    const store = new CapacitorPreferenceStore(plugin);
    await store.getAll(NAMESPACE);
    const set = plugin.set.bind(plugin);
    let calls = 0;
    plugin.set = async (options) => {
      if (calls++ === 0) throw new Error('disk full');
      return set(options);
    };
    const first = store.set(key, '1');
    await store.set(key, '2');
    await expect(first).rejects.toThrow('disk full');
    expect(await store.getAll(NAMESPACE)).toEqual(new Map([[key, '2']]));
  });
});

describe("the first frame's batch on the phone", () => {
  const keys = { count: NAMESPACE + 'credit', sound: NAMESPACE + 'sound' };
  const batch = { id: 'page1', taps: 3, switches: 1 };

  // The phone killed as the write numbered `at` arrives: it and every later one are lost.
  it.each([0, 1, 2, 3])(
    'taken, the app killed at its write %i and the batch taken again: counted once at most, its mark first',
    async (at) => {
      plugin.entries.set(NAMESPACE + 'credit', '7');
      let writes = 0;
      const set = plugin.set.bind(plugin);
      plugin.set = async (options) => {
        if (writes++ >= at) throw new Error('killed');
        return set(options);
      };
      const order: string[] = [];
      const spy = vi.spyOn(plugin, 'set');
      const first = new CapacitorPreferenceStore(plugin);
      await first.getAll(NAMESPACE);
      await first.take(batch, keys).catch(() => {});
      order.push(...spy.mock.calls.map(([{ key }]) => key));
      expect(order[0]).toBe('tamblo-taken:page1');
      plugin.set = set;
      const again = new CapacitorPreferenceStore(plugin);
      await again.getAll(NAMESPACE);
      await again.take(batch, keys);
      const count = Number(plugin.entries.get(NAMESPACE + 'credit'));
      // Killed after the mark and before the count, the batch is lost: never doubled.
      expect(count).toBe(at === 1 ? 7 : 10);
    },
  );
});

describe("the batches' marks on the phone", () => {
  const keys = { count: NAMESPACE + 'credit', sound: NAMESPACE + 'sound' };
  const marks = () => [...plugin.entries.keys()].filter((k) => k.startsWith('tamblo-taken:')).sort();

  it.each([
    ["a phone upgraded from 1.0.0, with 1.0.0's keys alone", {}, '10', 'true', ['tamblo-taken:p1']],
    ['a mark of the batch', { 'tamblo-taken:p1': '2:0:3' }, '8', 'true', ['tamblo-taken:p1']],
    // Read as taken in full: nothing more of it, and the value left as it is.
    ['a mark of the batch of another form', { 'tamblo-taken:p1': 'x' }, '7', 'false', ['tamblo-taken:p1']],
    ['the one record of marks of an earlier form', { 'tamblo-taken': 'p1:3:1' }, '10', 'true', ['tamblo-taken:p1']],
  ])('%s: the batch counts on from what the phone holds', async (_, stored, count, sound, kept) => {
    plugin.entries.set(NAMESPACE + 'credit', '7').set(NAMESPACE + 'sound', 'false');
    for (const [key, value] of Object.entries(stored)) plugin.entries.set(key, value);
    const store = new CapacitorPreferenceStore(plugin);
    await store.getAll(NAMESPACE);
    expect(await store.take({ id: 'p1', taps: 3, switches: 1 }, keys)).toEqual({ count, sound });
    expect(marks()).toEqual(kept);
  });

  it.each([
    [
      'taps alone: the mark, then the count',
      { id: 'p1', taps: 2, switches: 0 },
      ['tamblo-taken:p1', NAMESPACE + 'credit'],
    ],
    [
      'a switch alone: the mark, then the switch',
      { id: 'p1', taps: 0, switches: 1 },
      ['tamblo-taken:p1', NAMESPACE + 'sound'],
    ],
    ['taken whole before: nothing', { id: 'p1', taps: 1, switches: 0 }, []],
  ])('%s is written', async (_, batch, written) => {
    plugin.entries.set(NAMESPACE + 'credit', '7').set('tamblo-taken:p1', '1:0:0');
    const store = new CapacitorPreferenceStore(plugin);
    await store.getAll(NAMESPACE);
    const set = vi.spyOn(plugin, 'set');
    const remove = vi.spyOn(plugin, 'remove');
    await store.take(batch, keys);
    expect([...set.mock.calls, ...remove.mock.calls].map(([{ key }]) => key)).toEqual(written);
  });

  it('the 64 newest marks are kept, the oldest removed as a new one is written', async () => {
    for (let i = 0; i < 64; i++) plugin.entries.set(`tamblo-taken:b${i}`, `1:0:${100 - i}`);
    const store = new CapacitorPreferenceStore(plugin);
    await store.getAll(NAMESPACE);
    await store.take({ id: 'new', taps: 1, switches: 0 }, keys);
    expect(marks()).toHaveLength(64);
    expect([plugin.entries.get('tamblo-taken:new'), plugin.entries.has('tamblo-taken:b63')]).toEqual([
      '1:0:101',
      false,
    ]);
  });
});

describe('a native store whose first read never answers', () => {
  it('holds the writes asked meanwhile, and they count on from what it holds once it answers', async () => {
    plugin.entries.set(NAMESPACE + 'credit', '41');
    let answer = () => {};
    const keys = plugin.keys.bind(plugin);
    plugin.keys = () => new Promise((resolve) => (answer = () => resolve(keys())));
    const store = new CapacitorPreferenceStore(plugin);
    const reading = store.getAll(NAMESPACE);
    const added = [store.add(NAMESPACE + 'credit', 1n), store.add(NAMESPACE + 'credit', 1n)];
    await settle();
    expect(stored()).toBe('41');
    answer();
    expect(await Promise.all(added)).toEqual(['43', '43']);
    expect((await reading).get(NAMESPACE + 'credit')).toBe('43');
    expect(stored()).toBe('43');
  });
});
