import { parsePending } from '../first_frame/pending_record';
import { PAGE_LOCK, PENDING } from '../page_names.js';
import type { PressKeys } from '../platform/preferences';
import type { SharedStoreLoader } from './shared_store_loader';

// Keys read per task while looking for records: a store holding many keys of
// another app is looked through in short tasks.
const KEYS_PER_TASK = 2000;
// Records taken per start; more wait for the next.
const RECORDS_PER_START = 32;

type Readable = Pick<Storage, 'getItem' | 'key' | 'length' | 'removeItem'>;

// Takes the presses that pages gone before their app ran left in their
// pending records (see pending_record.ts), each into the store with its
// batch's mark, and then removes the record. A record whose page still
// holds its lock is that page's own to hand over; without Web Locks it is
// taken anyway, and its page's later take adds only the presses made since.
export async function takeLeftPresses(
  storage: Readable,
  locks: Pick<LockManager, 'query'> | undefined,
  loader: SharedStoreLoader,
  keys: PressKeys,
  nextTask: () => Promise<void>,
): Promise<void> {
  const found: string[] = [];
  for (let i = 0; i < storage.length && found.length < RECORDS_PER_START; i++) {
    if (i % KEYS_PER_TASK === KEYS_PER_TASK - 1) await nextTask();
    const key = storage.key(i);
    if (key?.startsWith(PENDING)) found.push(key);
  }
  if (!found.length) return;
  const held = new Set((await locks?.query())?.held?.map((lock) => lock.name));
  const store = await loader.get();
  // A store that keeps nothing would lose them: they wait for one that does.
  if (store.keeping !== 'kept') return;
  for (const key of found) {
    if (held.has(PAGE_LOCK + key.slice(PENDING.length))) continue;
    const text = storage.getItem(key);
    const batch = parsePending(key, text);
    // Ours by its name but not by its form: nothing to take.
    if (batch) await store.take(batch, keys, false);
    if (storage.getItem(key) === text) storage.removeItem(key);
  }
}
