/*
 * Checks a preference store backed by the native store, with a synchronous copy that the first
 * frame reads and adds its taps to. Those taps wait in the copy as journal records until getAll
 * adds them to the native total and clears them. The tests compare both sides after loads,
 * changes, refused writes and interrupted hand-overs, to show that no tap is lost or counted
 * twice.
 */
import { describe, expect, it } from 'vitest';
import { CopiedPreferenceStore } from '../src/platform/copied_preference_store';
import type { PreferenceStore } from '../src/platform/preferences';
import { formatJournal, journalKey, readCounted } from '../src/platform/web_store/records';
import { FakePreferenceStore, MemoryStorage } from './fakes';

const CREDIT = 'tamblo_.credit';
const SOUND = 'tamblo_.sound';

// The first frame's taps, as the page's early script stores them.
function firstFrameTaps(copy: Storage, tab: string, count: number): void {
  // The record is filed under both key and tab, so the taps of two tabs stand side by side and add
  // up instead of overwriting each other.
  copy.setItem(
    journalKey(CREDIT, tab),
    formatJournal({ key: CREDIT, tab, epoch: '', count: BigInt(count), writtenAt: 1 }),
  );
}

// The native store, where the app is killed as the `crashAt`-th write arrives:
// that write and all after it never happen.
function nativeStore(native: FakePreferenceStore, crashAt = Infinity): PreferenceStore & { writes: number } {
  const store = {
    writes: 0,
    getAll: (prefix: string) => native.getAll(prefix),
    set: async (key: string, text: string | null) => {
      // Counted before the comparison, so a `crashAt` of 1 already stops the first write, and the
      // default of Infinity stops none.
      if (++store.writes >= crashAt) throw new Error('killed');
      return native.set(key, text);
    },
    // Goes through `set`, so that an increment counts as a write and can be the one that is
    // killed.
    increment: (key: string, total: string) => store.set(key, total).then(() => total),
    watch: () => {},
  };
  return store;
}

describe('the native store with a copy for the first frame', () => {
  it('copies what it loads, and each change once the native store has it', async () => {
    const native = new FakePreferenceStore({ [CREDIT]: '7', [SOUND]: 'false' });
    const copy = new MemoryStorage();
    // The native store does not know this key, so loading must remove it from the copy.
    copy.setItem('tamblo_.gone', 'x');
    const store = new CopiedPreferenceStore(native, copy);
    expect(await store.getAll('tamblo_.')).toEqual(
      new Map([
        [CREDIT, '7'],
        [SOUND, 'false'],
      ]),
    );
    expect([copy.getItem(CREDIT), copy.getItem(SOUND), copy.getItem('tamblo_.gone')]).toEqual(['7', 'false', null]);
    expect(await store.increment(CREDIT, '8')).toBe('8');
    await store.set(SOUND, 'true');
    expect([copy.getItem(CREDIT), copy.getItem(SOUND)]).toEqual(['8', 'true']);
    await store.set(CREDIT, null);
    expect(copy.getItem(CREDIT)).toBeNull();
    native.failWrites = true;
    await expect(store.set(SOUND, 'false')).rejects.toThrow();
    // The native store refused the change, so the copy keeps the old value; written first, it
    // would now show a setting that was never saved.
    expect(copy.getItem(SOUND)).toBe('true');
  });

  it('hands the first frame over: 7 stored and 3 taps there make 10, counted once', async () => {
    const native = new FakePreferenceStore({ [CREDIT]: '7' });
    const copy = new MemoryStorage();
    copy.setItem(CREDIT, '7');
    firstFrameTaps(copy, 'a', 2);
    firstFrameTaps(copy, 'b', 1);
    // What the first frame shows.
    expect(readCounted(copy, CREDIT)).toBe('10');
    const entries = await new CopiedPreferenceStore(native, copy).getAll('tamblo_.');
    expect(entries.get(CREDIT)).toBe('10');
    // Comparing all entries, not just the count, shows that the hand-over leaves no records of its
    // own behind on either side.
    expect(Object.fromEntries(native.entries)).toEqual({ [CREDIT]: '10' });
    expect(Object.fromEntries(copy['items'])).toEqual({ [CREDIT]: '10' });
    // A second start on the same stores still finds 10: the three taps are not added again.
    expect((await new CopiedPreferenceStore(native, copy).getAll('tamblo_.')).get(CREDIT)).toBe('10');
  });

  it.each([1, 2, 3])(
    'killed at write %i of the hand-over, the next start hands over the rest: 10, then 12 with 2 more taps',
    async (crashAt) => {
      const native = new FakePreferenceStore({ [CREDIT]: '7' });
      const copy = new MemoryStorage();
      copy.setItem(CREDIT, '7');
      firstFrameTaps(copy, 'a', 3);
      // Each row must be killed, so the hand-over makes at least three native writes, and each of
      // them is a point it has to recover from.
      await expect(new CopiedPreferenceStore(nativeStore(native, crashAt), copy).getAll('tamblo_.')).rejects.toThrow(
        'killed',
      );
      // The next start's first frame shows what the first one did, and taps on.
      expect(readCounted(copy, CREDIT)).toBe('10');
      firstFrameTaps(copy, 'b', 2);
      const entries = await new CopiedPreferenceStore(nativeStore(native), copy).getAll('tamblo_.');
      // 7 stored, 3 taps from the interrupted start and 2 new ones. Losing the first taps would
      // give 9, and counting them twice 15.
      expect(entries.get(CREDIT)).toBe('12');
      expect(Object.fromEntries(native.entries)).toEqual({ [CREDIT]: '12' });
      expect(readCounted(copy, CREDIT)).toBe('12');
    },
  );

  it('adds nothing to a count of another kind, and keeps the taps', async () => {
    const native = new FakePreferenceStore({ [CREDIT]: '1.5' });
    const copy = new MemoryStorage();
    firstFrameTaps(copy, 'a', 1);
    expect((await new CopiedPreferenceStore(native, copy).getAll('tamblo_.')).get(CREDIT)).toBe('1.5');
    // A total of 1.5 is no whole number to add taps to, so it stays as it is and the tap's record
    // remains in the copy.
    expect(copy.getItem(journalKey(CREDIT, 'a'))).not.toBeNull();
  });
});
