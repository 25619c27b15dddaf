import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { CreditData } from '../src/data/credit_data';
import { NAMESPACE, decode } from '../src/data/shared_store';
import { FIRST_READ_MS, SharedStoreLoader } from '../src/data/shared_store_loader';
import { sessionPreferences, type PreferenceStore } from '../src/platform/preferences';
import { SoundData } from '../src/data/sound_data';
import { FakePreferenceStore, settle } from './fakes';

let platform: FakePreferenceStore;

let credit: CreditData;
let sound: SoundData;

// A new loader stands for a new run of the app over the same platform store.
function restart(): void {
  const loader = new SharedStoreLoader(platform);
  credit = new CreditData(loader);
  sound = new SoundData(loader);
}

function boot(initial: Record<string, string> = {}): void {
  platform = new FakePreferenceStore(initial);
  restart();
}

let consoleError: MockInstance<typeof console.error>;
beforeEach(() => {
  boot();
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => consoleError.mockRestore());

describe('merit count and sound switch', () => {
  it('read 0 and on when nothing is stored', async () => {
    expect(await credit.load()).toBe(0n);
    expect(await sound.load()).toBe(true);
  });

  it('count every add, whether the store was ready or still loading', async () => {
    platform.holdLoad();
    const early = [credit.add(), credit.add(), credit.add()];
    platform.finishLoad();
    await Promise.all(early);
    expect(await credit.load()).toBe(3n);
    await Promise.all([credit.add(), credit.add(), credit.add()]);
    expect(await credit.load()).toBe(6n);
    expect(platform.entries.get(NAMESPACE + 'credit')).toBe('6');
    expect(platform.loads).toBe(1);
  });

  it('survive a restart', async () => {
    await credit.add();
    await credit.add();
    await sound.set(false);
    await settle();
    restart();
    expect(await credit.load()).toBe(2n);
    expect(await sound.load()).toBe(false);
  });

  it('read 0 after a delete, and count on from there', async () => {
    boot({ [NAMESPACE + 'credit']: '41' });
    await credit.delete();
    expect(await credit.load()).toBe(0n);
    await credit.add();
    expect(await credit.load()).toBe(1n);
    await settle();
    restart();
    expect(await credit.load()).toBe(1n);
  });

  it('keep the count exact over the whole 64-bit range and stop at the top', async () => {
    boot({ [NAMESPACE + 'credit']: '9223372036854775806' });
    await credit.add();
    expect(await credit.load()).toBe(9223372036854775807n);
    await credit.add();
    expect(await credit.load()).toBe(9223372036854775807n);

    boot({ [NAMESPACE + 'credit']: '-5' });
    await credit.add();
    expect(await credit.load()).toBe(-4n);
  });

  // What an undone reset adds back: at most up to the top.
  it.each([
    ['41', 5n, '46'],
    ['-5', 10n, '5'],
    ['9223372036854775800', 100n, '9223372036854775807'],
    ['9223372036854775807', 1n, '9223372036854775807'],
  ])('count %s and an add of %i make %s', async (stored, amount, total) => {
    boot({ [NAMESPACE + 'credit']: stored });
    await credit.add(amount);
    expect(await credit.load()).toBe(BigInt(total));
    await settle();
    expect(platform.entries.get(NAMESPACE + 'credit')).toBe(total);
  });

  it('ignore entries outside the namespace', async () => {
    boot({ credit: '7', 'other.credit': '8' });
    expect(await credit.load()).toBe(0n);
  });
});

describe('a value of the wrong kind', () => {
  it.each(['abc', '1.5', 'true', '99999999999999999999', ''])(
    'under "credit" (%j) fails load and add until a delete',
    async (stored) => {
      boot({ [NAMESPACE + 'credit']: stored });
      await expect(credit.load()).rejects.toThrow(TypeError);
      // The log names the key and what it holds.
      await expect(credit.load()).rejects.toThrow(`"credit" holds ${typeof decode(stored)} ${stored},`);
      await expect(credit.add()).rejects.toThrow(TypeError);
      expect(platform.entries.get(NAMESPACE + 'credit')).toBe(stored);
      await credit.delete();
      await credit.add();
      expect(await credit.load()).toBe(1n);
    },
  );

  it.each(['1', 'yes', '0.5'])('under "sound" (%j) fails load until the next set', async (stored) => {
    boot({ [NAMESPACE + 'sound']: stored });
    await expect(sound.load()).rejects.toThrow(TypeError);
    await expect(sound.load()).rejects.toThrow(`"sound" holds ${typeof decode(stored)} ${stored},`);
    await sound.set(false);
    expect(await sound.load()).toBe(false);
    expect(platform.entries.get(NAMESPACE + 'sound')).toBe('false');
  });
});

describe('platform faults', () => {
  it('a failed first read fails every waiter, and the next request loads again', async () => {
    boot({ [NAMESPACE + 'credit']: '5' });
    platform.failLoads = 1;
    const waiting = [credit.load(), sound.load(), credit.add()];
    for (const op of waiting) await expect(op).rejects.toThrow('storage unavailable');
    expect(await credit.load()).toBe(5n);
    expect(platform.loads).toBe(2);
  });

  it('a failed write is reported and the value stays for the rest of the run', async () => {
    platform.failWrites = true;
    await credit.add();
    await sound.set(false);
    await settle();
    expect(await credit.load()).toBe(1n);
    expect(await sound.load()).toBe(false);
    expect(consoleError).toHaveBeenCalledTimes(2);
    restart();
    expect(await credit.load()).toBe(0n);
  });

  it('a failed write is carried by the next one, and the count never goes back', async () => {
    await credit.add();
    platform.failWrites = true;
    await credit.add();
    await settle();
    expect(await credit.load()).toBe(2n);
    platform.failWrites = false;
    await credit.add();
    await settle();
    expect(await credit.load()).toBe(3n);
    expect(platform.entries.get(NAMESPACE + 'credit')).toBe('3');
  });
});

describe('order of answers', () => {
  it('while loading: waiters in request order, the one that started the load last', async () => {
    boot({ [NAMESPACE + 'credit']: '10' });
    platform.holdLoad();
    const answers: string[] = [];
    void credit.load().then((n) => answers.push(`initial count ${n}`));
    void sound.load().then((on) => answers.push(`sound ${on}`));
    void credit.add().then(() => answers.push('add'));
    void credit.load().then((n) => answers.push(`tap count ${n}`));
    await settle();
    platform.finishLoad();
    await settle();
    expect(answers).toEqual(['sound true', 'add', 'tap count 11', 'initial count 11']);
  });

  it('reads nothing until the wait before the load is over', async () => {
    boot({ [NAMESPACE + 'credit']: '10' });
    let go = () => {};
    const waited = new SharedStoreLoader(platform, {
      beforeLoad: () => new Promise<void>((resolve) => (go = resolve)),
    });
    const read = vi.spyOn(platform, 'getAll');
    const answer = new CreditData(waited).load();
    await settle();
    expect(read).not.toHaveBeenCalled();
    go();
    expect(await answer).toBe(10n);
  });

  it('once ready: in request order, each seeing what was asked before it', async () => {
    await credit.load();
    const answers: string[] = [];
    void credit.add();
    void credit.load().then((n) => answers.push(`count ${n}`));
    void credit.delete();
    void credit.load().then((n) => answers.push(`count ${n}`));
    void sound.set(false);
    void sound.load().then((on) => answers.push(`sound ${on}`));
    await settle();
    expect(answers).toEqual(['count 1', 'count 0', 'sound false']);
  });
});

describe('another instance of the app', () => {
  it('counting at the same time, before either hears of the other: nothing lost', async () => {
    const there = new CreditData(new SharedStoreLoader(platform.sibling()));
    await credit.load();
    for (let i = 0; i < 5; i++) {
      await credit.add();
      await there.add();
    }
    expect(platform.entries.get(NAMESPACE + 'credit')).toBe('10');
    const heard: bigint[] = [];
    await credit.watch((count) => heard.push(count));
    platform.deliver();
    expect(heard.at(-1)).toBe(10n);
    expect(await credit.load()).toBe(10n);
    expect(await there.load()).toBe(10n);
  });

  it('is counted on from, not written over', async () => {
    await credit.add();
    await settle();
    platform.writeElsewhere(NAMESPACE + 'credit', '10');
    expect(await credit.load()).toBe(10n);
    await credit.add();
    expect(platform.entries.get(NAMESPACE + 'credit')).toBe('11');
    await settle();
    platform.writeElsewhere(NAMESPACE + 'credit', null);
    expect(await credit.load()).toBe(0n);
    platform.writeElsewhere(NAMESPACE + 'sound', 'false');
    expect(await sound.load()).toBe(false);
    platform.writeElsewhere(NAMESPACE + 'credit', 'junk');
    await expect(credit.load()).rejects.toThrow(TypeError);
  });

  it('turning the sound switch is heard, each value once; a value of another kind is not', async () => {
    const heard: boolean[] = [];
    await sound.watch((on) => heard.push(on));
    for (const text of ['false', 'false', 'loud', 'true']) platform.writeElsewhere(NAMESPACE + 'sound', text);
    platform.writeElsewhere(NAMESPACE + 'credit', '3');
    expect(heard).toEqual([false, true]);
  });
});

it('a store answering each add late never takes the count back', async () => {
  // As the native store does: each write answers, in order, once written.
  const writes: (() => void)[] = [];
  const native = new FakePreferenceStore();
  const loader = new SharedStoreLoader({
    getAll: (prefix) => native.getAll(prefix),
    set: (key, text) => native.set(key, text),
    take: (batch, keys) => native.take(batch, keys),
    watch: () => {},
    add: (key, amount) => new Promise((resolve) => writes.push(() => void native.add(key, amount).then(resolve))),
  });
  const count = new CreditData(loader);
  const seen: bigint[] = [];
  await count.watch((n) => seen.push(n));
  for (let i = 0; i < 3; i++) await count.add();
  writes.shift()!();
  writes.shift()!();
  await settle();
  expect(await count.load()).toBe(3n);
  writes.shift()!();
  await settle();
  expect([await count.load(), seen]).toEqual([3n, []]);
});

describe("the first frame's presses", () => {
  const keys = { count: 'credit', sound: 'sound' };
  const batch = (id: string, taps: number, switches = 0) => ({ id, taps, switches });

  it.each([
    ['while the store loads', true],
    ['once it is loaded', false],
  ])(
    'replayed %s: the replay writes nothing, the batches are read back at once and stored once',
    async (_, loading) => {
      boot({ [NAMESPACE + 'credit']: '10' });
      const loader = new SharedStoreLoader(platform);
      if (!loading) await loader.get();
      const count = new CreditData(loader);
      const switched = new SoundData(loader);
      const seen: bigint[] = [];
      const stored = loader.replay([batch('a', 3, 1), batch('b', 0)], keys, () => {
        for (let i = 0; i < 3; i++) void count.add().then(() => count.load().then((n) => seen.push(n)));
        void switched.set(false);
      });
      await stored;
      expect(seen).toEqual([13n, 13n, 13n]);
      expect([await count.load(), await switched.load()]).toEqual([13n, false]);
      expect(platform.entries.get(NAMESPACE + 'credit')).toBe('13');
      // Handed over again, after a kill: nothing more.
      await new SharedStoreLoader(platform).replay([batch('a', 3, 1)], keys, () => {});
      await settle();
      expect(platform.entries.get(NAMESPACE + 'credit')).toBe('13');
      expect(platform.entries.get(NAMESPACE + 'sound')).toBe('false');
    },
  );
});

it('presses made after the replay and before the store has loaded join the batch and its record', async () => {
  boot({ [NAMESPACE + 'credit']: '10' });
  platform.holdLoad();
  const loader = new SharedStoreLoader(platform);
  const count = new CreditData(loader);
  const last = { id: 'a', taps: 1, switches: 0 };
  const kept: string[] = [];
  const press = (kind: 'tap' | 'sound') => {
    if (kind === 'tap') last.taps++;
    else last.switches++;
    kept.push(`${last.taps}|${last.switches}`);
    return last;
  };
  const stored = loader.replay([last], { count: 'credit', sound: 'sound' }, () => {}, press);
  await count.add();
  await new SoundData(loader).set(false);
  // An amount of its own waits for the store.
  void count.add(5n);
  expect(kept).toEqual(['2|0', '2|1']);
  platform.finishLoad();
  await stored;
  await settle();
  expect([await count.load(), platform.entries.get(NAMESPACE + 'credit')]).toEqual([17n, '17']);
  // Once loaded, a store that does not ask for the taps' places gets none.
  await count.add();
  expect(kept).toHaveLength(2);
});

it("once loaded, on a store that asks, each tap and switch joins the page's batch and its write names its place", async () => {
  boot();
  platform.tagsPresses = true;
  const loader = new SharedStoreLoader(platform);
  const last = { id: 'a', taps: 0, switches: 0 };
  const press = (kind: 'tap' | 'sound') => {
    if (kind === 'tap') last.taps++;
    else last.switches++;
    return last;
  };
  await loader.replay([last], { count: 'credit', sound: 'sound' }, () => {}, press);
  const add = vi.spyOn(platform as PreferenceStore, 'add');
  const set = vi.spyOn(platform as PreferenceStore, 'set');
  await new CreditData(loader).add();
  await new SoundData(loader).set(false);
  // A count added back by an undo is no press.
  await new CreditData(loader).add(5n);
  expect(add.mock.calls.map(([, amount, tag]) => [amount, tag])).toEqual([
    [1n, { batch: 'a', taps: 1, switches: 0 }],
    [5n, undefined],
  ]);
  expect(set.mock.calls).toEqual([[NAMESPACE + 'sound', 'false', { batch: 'a', taps: 1, switches: 1 }]]);
});

it.each([
  ['never taken', {}, 13n],
  ['taken before a kill brought it back', { 'tamblo-taken:gone': '3:0:0' }, 10n],
])(
  'the record a closed page left, %s, shows in the first answer as the store counts it, and goes once stored',
  async (_, marks, shown) => {
    boot({ [NAMESPACE + 'credit']: '10', ...marks });
    const forgotten: string[] = [];
    const left = async () => [
      {
        batch: { id: 'gone', taps: 3, switches: 0 },
        keys: { count: 'credit', sound: 'sound' },
        forget: () => void forgotten.push('gone'),
      },
    ];
    const count = new CreditData(new SharedStoreLoader(platform, { left }));
    const seen: bigint[] = [];
    await count.watch((n) => seen.push(n));
    expect([await count.load(), seen, forgotten]).toEqual([shown, [], ['gone']]);
  },
);

describe('a store that keeps nothing', () => {
  const shown = () => new Map<string, bigint | boolean>([['credit', 7n]]);

  it('refused: told once, the run counts on from what was shown, and nothing is asked of the platform', async () => {
    const told = vi.fn();
    const asked = vi.fn();
    const loader = new SharedStoreLoader(
      {
        ...sessionPreferences('denied'),
        add: async (key) => (asked(key), null),
        set: async (key) => void asked(key),
      },
      { notKept: told, fallback: shown },
    );
    const count = new CreditData(loader);
    await count.add();
    await count.add();
    await new SoundData(loader).set(false);
    expect([await count.load(), told.mock.calls.length, asked.mock.calls.length]).toEqual([9n, 1, 0]);
  });

  it('answering its first read late: told at the deadline, the taps meanwhile count on what it holds', async () => {
    vi.useFakeTimers();
    try {
      boot({ [NAMESPACE + 'credit']: '100' });
      platform.holdLoad();
      const told = vi.fn();
      const loader = new SharedStoreLoader(platform, { notKept: told, fallback: shown });
      const count = new CreditData(loader);
      const heard: bigint[] = [];
      const loaded = count.load();
      await vi.advanceTimersByTimeAsync(FIRST_READ_MS);
      expect([await loaded, told.mock.calls.length]).toEqual([7n, 1]);
      await count.watch((n) => heard.push(n));
      await count.add();
      expect(await count.load()).toBe(8n);
      platform.finishLoad();
      await vi.advanceTimersByTimeAsync(0);
      expect([await count.load(), heard.at(-1)]).toEqual([101n, 101n]);
      await count.add();
      await vi.advanceTimersByTimeAsync(0);
      expect([await count.load(), platform.entries.get(NAMESPACE + 'credit')]).toEqual([102n, '102']);
    } finally {
      vi.useRealTimers();
    }
  });
});
