/*
 * Drives the preference store through in-memory IndexedDB databases and checks the count and the
 * switch it leaves in them. A count is a base record plus separate add records, which a start or a
 * tab's 100th add folds into the base. A batch of presses has a mark saying how far it was taken,
 * so the same batch taken again adds just what came since. Many tests seed the database in a given
 * state, act through one or more tabs that share it, then read through a newly made tab, which
 * shows what the database holds and not what a store remembers.
 */
import 'fake-indexeddb/auto';
import { IDBFactory, IDBObjectStore as FakeObjectStore } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { Transactions } from './transactions';
import { CreditData } from '../src/data/credit_data';
import { SharedStoreLoader } from '../src/data/shared_store_loader';
import { SoundData } from '../src/data/sound_data';
import { StoreNotKept } from '../src/platform/preferences';
import { MARKS_KEPT, markKey } from '../src/platform/press_batch';
import { DATABASE, RECORDS } from '../src/platform/web_store/record_db';
import { LEGACY_MARK, WebPreferenceStore } from '../src/platform/web_store/web_preference_store';
import { MemoryStorage } from './fakes';

/**
 * The loader tests pass the bare names 'credit' and 'sound' and find their values under these full
 * keys, so the prefix 'tamblo_.' and the names have to stay in step with the loader.
 */
const COUNT = 'tamblo_.credit';
const SOUND = 'tamblo_.sound';
/**
 * A batch holds only numbers of taps and switches, so take() is told here which records they
 * change.
 */
const KEYS = { count: COUNT, sound: SOUND };

// Tabs of one origin: one IndexedDB, one localStorage, and a channel on which
// each tab's messages reach the others a moment later.
function origin(factory = new IDBFactory()) {
  // Made once per origin and shared by its tabs, so a second tab finds the same old values a first
  // one did.
  const local = new MemoryStorage();
  const channels: { postMessage(data: unknown): void; onmessage: ((e: MessageEvent) => void) | null }[] = [];
  // A further call stands for another tab or a later start: the new store begins with nothing in
  // memory and has to read the shared database.
  const tab = () => {
    const channel = {
      onmessage: null as ((e: MessageEvent) => void) | null,
      postMessage(data: unknown) {
        // The sender is left out, as on a real BroadcastChannel. The handler is looked up when the
        // timer fires, not when the message is posted, so one set in between still hears it.
        for (const other of channels)
          if (other !== channel) setTimeout(() => other.onmessage?.({ data } as MessageEvent));
      },
    };
    channels.push(channel);
    return new WebPreferenceStore(factory, local, channel as unknown as BroadcastChannel);
  };
  return { factory, local, tab };
}

// The database as another writer leaves it, before the app opens it.
function seed(factory: IDBFactory, version: number, build: (db: IDBDatabase, tx: IDBTransaction) => void) {
  // Resolves once the upgrade has committed, so what build wrote is there before a store opens the
  // database. The version has to be above the one the database has, or build does not run.
  return new Promise<void>((resolve, reject) => {
    const open = factory.open(DATABASE, version);
    open.onupgradeneeded = () => build(open.result, open.transaction!);
    open.onsuccess = () => {
      // A connection left open here could block a later open that asks for a higher version.
      open.result.close();
      resolve();
    };
    open.onerror = () => reject(open.error ?? new Error('no open'));
  });
}

/**
 * The store has no key path, so a put names its key itself and a test can place a value of
 * whatever type under it.
 */
const withRecords = (db: IDBDatabase) => db.createObjectStore(RECORDS);

/**
 * One recorder serves the whole file, so a test that looks at its transactions first gets rid of
 * those its setup made.
 */
const transactions = new Transactions();
const writes = () => transactions.writes();

/**
 * A timer set now fires after the zero-delay timers already waiting, so messages posted before
 * this call have been delivered when it resolves.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve));

// The keys the database holds under `prefix`.
const keysUnder = (factory: IDBFactory, prefix: string) =>
  new Promise<string[]>((resolve) => {
    // Without a version the database opens as it stands. The records have to exist by then: a
    // transaction on a store that is not there throws.
    const open = factory.open(DATABASE);
    open.onsuccess = () => {
      const range = IDBKeyRange.bound(prefix, prefix + '\uffff');
      const keys = open.result.transaction(RECORDS).objectStore(RECORDS).getAllKeys(range);
      keys.onsuccess = () => {
        open.result.close();
        resolve(keys.result as string[]);
      };
    };
  });
/**
 * Fills the marks' prefix with 2,000 keys, a0000 to a1999. They sort before the mark of p1, so a
 * read under the prefix that stops after a limited number of keys ends before it gets there.
 */
const flood = (records: IDBObjectStore) => {
  for (let i = 0; i < 2000; i++) records.put('x', markKey(`a${String(i).padStart(4, '0')}`));
};

describe('the web store on IndexedDB', () => {
  it('counts every add of tabs adding at once; each tab hears answers that never go down', async () => {
    const { tab } = origin();
    const tabs = [tab(), tab(), tab()];
    // The tabs finish their first reads before the adds start, so what follows is a contest
    // between adds and not between opens.
    await Promise.all(tabs.map((t) => t.getAll('tamblo_.')));
    const heard: number[][] = [[], [], []];
    await Promise.all(
      Array.from({ length: 60 }, async (_, i) => {
        // Delays of 0 to 6 ms against three tabs taken in turn make the adds of different tabs
        // overlap in a mixed order.
        await new Promise((resolve) => setTimeout(resolve, i % 7));
        // The push happens when the answer arrives, so each list holds its tab's answers in the
        // order they were heard.
        heard[i % 3].push(Number(await tabs[i % 3].add(COUNT, 1n)));
      }),
    );
    // The list is compared with a sorted copy, so equal neighbours pass and a drop does not: 3, 5,
    // 5 is fine, 5, 3 is not.
    for (const answers of heard) expect(answers).toEqual([...answers].sort((a, b) => a - b));
    // Some answer has to have seen all 60 adds; a lost add would leave the highest at 59 or less.
    expect(Math.max(...heard.flat())).toBe(60);
    expect(await tab().getAll('tamblo_.')).toEqual(new Map([[COUNT, '60']]));
  });

  // In a row, the inner lists are tasks run one after another and the names in one list are asked
  // together. Then come the durability of each write transaction in order, and the stored count
  // and switch, where null means no record. In the reset row two adds are deleted and one follows,
  // so the count is 1, not 3.
  it.each([
    ['adds in one task share one relaxed transaction', [['add', 'add', 'add']], ['relaxed'], '3', null],
    ['adds in tasks of their own have one each', [['add'], ['add']], ['relaxed', 'relaxed'], '2', null],
    ['an amount is added whole', [['add 41']], ['relaxed'], '41', null],
    ['a switch waits for the disk', [['sound off']], ['strict'], null, 'false'],
    [
      'an add and a switch in one task: one of each durability',
      [['add', 'sound off']],
      ['relaxed', 'strict'],
      '1',
      'false',
    ],
    [
      'a reset deletes the count, and the adds after it count from 0',
      [['add', 'add'], ['reset'], ['add']],
      ['relaxed', 'strict', 'relaxed'],
      '1',
      null,
    ],
    ['a batch and its mark in one strict transaction', [['take']], ['strict'], '4', 'false'],
    [
      "a switch of the page's batch and its mark in one strict transaction",
      [['sound off in batch']],
      ['strict'],
      null,
      'false',
    ],
  ] as const)('%s', async (_, tasks, durabilities, count, sound) => {
    const { tab } = origin();
    const store = tab();
    await store.getAll('tamblo_.');
    // The result is dropped: the call keeps the first read's own transactions out of the list
    // compared below.
    writes();
    for (const task of tasks) {
      // The operations start without an await between them, which puts them in one task. Awaiting
      // each one here would give it a transaction of its own and defeat the rows about sharing.
      const done = task.map((op) => {
        if (op === 'add') return store.add(COUNT, 1n);
        if (op === 'add 41') return store.add(COUNT, 41n);
        if (op === 'sound off') return store.set(SOUND, 'false');
        if (op === 'reset') return store.set(COUNT, null);
        if (op === 'sound off in batch') return store.set(SOUND, 'false', { batch: 'b1', taps: 0, switches: 1 });
        // Four taps give '4'. With no switch stored the sound counts as on, so one switch turns it
        // to 'false'.
        return store.take({ id: 'b1', taps: 4, switches: 1 }, KEYS);
      });
      await Promise.all(done);
    }
    // Looked at before the next tab opens, since a first read can fold adds and so write as well.
    expect(writes()).toEqual(durabilities);
    const stored = await tab().getAll('tamblo_.');
    expect([stored.get(COUNT) ?? null, stored.get(SOUND) ?? null]).toEqual([count, sound]);
  });

  it('a burst of adds reads the count a few times, not once each, and the last answer holds them all', async () => {
    const { tab } = origin();
    const store = tab();
    await store.getAll('tamblo_.');
    transactions.clear();
    const answers = [];
    // The adds are not awaited, but each falls in a task of its own, so later ones are asked while
    // earlier ones are still under way. Adds made in one task would share a transaction anyway and
    // show nothing about the reads.
    for (let i = 0; i < 50; i++) {
      answers.push(store.add(COUNT, 1n));
      await Promise.resolve();
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Promise.all keeps the order of asking, so the last entry is the answer to the 50th add.
    expect((await Promise.all(answers)).at(-1)).toBe('50');
    const reads = transactions.reads();
    // One read for each add would make 50; the bound asks for less than half of that without
    // fixing how the adds happen to group.
    expect(reads).toBeLessThan(25);
  });

  it('a batch taken again adds only the presses made since, and taken once more nothing', async () => {
    const { tab } = origin();
    const store = tab();
    expect(await store.take({ id: 'b1', taps: 3, switches: 1 }, KEYS)).toEqual({ count: '3', sound: 'false' });
    expect(await tab().take({ id: 'b1', taps: 3, switches: 1 }, KEYS)).toEqual({ count: '3', sound: 'false' });
    // The mark stands at 3 taps and 1 switch, so 5 and 2 add two taps, 3 to 5, and one more
    // switch, 'false' back to 'true'.
    expect(await tab().take({ id: 'b1', taps: 5, switches: 2 }, KEYS)).toEqual({ count: '5', sound: 'true' });
    // Another id has no mark yet, so its one tap counts in full: 5 becomes 6, and with no switches
    // the sound stays.
    expect(await tab().take({ id: 'b2', taps: 1, switches: 0 }, KEYS)).toEqual({ count: '6', sound: 'true' });
  });

  it.each([
    ['folded by a start first', true],
    ['still unfolded', false],
  ])("a page's taps whose writes a navigation aborted come in once from its batch's record, %s", async (_, folded) => {
    const { tab } = origin();
    const page = tab();
    await page.getAll('tamblo_.');
    // Its first frame's 2 taps, then 3 of its app's, of which the last never completes.
    await page.take({ id: 'p1', taps: 2, switches: 0 }, KEYS);
    await page.add(COUNT, 1n, { batch: 'p1', taps: 3, switches: 0 });
    await page.add(COUNT, 1n, { batch: 'p1', taps: 4, switches: 0 });
    // This start folds taps 3 and 4 into the base and its mark. Without it they are still add
    // records, and the take below has to learn from those how far the batch got.
    if (folded) await tab().getAll('tamblo_.');
    const next = tab();
    // The database has 2 taken and 2 added, up to tap 4, so a record of 5 brings in one. Going by
    // the first take's mark alone would add three and give 7.
    expect((await next.take({ id: 'p1', taps: 5, switches: 0 }, KEYS)).count).toBe('5');
    expect((await tab().take({ id: 'p1', taps: 5, switches: 0 }, KEYS)).count).toBe('5');
    expect((await tab().getAll('tamblo_.')).get(COUNT)).toBe('5');
  });

  it.each([
    ['its write completed: the record adds nothing', 1, 'false'],
    ['its next write never completed: the record turns it once', 2, 'true'],
  ])("a switch of the page's batch after its taps, %s", async (_, switches, sound) => {
    const { tab } = origin();
    const page = tab();
    await page.getAll('tamblo_.');
    await page.take({ id: 'p1', taps: 2, switches: 0 }, KEYS);
    await page.add(COUNT, 1n, { batch: 'p1', taps: 3, switches: 0 });
    await page.set(SOUND, 'false', { batch: 'p1', taps: 3, switches: 1 });
    await page.add(COUNT, 1n, { batch: 'p1', taps: 4, switches: 1 });
    // The 4 taps are written already, 2 taken and 2 added, so the count stays '4'. Just one switch
    // was written: a record of 1 changes nothing, a record of 2 turns 'false' to 'true' once.
    const record = { id: 'p1', taps: 4, switches };
    expect(await tab().take(record, KEYS)).toEqual({ count: '4', sound });
    expect(await tab().take(record, KEYS)).toEqual({ count: '4', sound });
  });

  it('the marks of the newest 64 batches are kept, whichever tab wrote them last', async () => {
    const { factory, tab } = origin();
    const ids = Array.from({ length: MARKS_KEPT + 6 }, (_, i) => `b${i}`);
    // Taken again, b0 is the newest mark.
    ids.splice(MARKS_KEPT, 0, 'b0');
    // One at a time, because the order of these takes decides which marks are the newest. Each
    // goes through a new tab, so the order cannot come from one store's memory.
    for (const id of ids) await tab().take({ id, taps: 1, switches: 0 }, KEYS);
    const marks = await keysUnder(factory, 'tamblo-taken:');
    expect(marks).toHaveLength(MARKS_KEPT);
    // The 70 different batches are 6 more than are kept. By last writing, the oldest are b1 to b6,
    // since b0 was taken again after b63; so b6 is gone and b7 is the oldest left.
    expect(['b0', 'b6', 'b7'].map((id) => marks.includes(markKey(id)))).toEqual([true, false, true]);
    // A switch of a new batch keeps the bound too; a fold of a tap older than
    // its batch's mark does not make that mark the newest.
    await tab().set(SOUND, 'false', { batch: 'new', taps: 0, switches: 1 });
    const page = tab();
    // The mark of b8 already covers tap 1, so folding this add leaves its place in the order
    // alone.
    await page.add(COUNT, 1n, { batch: 'b8', taps: 1, switches: 0 });
    await page.getAll('tamblo_.');
    await tab().take({ id: 'last', taps: 1, switches: 0 }, KEYS);
    const after = await keysUnder(factory, 'tamblo-taken:');
    expect(after).toHaveLength(MARKS_KEPT);
    // The mark of 'new' pushed out b7, the oldest, and that of 'last' pushed out b8. Had the fold
    // made b8 the newest, b9 would have gone instead.
    expect(['new', 'last', 'b7', 'b8', 'b9'].map((id) => after.includes(markKey(id)))).toEqual([
      true,
      true,
      false,
      false,
      true,
    ]);
  });

  it('every 100th add of a tab folds its adds into the base, with their marks, and answers the count', async () => {
    const { factory, tab } = origin();
    await seed(factory, 1, (db) => withRecords(db).put('30', COUNT));
    const page = tab();
    const answers = [];
    // Awaited one by one, so the tab reaches its 100th add with the other 99 already written.
    for (let taps = 1; taps <= 100; taps++) answers.push(await page.add(COUNT, 1n, { batch: 'p1', taps, switches: 0 }));
    expect(answers.at(-1)).toBe('130');
    // No add record is left: the 100th add moved them into the base, 30 + 100.
    expect(await keysUnder(factory, 'tamblo-add:')).toEqual([]);
    // The marks went in with the fold, so a record of the same 100 taps adds none. The switch is
    // null because nothing ever wrote it.
    expect(await tab().take({ id: 'p1', taps: 100, switches: 0 }, KEYS)).toEqual({ count: '130', sound: null });
  });

  it('adds that name no batch of ours mark none; 1,000 of them are no read that missed a mark', async () => {
    const { factory, tab } = origin();
    await seed(factory, 1, (db) => {
      const records = withRecords(db);
      records.put('1', `tamblo-add:${COUNT}|p1:1`);
      records.put('1', `tamblo-add:${COUNT}|other`);
      // With the two records above these make 1,000, as many as one start folds. Just the first of
      // them names a batch the store marks, p1 at tap 1.
      for (let i = 0; i < 998; i++) records.put('1', `tamblo-add:${COUNT}|~tab:${String(i).padStart(3, '0')}`);
    });
    expect((await tab().getAll('tamblo_.')).get(COUNT)).toBe('1000');
    expect(await keysUnder(factory, 'tamblo-taken:')).toEqual([markKey('p1')]);
    // The fold marked tap 1 of p1, so a record of 2 taps adds one to 1,000.
    expect((await tab().take({ id: 'p1', taps: 2, switches: 0 }, KEYS)).count).toBe('1001');
  });

  it.each([
    ['beyond what a read under their prefix takes', { batch: 'p1', taps: 2, switches: 1 }, 'false'],
    ['where the switch names no batch of ours: none written', { batch: 'p:1', taps: 2, switches: 1 }, 'true'],
  ])("a switch of the page's batch, its mark %s", async (_, tag, sound) => {
    const { factory, tab } = origin();
    await seed(factory, 1, (db) => {
      const records = withRecords(db);
      flood(records);
      records.put('2', COUNT);
      records.put('2:0:0', markKey('p1'));
    });
    await tab().set(SOUND, 'false', tag);
    // With the tag p1 the switch is marked, so the record's one switch is not turned again. The id
    // 'p:1' gets no mark, so p1 still stands at no switches and the record turns 'false' to
    // 'true'.
    expect(await tab().take({ id: 'p1', taps: 2, switches: 1 }, KEYS)).toEqual({ count: '2', sound });
    // The keys flood() wrote begin with the mark key of 'a', so dropping them leaves the marks the
    // test cares about.
    const ours = (await keysUnder(factory, 'tamblo-taken:')).filter((k) => !k.startsWith(markKey('a')));
    expect(ours).toEqual([markKey('p1')]);
  });

  it("a reset that cannot read a batch's mark (keys not ours fill the read) marks the batch taken in full", async () => {
    const { factory, tab } = origin();
    await seed(factory, 1, (db) => {
      const records = withRecords(db);
      flood(records);
      records.put('2', COUNT);
      records.put('false', SOUND);
      records.put('2:1:0', markKey('p1'));
      // A tap of p1 not yet folded, so the reset has something of this batch to take away and must
      // mark it. As it cannot tell how far the batch was taken, even tap 4 of the record below
      // adds nothing: presses may be lost but not counted twice.
      records.put('1', `tamblo-add:${COUNT}|p1:3`);
    });
    await tab().set(COUNT, null);
    // Its taps before the reset do not come back, nor is its switch turned again.
    expect(await tab().take({ id: 'p1', taps: 4, switches: 1 }, KEYS)).toEqual({ count: null, sound: 'false' });
  });

  it("the app's tap and switch after the load name their place in the page's batch: its record adds neither again", async () => {
    const { tab } = origin();
    const loader = new SharedStoreLoader(tab());
    const batch = { id: 'p1', taps: 0, switches: 0 };
    const press = (kind: 'tap' | 'sound') => {
      if (kind === 'tap') batch.taps++;
      else batch.switches++;
      return batch;
    };
    // The replay comes first because it hands press to the loader; the tap and the switch after it
    // call press to learn their place. The batch itself is still empty here and adds nothing.
    await loader.replay([batch], { count: 'credit', sound: 'sound' }, () => {}, press);
    await new CreditData(loader).add();
    await new SoundData(loader).set(false);
    // press changes this same object, so it shows that the tap and the switch each asked for a
    // place once.
    expect(batch).toEqual({ id: 'p1', taps: 1, switches: 1 });
    await vi.waitFor(async () =>
      expect(await tab().getAll('tamblo_.')).toEqual(
        new Map([
          [COUNT, '1'],
          [SOUND, 'false'],
        ]),
      ),
    );
    // A copy, so the record taken has fixed numbers and is not the live object that press changes.
    expect(await tab().take({ ...batch }, KEYS)).toEqual({ count: '1', sound: 'false' });
  });

  it("a reset marks the taps it takes away: a page's record brings back none made before it", async () => {
    const { tab } = origin();
    const page = tab();
    await page.getAll('tamblo_.');
    for (let taps = 1; taps <= 3; taps++) await page.add(COUNT, 1n, { batch: 'p1', taps, switches: 0 });
    await tab().set(COUNT, null);
    await page.add(COUNT, 1n, { batch: 'p1', taps: 4, switches: 0 });
    // The reset marked taps 1 to 3 and the fourth was added after it, so the count is 1 and a
    // record of 5 adds one more. Without the reset's marks the first three would come back.
    expect((await tab().take({ id: 'p1', taps: 5, switches: 0 }, KEYS)).count).toBe('2');
  });

  it('a count that is no count takes no taps and marks none taken, so a reset lets them count', async () => {
    const { factory, tab } = origin();
    await seed(factory, 1, (db) => withRecords(db).put('1.5', COUNT));
    const store = tab();
    expect(await store.add(COUNT, 1n)).toBe('1.5');
    // The value stays '1.5' and no mark is written. A mark here would make the take after the
    // reset find both taps done, and they would be lost.
    expect(await store.take({ id: 'b1', taps: 2, switches: 0 }, KEYS)).toEqual({ count: '1.5', sound: null });
    await store.set(COUNT, null);
    // The answer is 2 and not 3, so the add asked while the count was '1.5' does not come back
    // after the reset.
    expect((await store.take({ id: 'b1', taps: 2, switches: 0 }, KEYS)).count).toBe('2');
  });

  // The 100th add, which folds, too.
  it('a database the browser has closed: an add fails, and leaves nothing unanswered', async () => {
    const { tab } = origin();
    const store = tab();
    await store.getAll('tamblo_.');
    // Makes 99 adds, so the failing one below is the 100th, which has a fold to do as well.
    for (let i = 1; i < 100; i++) await store.add(COUNT, 1n);
    transactions.fail(new DOMException('the database connection is closing', 'InvalidStateError'));
    await expect(store.add(COUNT, 1n)).rejects.toThrow('closing');
    // One more task, so that a rejection nobody handled comes up while this test is still running
    // and not in a later one.
    await nextTask();
  });

  it('a value under the prefix that is no text is none of the app', async () => {
    const { factory, tab } = origin();
    await seed(factory, 1, (db) => {
      const records = withRecords(db);
      // The key is the app's own but the value is a number, so the read leaves it out and does not
      // turn it into text.
      records.put(5, SOUND);
      records.put('1', COUNT);
    });
    expect(await tab().getAll('tamblo_.')).toEqual(new Map([[COUNT, '1']]));
  });

  it('more keys under the prefix than the app has: 64 of them are read', async () => {
    const { factory, tab } = origin();
    await seed(factory, 1, (db) => {
      const records = withRecords(db);
      for (let i = 0; i < 100; i++) records.put('1', `tamblo_.k${i}`);
    });
    expect((await tab().getAll('tamblo_.')).size).toBe(64);
  });

  it.each([
    ['on the channel every tab opens', true],
    ['where the browser has no channel, each alone', false],
  ])('tabs %s count into the one database', async (_, channels) => {
    // These stores are handed no channel and look for the global one, so the stub has to be in
    // place before they are made.
    if (!channels) vi.stubGlobal('BroadcastChannel', undefined);
    try {
      const factory = new IDBFactory();
      const [a, b] = [new WebPreferenceStore(factory, undefined), new WebPreferenceStore(factory, undefined)];
      const heard: (string | null)[] = [];
      b.watch('tamblo_.', (_, text) => heard.push(text));
      await a.add(COUNT, 2n);
      if (channels) await expect.poll(() => heard).toEqual(['2']);
      // The 2 of the other tab is included even where no message could tell of it, so the answer
      // comes from the database.
      expect(await b.add(COUNT, 1n)).toBe('3');
      await b.set(SOUND, 'false');
      expect((await a.getAll('tamblo_.')).get(SOUND)).toBe('false');
      // Without a channel the watcher hears nothing, not even of the add and the switch its own
      // store made.
      if (!channels) expect(heard).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so the tests that follow get the real
      // BroadcastChannel back.
      vi.unstubAllGlobals();
    }
  });

  it('another tab hears each change as it stands, and nothing of a message it cannot read', async () => {
    const { tab } = origin();
    const [a, b] = [tab(), tab()];
    const heard: [string | null, string | null][] = [];
    b.watch('tamblo_.', (key, text) => heard.push([key, text]));
    await a.add(COUNT, 1n);
    await a.set(SOUND, 'false');
    // This key is outside the watched prefix, so it must not reach the watcher.
    await a.set('other', 'x');
    // Calls the handler directly with keys that are a number, not a list; it has to return without
    // throwing or telling the watcher.
    (b as unknown as { channel: { onmessage: (e: unknown) => void } }).channel.onmessage({ data: { keys: 1 } });
    await vi.waitFor(() => expect(heard).toHaveLength(2));
    // waitFor stops as soon as two entries are there; one more task gives a wrong third one time
    // to arrive before the list is compared.
    await nextTask();
    expect(heard).toEqual([
      [COUNT, '1'],
      [SOUND, 'false'],
    ]);
  });
});

describe("the app's store on it", () => {
  // A page that goes away aborts its writes under way: its batch's record keeps the taps.
  it("taps once it has loaded go into their page's batch too, each naming its place: the batch's record, taken by the next start, adds none again", async () => {
    const { tab } = origin();
    const loader = new SharedStoreLoader(tab());
    await loader.get();
    const batch = { id: 'p1', taps: 0, switches: 0 };
    const press = (kind: 'tap' | 'sound') => {
      if (kind === 'tap') batch.taps++;
      else batch.switches++;
      return batch;
    };
    // With no batches to take, this call serves to give the loader press, here after it has
    // already loaded.
    await loader.replay([], { count: 'credit', sound: 'sound' }, () => {}, press);
    const credit = new CreditData(loader);
    for (let i = 0; i < 3; i++) await credit.add();
    expect(batch.taps).toBe(3);
    // The record's 3 taps are the ones just added, each under its own place, so the count stays 3
    // and does not become 6.
    expect((await tab().take({ ...batch }, KEYS)).count).toBe('3');
  });
});

describe('what the database holds before the app opens it', () => {
  it.each([
    ['nothing', () => {}, '10'],
    ['a record of another type under the count', (s: IDBObjectStore) => s.put({ n: 5 }, COUNT), '10'],
    ['a number under the count', (s: IDBObjectStore) => s.put(7, COUNT), '10'],
    ['a numeric key', (s: IDBObjectStore) => s.put('30', 42), '10'],
    ['the one record of marks of an earlier form', (s: IDBObjectStore) => s.put('b1:2:0', 'tamblo-taken'), '10'],
    ['a mark of another batch of another form', (s: IDBObjectStore) => s.put({ count: 5 }, markKey('b0')), '10'],
    ['a mark of the batch', (s: IDBObjectStore) => s.put('2:0:0', markKey('b1')), '8'],
    // Read as taken in full: its presses lost, never counted twice.
    ['a mark of the batch of another form', (s: IDBObjectStore) => s.put(new Map([['b1', 3]]), markKey('b1')), '8'],
    [
      "2,000 marks of other batches, beyond which a read under the marks' prefix does not reach",
      (s: IDBObjectStore) => {
        // The mark of b1 sorts after these 2,000, yet the second take below has to find it. If it
        // did not, the batch would count twice and the result would be 12.
        for (let i = 0; i < 2000; i++) s.put('1:0:0', markKey(`a${String(i).padStart(4, '0')}`));
      },
      '10',
    ],
    ['a mark of 1.0.0 that is text', (s: IDBObjectStore) => s.put('41', LEGACY_MARK), '10'],
    ['the count', (s: IDBObjectStore) => s.put('30', COUNT), '40'],
  ])('%s: the start reads what is ours and counts on', async (_, put, expected) => {
    const { factory, tab } = origin();
    // The seeded record meets the same steps in every row: 8 adds and a batch of 2 taps taken
    // twice. That gives 10 where the record counts for nothing, 40 on a base of 30, and 8 where a
    // mark says the 2 taps are in already.
    await seed(factory, 1, (db) => put(withRecords(db)));
    const store = tab();
    await store.getAll('tamblo_.');
    for (let i = 0; i < 8; i++) await store.add(COUNT, 1n);
    await store.take({ id: 'b1', taps: 2, switches: 0 }, KEYS);
    await store.take({ id: 'b1', taps: 2, switches: 0 }, KEYS);
    expect((await tab().getAll('tamblo_.')).get(COUNT)).toBe(expected);
  });

  it('10,000 adds a killed browser left: a start folds 1,000 with one delete, and later reads fold the rest', async () => {
    const { factory, tab } = origin();
    await seed(factory, 1, (db) => {
      const records = withRecords(db);
      // The numbers are padded to five digits so that the order of the keys is the order of the
      // adds.
      for (let i = 1; i <= 10_000; i++) records.put('1', `tamblo-add:${COUNT}|~tab:${String(i).padStart(5, '0')}`);
    });
    const deletes = vi.spyOn(FakeObjectStore.prototype, 'delete');
    const store = tab();
    expect(await store.getAll('tamblo_.')).toEqual(new Map([[COUNT, '1000']]));
    // One call removes 1,000 records, so the delete goes by a key range and not key by key.
    expect(deletes).toHaveBeenCalledTimes(1);
    deletes.mockRestore();
    // Nine more starts at 1,000 each, with the first 1,000, cover the 10,000. The add after them
    // then answers 10,001 with nothing lost or counted twice.
    for (let start = 2; start <= 10; start++) await tab().getAll('tamblo_.');
    expect(await store.add(COUNT, 1n)).toBe('10001');
  });

  it('at a later version, as a later build leaves it: read and counted on, its other stores kept', async () => {
    const { factory, tab } = origin();
    // IndexedDB refuses an open that asks for a lower version than the database has, so the store
    // has to take this one at the version it finds.
    await seed(factory, 5, (db) => {
      withRecords(db).put('30', COUNT);
      db.createObjectStore('later');
    });
    const store = tab();
    expect(await store.getAll('tamblo_.')).toEqual(new Map([[COUNT, '30']]));
    expect(await store.add(COUNT, 1n)).toBe('31');
    const names = await new Promise<string[]>((resolve) => {
      const open = factory.open(DATABASE);
      open.onsuccess = () => resolve([...open.result.objectStoreNames]);
    });
    // objectStoreNames is a sorted list, so this order does not depend on which store was made
    // first.
    expect(names).toEqual(['later', RECORDS]);
  });

  it('of another form, without the records: they are added beside what it holds', async () => {
    const { factory, tab } = origin();
    // An object store can be created only during an upgrade, so the app has to raise the version
    // of this database to add its records.
    await seed(factory, 2, (db) => db.createObjectStore('items').put('x', 'y'));
    const store = tab();
    expect(await store.getAll('tamblo_.')).toEqual(new Map());
    expect(await store.add(COUNT, 1n)).toBe('1');
  });

  it('upgraded by a later build while this tab counts: the tab lets it and counts on at the new version', async () => {
    const { factory, tab } = origin();
    const store = tab();
    await store.add(COUNT, 3n);
    // The upgrade cannot start while the tab keeps its connection, so this resolves only if the
    // tab closes it when asked. The tab then has to open the database again for the next add.
    await seed(factory, 2, (db) => db.createObjectStore('later'));
    expect(await store.add(COUNT, 2n)).toBe('5');
  });
});

describe('the open', () => {
  const failing = () => {
    const request = {} as IDBOpenDBRequest;
    // The error comes a task later, as from a real request, so the store has time to set its
    // handler on the object returned.
    setTimeout(() => void request.onerror?.(new Event('error')));
    return request;
  };
  it.each([
    ['that fails', () => ({ open: failing }), false],
    ['that fails before the first read is asked', () => ({ open: failing }), true],
    [
      'that throws',
      () => ({
        open: () => {
          throw new Error('denied');
        },
      }),
      false,
    ],
  ])('%s: the first read says nothing is kept', async (_, factory, late) => {
    const store = new WebPreferenceStore(factory() as unknown as IDBFactory, undefined);
    // Lets the error fire while nobody waits for it. The store has to remember the failure and
    // give it to the read asked afterwards.
    if (late) await nextTask();
    await expect(store.getAll('tamblo_.')).rejects.toThrow(StoreNotKept);
    // What the log shows of it.
    await expect(store.getAll('tamblo_.')).rejects.toThrow(/^the count is not kept: \S/);
    // An add fails too; it does not answer a count that would be gone after the page.
    await expect(store.add(COUNT, 1n)).rejects.toThrow();
  });

  it('that answers late: the writes asked meanwhile wait, in order, and share its first transaction', async () => {
    const real = new IDBFactory();
    let release = () => {};
    const slow = {
      // Returns a bare request at once and puts off the real open until release() is called, which
      // keeps the store waiting for as long as the test likes.
      open: (name: string, version?: number) => {
        const request = {} as { -readonly [K in keyof IDBOpenDBRequest]: IDBOpenDBRequest[K] };
        release = () => {
          const opened = version === undefined ? real.open(name) : real.open(name, version);
          // The store holds the bare request and not the real one, so the result and the
          // transaction are copied over before its handler runs.
          const forward = () => Object.assign(request, { result: opened.result, transaction: opened.transaction });
          opened.onupgradeneeded = (event) => {
            forward();
            void request.onupgradeneeded?.call(opened, event);
          };
          opened.onsuccess = (event) => {
            forward();
            void request.onsuccess?.call(opened, event);
          };
          opened.onerror = (event) => {
            forward();
            void request.onerror?.call(opened, event);
          };
        };
        return request;
      },
    } as unknown as IDBFactory;
    const store = new WebPreferenceStore(slow, undefined);
    const reading = store.getAll('tamblo_.');
    // The order of asking matters to the result: 1 is added, the reset deletes it, then 2 is
    // added, which leaves '2'. With the reset last there would be no count, and with it first the
    // count would be 3.
    const done = [store.add(COUNT, 1n), store.set(SOUND, 'false'), store.set(COUNT, null), store.add(COUNT, 2n)];
    // The database is still not open after this task, so the four writes are waiting when
    // release() is called.
    await nextTask();
    writes();
    release();
    await Promise.all(done);
    // The first read folds what a killed browser left, and was asked first; the
    // reset reads the adds it takes away, in a transaction of its own.
    expect(writes()).toEqual(['strict', 'relaxed', 'strict', 'strict', 'relaxed']);
    // The read was asked before the writes, so it shows none of them.
    expect(await reading).toEqual(new Map());
    expect(await new WebPreferenceStore(real, undefined).getAll('tamblo_.')).toEqual(
      new Map([
        [COUNT, '2'],
        [SOUND, 'false'],
      ]),
    );
  });
});

describe("1.0.0's values in localStorage", () => {
  it('are taken in once: a count and a switch, then what a tab of 1.0.0 left open adds', async () => {
    const { local, tab } = origin();
    local.setItem(COUNT, '41');
    local.setItem(SOUND, 'false');
    expect(await tab().getAll('tamblo_.')).toEqual(
      new Map([
        [COUNT, '41'],
        [SOUND, 'false'],
      ]),
    );
    // A second start finds the same '41' still in localStorage and must not add it again, which
    // would make 82.
    const store = tab();
    expect(await store.getAll('tamblo_.')).toEqual(
      new Map([
        [COUNT, '41'],
        [SOUND, 'false'],
      ]),
    );
    await store.add(COUNT, 5n);
    // 1.0.0 reads its count, adds one and writes it back.
    local.setItem(COUNT, '42');
    local.setItem(SOUND, 'true');
    // The app stands at 41 + 5 = 46. The old value went from the 41 last taken to 42, so just the
    // difference of 1 is added: 47. The switch differs from the one last taken, so it is taken as
    // it is.
    expect(await tab().getAll('tamblo_.')).toEqual(
      new Map([
        [COUNT, '47'],
        [SOUND, 'true'],
      ]),
    );
    // The app's switch since stands: 1.0.0's, as last taken, is not taken again.
    await store.set(SOUND, 'false');
    expect(await tab().getAll('tamblo_.')).toEqual(
      new Map([
        [COUNT, '47'],
        [SOUND, 'false'],
      ]),
    );
  });

  // The marks and the count as an earlier build left them, the marks under the key it wrote.
  it.each([
    ['no marks', undefined, undefined, '41', '41'],
    ['marks of null', null, undefined, '41', '41'],
    ['a mark that is a number', { [COUNT]: 41 }, undefined, '41', '41'],
    ['the count marked taken', { [COUNT]: '41' }, '41', '41', '41'],
    ['a count 1.0.0 lowered since it was taken', { [COUNT]: '41' }, '41', '38', '41'],
    ['a base that is no count', undefined, 'x', '41', 'x'],
  ])("1.0.0's count and %s: taken in once", async (_, marks, base, legacy, expected) => {
    const { factory, local, tab } = origin();
    await seed(factory, 1, (db) => {
      const records = withRecords(db);
      // undefined leaves the record out, while null stores a record that holds null; both have to
      // read as nothing taken yet.
      if (marks !== undefined) records.put(marks, 'tamblo-1.0.0');
      if (base !== undefined) records.put(base, COUNT);
    });
    local.setItem(COUNT, legacy);
    // A mark of '41' against 38 gives no negative difference: the count stays 41. A base of 'x' is
    // left as it is, since nothing can be added to it.
    expect((await tab().getAll('tamblo_.')).get(COUNT)).toBe(expected);
  });

  it.each([
    ['a count that is no count', { [COUNT]: '1.5' }, new Map()],
    ['a count beyond 64 bits', { [COUNT]: '99999999999999999999' }, new Map()],
    ['a switch of another kind', { [SOUND]: 'loud' }, new Map()],
    ['a count of 0', { [COUNT]: '0' }, new Map()],
    ['nothing', {}, new Map()],
  ])('%s: nothing is taken in', async (_, stored, expected) => {
    const { local, tab } = origin();
    // The long count is above 18446744073709551615, the most that 64 bits hold. A count of 0 adds
    // nothing, so it leaves no record, the same as having none.
    for (const [key, text] of Object.entries(stored)) local.setItem(key, text);
    expect(await tab().getAll('tamblo_.')).toEqual(expected);
  });

  it('none there: the start writes nothing', async () => {
    const { factory, tab } = origin();
    await tab().getAll('tamblo_.');
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const open = factory.open(DATABASE);
      open.onsuccess = () => {
        // Reads the keys without a range, so a mark or an empty count written by the start would
        // show up as well.
        const all = open.result.transaction(RECORDS).objectStore(RECORDS).getAllKeys();
        all.onsuccess = () => resolve(all.result);
      };
    });
    expect(keys).toEqual([]);
  });

  it('a localStorage that refuses to be read: the start goes on without them', async () => {
    // Stands for a browser that denies storage: the object is there, but asking it for a value
    // throws.
    const refusing = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    const store = new WebPreferenceStore(new IDBFactory(), refusing);
    expect(await store.getAll('tamblo_.')).toEqual(new Map());
  });

  it('a localStorage refused at one start: the marks stand, and the next start takes nothing again', async () => {
    const { factory, local, tab } = origin();
    local.setItem(COUNT, '41');
    await tab().getAll('tamblo_.');
    const refusing = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    await new WebPreferenceStore(factory, refusing).getAll('tamblo_.');
    // The start in between saw no old values. Had it stored that as its marks, this one would take
    // 41 as new and answer 82.
    expect((await tab().getAll('tamblo_.')).get(COUNT)).toBe('41');
  });
});
