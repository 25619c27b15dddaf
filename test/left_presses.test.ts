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
});
