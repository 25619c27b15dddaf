import { parsePending } from '../first_frame/pending_record';
import { PAGE_LOCK, PENDING } from '../page_names.js';
import type { PressKeys } from '../platform/preferences';
import type { PressBatch } from '../platform/press_batch';

// Keys read per task while looking for records: a store holding many keys of
// another app is looked through in short tasks.
const KEYS_PER_TASK = 2000;
// Records taken per start; more wait for the next.
const RECORDS_PER_START = 32;

type Readable = Pick<Storage, 'getItem' | 'key' | 'length' | 'removeItem'>;

export interface LeftBatch {
  batch: PressBatch;
  keys: PressKeys;
  // Removes the record, unless its page has written it again since.
  forget: () => void;
}

// The presses that pages gone before their app ran left in their pending
// records (see pending_record.ts), for the start to take into the store with
// their batches' marks. A record whose page still holds its lock is that
// page's: it goes to `whenGone` once the page has let the lock go (a page
// just reloaded lets it go a moment after the next has started), and with
// the lock held while it is taken. Without Web Locks it is taken anyway, and
// its page's later take adds only the presses made since. A record that is
// ours by its name but not by its form holds nothing to take, and goes.
export async function findLeftPresses(
  storage: Readable,
  locks: Pick<LockManager, 'query' | 'request'> | undefined,
  keys: PressKeys,
  nextTask: () => Promise<void>,
  whenGone: (left: LeftBatch) => Promise<void> = async () => {},
): Promise<LeftBatch[]> {
  const found: string[] = [];
  for (let i = 0; i < storage.length && found.length < RECORDS_PER_START; i++) {
    if (i % KEYS_PER_TASK === KEYS_PER_TASK - 1) await nextTask();
    const key = storage.key(i);
    if (key?.startsWith(PENDING)) found.push(key);
  }
  if (!found.length) return [];
  const held = new Set((await locks?.query())?.held?.map((lock) => lock.name));
  const read = (key: string): LeftBatch | undefined => {
    const text = storage.getItem(key);
    const forget = () => {
      if (storage.getItem(key) === text) storage.removeItem(key);
    };
    const batch = parsePending(key, text);
    if (batch) return { batch, keys, forget };
    forget();
  };
  const left: LeftBatch[] = [];
  for (const key of found) {
    const lock = PAGE_LOCK + key.slice(PENDING.length);
    if (!held.has(lock)) {
      const batch = read(key);
      if (batch) left.push(batch);
      continue;
    }
    locks!
      .request(lock, async () => {
        const batch = read(key);
        if (batch) await whenGone(batch);
      })
      .catch(() => {});
  }
  return left;
}
