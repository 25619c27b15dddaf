import { describe, expect, it, vi } from 'vitest';
import { findLeftPresses } from '../src/data/left_presses';
import { MemoryStorage } from './fakes';

const KEYS = { count: 'credit', sound: 'sound' };

describe('the records that pages gone before their app ran left', () => {
  it('are found among any number of keys of another app, a short task at a time; a live page keeps its own', async () => {
    const storage = new MemoryStorage();
    for (let i = 0; i < 10_000; i++) storage.setItem(`another-app:${i}`, 'x');
    storage.setItem('tamblo-pending:gone', '3|1');
    storage.setItem('tamblo-pending:live', '2|0');
    storage.setItem('tamblo-pending:junk', 'tap,tap,tap');
    storage.setItem('tamblo-pending:huge', '100000|0');
    let tasks = 0;
    // The live page's lock, let go when the test closes the page.
    let close = () => {};
    const closed = new Promise<void>((resolve) => (close = resolve));
    const locks = {
      query: async () => ({ held: [{ name: 'tamblo-page:live' }] }),
      request: async (name: string, granted: () => Promise<void>) => {
        if (name === 'tamblo-page:live') await closed;
        return granted();
      },
    } as unknown as LockManager;
    const later: unknown[] = [];
    const found = await findLeftPresses(
      storage,
      locks,
      KEYS,
      async () => void tasks++,
      async (left) => {
        later.push(left.batch);
        left.forget();
      },
    );
    expect(found.map((f) => f.batch)).toEqual([{ id: 'gone', taps: 3, switches: 1 }]);
    expect(tasks).toBe(5);
    // What is ours by its name and not by its form goes at once.
    expect([storage.getItem('tamblo-pending:junk'), storage.getItem('tamblo-pending:huge')]).toEqual([null, null]);
    found[0].forget();
    expect([storage.getItem('tamblo-pending:gone'), storage.getItem('tamblo-pending:live'), later]).toEqual([
      null,
      '2|0',
      [],
    ]);
    close();
    await vi.waitFor(() => expect(later).toEqual([{ id: 'live', taps: 2, switches: 0 }]));
    expect(storage.getItem('tamblo-pending:live')).toBeNull();
  });

  it('a record written again after it was found stays for the next start', async () => {
    const storage = new MemoryStorage();
    storage.setItem('tamblo-pending:p', '1|0');
    const [found] = await findLeftPresses(storage, undefined, KEYS, async () => {});
    storage.setItem('tamblo-pending:p', '2|0');
    found.forget();
    expect(storage.getItem('tamblo-pending:p')).toBe('2|0');
  });

  // Ten keys of another app, then the records.
  const withRecords = (count: number) => {
    const storage = new MemoryStorage();
    for (let i = 0; i < 10; i++) storage.setItem(`another-app:${i}`, 'x');
    for (let i = 0; i < count; i++) storage.setItem(`tamblo-pending:p${i}`, '1|0');
    return storage;
  };

  it.each([
    ['none: the start does not wait on the locks', 0, 0],
    ['one', 1, 1],
    ['more than a start takes: 32, the rest wait for the next', 40, 32],
  ])('records left, %s', async (_, records, taken) => {
    const storage = withRecords(records);
    const query = vi.fn(async () => ({ held: [] }));
    const locks = { query, request: vi.fn() } as unknown as LockManager;
    const found = await findLeftPresses(storage, locks, KEYS, async () => {});
    expect([found.length, query.mock.calls.length]).toEqual([taken, taken ? 1 : 0]);
    found.forEach((f) => f.forget());
    expect(storage.length).toBe(10 + records - taken);
  });

  it.each([
    ['without Web Locks', undefined],
    ['with locks that list none held', { query: async () => ({}), request: vi.fn() }],
  ])('%s, every record is taken at once', async (_, locks) => {
    const found = await findLeftPresses(withRecords(2), locks, KEYS, async () => {});
    expect(found.map((f) => f.batch.id)).toEqual(['p0', 'p1']);
  });

  it("a live page's record that is none goes once the page lets its lock go, and nothing is handed on", async () => {
    const storage = new MemoryStorage();
    storage.setItem('tamblo-pending:live', 'tap,tap');
    const locks = {
      query: async () => ({ held: [{ name: 'tamblo-page:live' }] }),
      request: async (_: string, granted: () => Promise<void>) => granted(),
    } as unknown as LockManager;
    const whenGone = vi.fn(async () => {});
    expect(await findLeftPresses(storage, locks, KEYS, async () => {}, whenGone)).toEqual([]);
    await vi.waitFor(() => expect(storage.getItem('tamblo-pending:live')).toBeNull());
    expect(whenGone).not.toHaveBeenCalled();
  });

  it('keys another page removes while they are looked through are passed over; what is missed waits', async () => {
    const storage = new MemoryStorage();
    for (let i = 0; i < 3000; i++) storage.setItem(`another-app:${i}`, 'x');
    storage.setItem('tamblo-pending:gone', '3|0');
    const removeMany = async () => {
      for (let i = 0; i < 1500; i++) storage.removeItem(`another-app:${i}`);
    };
    expect(await findLeftPresses(storage, undefined, KEYS, removeMany)).toEqual([]);
    expect(storage.getItem('tamblo-pending:gone')).toBe('3|0');
  });
});
