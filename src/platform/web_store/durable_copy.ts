// The web store's copy in IndexedDB. Chromium writes localStorage to disk
// seconds to a minute after a change, so a killed browser loses what came
// since; an IndexedDB transaction is on disk once it completes, a few
// milliseconds after the task that began it. Every write to localStorage is
// written here too, begun in the same task.
//
// A journal is kept as its text. Any other key also keeps the texts it held
// lately and when each was replaced: localStorage holding one of them has lost
// the writes since, and one holding another text was written by someone who
// writes localStorage alone (1.0.0, a build before this copy).

import { DISK_LAG_MS } from './records';

export interface CopyRecord {
  text: string | null;
  replaced: Map<string | null, number>;
}

export type Change = [key: string, text: string | null];
// With the text localStorage held before, which it holds again if the
// browser is killed before localStorage reaches the disk.
export type ValueChange = [key: string, text: string | null, before: string | null];

export interface DurableCopy {
  read(): Promise<Map<string, CopyRecord>>;
  // One transaction, begun now: journals are put as they are, values through
  // `nextRecord`, read and written in the transaction so that tabs writing at
  // once lose none of each other's history.
  write(journals: Change[], values: ValueChange[]): void;
}

const DATABASE = 'tamblo-store';
const ITEMS = 'items';

export function nextRecord(
  previous: CopyRecord | undefined,
  text: string | null,
  before: string | null,
  now: number,
): CopyRecord {
  const replaced = new Map([...(previous?.replaced ?? [])].filter(([, at]) => now - at < DISK_LAG_MS));
  if (previous) replaced.set(previous.text, now);
  replaced.set(before, now);
  replaced.delete(text);
  return { text, replaced };
}

class IndexedCopy implements DurableCopy {
  // The transaction of the last tap, while its task may still add to it.
  private tapping: IDBTransaction | undefined;

  constructor(
    private readonly db: IDBDatabase,
    private readonly now: () => number,
    private readonly failed: (error: unknown) => void,
  ) {}

  read(): Promise<Map<string, CopyRecord>> {
    return new Promise((resolve, reject) => {
      const records = new Map<string, CopyRecord>();
      const cursor = this.db.transaction(ITEMS, 'readonly').objectStore(ITEMS).openCursor();
      cursor.onerror = () => reject(cursor.error ?? new Error('the copy could not be read'));
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return resolve(records);
        records.set(at.key as string, at.value as CopyRecord);
        at.continue();
      };
    });
  }

  write(journals: Change[], values: ValueChange[]): void {
    // Taps in one task share its transaction: transactions of one store run
    // one after another, and a burst of them would wait in line.
    if (!values.length && this.tapping) {
      try {
        return this.putJournals(this.tapping.objectStore(ITEMS), journals);
      } catch {
        // That task is over.
      }
    }
    try {
      // A tap's own write is as durable as the browser's default; a reset, the
      // sound switch and a fold are rare enough to wait for the disk.
      const tx = this.db.transaction(ITEMS, 'readwrite', { durability: values.length ? 'strict' : 'relaxed' });
      tx.onabort = () => this.failed(tx.error);
      // Later taps must not go into a transaction that runs before this one.
      this.tapping = values.length ? undefined : tx;
      const items = tx.objectStore(ITEMS);
      this.putJournals(items, journals);
      for (const [key, text, before] of values) {
        const previous = items.get(key);
        previous.onsuccess = () =>
          items.put(nextRecord(previous.result as CopyRecord | undefined, text, before, this.now()), key);
      }
    } catch (error) {
      // localStorage still holds the write; the copy is a step behind until
      // the key is next written.
      this.failed(error);
    }
  }

  private putJournals(items: IDBObjectStore, journals: Change[]): void {
    for (const [key, text] of journals) {
      if (text === null) items.delete(key);
      else items.put({ text, replaced: new Map() } satisfies CopyRecord, key);
    }
  }
}

// The copy, or undefined where IndexedDB is missing or fails (the store then
// keeps localStorage alone). A copy slow to open is still the copy: given up
// on, it would miss the writes meanwhile and undo them at the next start.
export function openDurableCopy(
  factory: IDBFactory | undefined,
  failed: (error: unknown) => void,
  now: () => number = Date.now,
): Promise<DurableCopy | undefined> {
  return new Promise((resolve) => {
    if (!factory) return resolve(undefined);
    try {
      const request = factory.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(ITEMS);
      request.onerror = () => resolve(undefined);
      request.onsuccess = () => {
        const db = request.result;
        // A newer build asking for its own form of the database.
        db.onversionchange = () => db.close();
        resolve(new IndexedCopy(db, now, failed));
      };
    } catch {
      resolve(undefined);
    }
  });
}
