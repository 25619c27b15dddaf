import 'fake-indexeddb/auto';
import { IDBFactory, IDBObjectStore as FakeObjectStore, IDBTransaction as FakeTransaction } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Transactions } from './transactions';
import { openRecords, Records, RECORDS, type Values } from '../src/platform/web_store/record_db';

// The records over a database of their own, with what they hold put first.
async function records(held: Record<string, string> = {}) {
  const db = await openRecords(new IDBFactory());
  await new Promise<void>((resolve) => {
    const tx = db.transaction(RECORDS, 'readwrite');
    for (const [key, value] of Object.entries(held)) tx.objectStore(RECORDS).put(value, key);
    tx.oncomplete = () => resolve();
  });
  return new Records(db);
}

// Every key the database holds and its value.
const stored = (db: IDBDatabase) =>
  new Promise<Values>((resolve) => {
    const store = db.transaction(RECORDS, 'readonly').objectStore(RECORDS);
    const keys = store.getAllKeys();
    const values = store.getAll();
    values.onsuccess = () => resolve(new Map(keys.result.map((key, i) => [key as string, values.result[i]])));
  });
const held = (entries: Record<string, string>) => new Map(Object.entries(entries));

const transactions = new Transactions();
const writes = () => transactions.writes();
afterEach(() => vi.restoreAllMocks());

// A change that appends `text` to the value of `key`.
const append = (key: string, text: string) => (values: Values) =>
  values.set(key, `${(values.get(key) as string | undefined) ?? ''}${text}`);

describe('the writes', () => {
  type Op = `put ${string}` | `put! ${string}` | `append ${string}` | `append~ ${string}`;
  // Each task's writes to the key "a": a put of its text (relaxed, or strict
  // with "!"), or an update appending to it (strict, or relaxed with "~").
  it.each<[string, Op[][], string[], string]>([
    ['puts in one task of one durability share a transaction', [['put 1', 'put 2']], ['relaxed'], '2'],
    ['puts in tasks of their own have one each', [['put 1'], ['put 2']], ['relaxed', 'relaxed'], '2'],
    [
      'a put of another durability has one of its own, and so does the next after it',
      [['put 1', 'put! 2', 'put 3']],
      ['relaxed', 'strict', 'relaxed'],
      '3',
    ],
    [
      'updates in one task share a transaction and run in the order asked',
      [['append x', 'append y']],
      ['strict'],
      'xy',
    ],
    ['updates of another durability have one of their own', [['append x', 'append~ y']], ['strict', 'relaxed'], 'xy'],
    ['updates in tasks of their own have one each', [['append x'], ['append y']], ['strict', 'strict'], 'xy'],
    [
      'a put between updates of one task: the update after it reads it',
      [['append x', 'put 1', 'append y']],
      ['strict', 'relaxed', 'strict'],
      '1y',
    ],
    [
      'an update between puts of one task: the put after it is written after it',
      [['put 1', 'append x', 'put 2']],
      ['relaxed', 'strict', 'relaxed'],
      '2',
    ],
  ])('%s', async (_, tasks, durabilities, a) => {
    const store = await records();
    transactions.clear();
    for (const task of tasks) {
      await Promise.all(
        task.map((op) => {
          const [kind, text] = op.split(' ');
          if (kind === 'put') return store.put([['a', text]], 'relaxed');
          if (kind === 'put!') return store.put([['a', text]], 'strict');
          return store.update(['a'], append('a', text), kind === 'append' ? 'strict' : 'relaxed', []);
        }),
      );
    }
    expect(writes()).toEqual(durabilities);
    expect(await stored(store.db)).toEqual(held({ a }));
  });

  // A put leaves the page in its own task, an update in the task its last
  // read answers in: neither waits for the browser to find it idle.
  it.each([
    ['a put is committed in the task that asked it', (store: Records) => store.put([['a', '1']], 'relaxed'), true],
    [
      'an update is committed as soon as its reads answer',
      (store: Records) => store.update(['a'], append('a', 'x'), 'strict', []),
      false,
    ],
  ])('%s', async (_, write, inTask) => {
    const store = await records();
    const commit = vi.spyOn(FakeTransaction.prototype, 'commit');
    const done = write(store);
    if (inTask) await Promise.resolve();
    else await done;
    expect(commit).toHaveBeenCalledOnce();
    await done;
  });
});

describe('what an update reads and writes', () => {
  type Asked = { keys: string[]; under?: string[]; change?: (values: Values) => void };
  const set =
    (entries: Record<string, string | undefined>) =>
    (values: Values): void =>
      Object.entries(entries).forEach(([key, value]) => values.set(key, value));
  // Updates asked in one task of what the database holds: what the last of
  // them is handed, and what is stored after, with the deletes asked for it.
  it.each<[string, Record<string, string>, Asked[], Record<string, string>, Record<string, string>, number]>([
    [
      'a key or a prefix asked again in the task is read once, and each update sees it',
      { a: '1', c: '3', p1: 'x', p2: 'y', q1: 'z' },
      [
        { keys: ['a'], under: ['p'] },
        { keys: ['a', 'c'], under: ['p', 'q'] },
      ],
      { a: '1', c: '3', p1: 'x', p2: 'y', q1: 'z' },
      { a: '1', c: '3', p1: 'x', p2: 'y', q1: 'z' },
      0,
    ],
    [
      'a key and the keys under the same text as a prefix',
      { p: '0', p1: '1', q: '2' },
      [{ keys: ['p'], under: ['p'] }],
      { p: '0', p1: '1' },
      { p: '0', p1: '1', q: '2' },
      0,
    ],
    [
      'every key read under a prefix deleted: one delete of their range, and the key beside it kept',
      { p1: 'x', p2: 'y', q: 'kept' },
      [{ keys: [], under: ['p'], change: set({ p1: undefined, p2: undefined }) }],
      { p1: 'x', p2: 'y' },
      { q: 'kept' },
      1,
    ],
    [
      'some deleted, one changed: each deleted alone, the changed one written',
      { p1: 'x', p2: 'y', p3: 'z' },
      [{ keys: [], under: ['p'], change: set({ p1: undefined, p2: 'new', p3: undefined }) }],
      { p1: 'x', p2: 'y', p3: 'z' },
      { p2: 'new' },
      2,
    ],
    [
      'a prefix with nothing under it: nothing deleted',
      { q: 'kept' },
      [{ keys: [], under: ['p'], change: set({ a: '1' }) }],
      {},
      { a: '1', q: 'kept' },
      0,
    ],
    [
      'a key set to nothing is deleted, not kept as nothing',
      { a: '1' },
      [{ keys: ['a'], change: set({ a: undefined }) }],
      { a: '1' },
      {},
      1,
    ],
  ])('%s', async (_, before, asked, seen, after, deletes) => {
    const store = await records(before);
    const deleted = vi.spyOn(FakeObjectStore.prototype, 'delete');
    let handed: Values = new Map();
    await Promise.all(
      asked.map(({ keys, under = [], change = () => {} }, i) =>
        store.update(
          keys,
          (values) => {
            if (i === asked.length - 1) handed = new Map(values);
            change(values);
          },
          'strict',
          under,
        ),
      ),
    );
    expect(handed).toEqual(held(seen));
    expect(await stored(store.db)).toEqual(held(after));
    expect(deleted).toHaveBeenCalledTimes(deletes);
  });
});

describe('updates that fail, or are asked while others run', () => {
  it('a change that throws is rejected and its changes undone; the others in its transaction are written', async () => {
    const store = await records({ a: '1' });
    const failing = store.update(
      ['a'],
      (values) => {
        values.set('a', '2');
        throw new Error('not ours');
      },
      'strict',
      [],
    );
    const next = store.update(['b'], append('b', 'x'), 'strict', []);
    await expect(failing).rejects.toThrow('not ours');
    await next;
    expect(await stored(store.db)).toEqual(held({ a: '1', b: 'x' }));
  });

  it('an update asked by a change as it runs has a transaction of its own, after it', async () => {
    const store = await records();
    transactions.clear();
    let inner: Promise<Values> | undefined;
    await store.update(
      ['a'],
      (values) => {
        values.set('a', '1');
        inner = store.update(['a'], append('a', 'x'), 'strict', []);
      },
      'strict',
      [],
    );
    await inner;
    expect(writes()).toEqual(['strict', 'strict']);
    expect(await stored(store.db)).toEqual(held({ a: '1x' }));
  });

  it('after a transaction aborted, the next update has one of its own and is written', async () => {
    const store = await records();
    transactions.clear();
    const aborted = store.update(['a'], append('a', 'x'), 'strict', []);
    transactions.first().abort();
    await expect(aborted).rejects.toThrow();
    await store.update(['a'], append('a', 'y'), 'strict', []);
    expect(writes()).toEqual(['strict', 'strict']);
    expect(await stored(store.db)).toEqual(held({ a: 'y' }));
  });
});

describe('a transaction that aborts', () => {
  // The browser aborts a commit it cannot write (a full disk); a read, as
  // its transaction is taken away.
  it.each([
    ['a put', (store: Records) => store.put([['a', '1']], 'relaxed'), 'the write did not complete'],
    [
      'an update',
      (store: Records) => store.update(['a'], append('a', 'x'), 'strict', []),
      'the write did not complete',
    ],
    ['a read', (store: Records) => store.read(['a'], ['p']), 'the records could not be read'],
  ])('%s: rejected', async (_, ask, message) => {
    const store = await records({ a: '1' });
    vi.spyOn(FakeTransaction.prototype, 'commit').mockImplementation(function (this: IDBTransaction) {
      this.abort();
    });
    transactions.clear();
    const asked = ask(store);
    if (message.includes('read')) transactions.first().abort();
    expect(await asked.catch((error: unknown) => error)).toEqual(new Error(message));
    vi.restoreAllMocks();
    expect(await stored(store.db)).toEqual(held({ a: '1' }));
  });
});

describe('the open', () => {
  it('finds the records where earlier builds left them', async () => {
    const factory = new IDBFactory();
    await new Promise<void>((resolve) => {
      const open = factory.open('tamblo', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('records').put('41', 'tamblo_.credit');
      open.onsuccess = () => {
        open.result.close();
        resolve();
      };
    });
    const db = await openRecords(factory);
    expect(await stored(db)).toEqual(held({ 'tamblo_.credit': '41' }));
  });

  it.each([
    ['with its error', new DOMException('refused', 'UnknownError'), 'refused'],
    ['without one', null, 'IndexedDB did not open'],
  ])('that fails %s: rejected', async (_, error, message) => {
    const factory = {
      open: () => {
        const request = { error } as { error: DOMException | null; onerror?: () => void };
        setTimeout(() => request.onerror?.());
        return request;
      },
    };
    await expect(openRecords(factory as unknown as IDBFactory)).rejects.toThrow(message);
  });
});
