// The web store's records in IndexedDB: one object store of values under text
// keys. A readwrite transaction is atomic, across tabs too, so a count read,
// changed and written in one needs nothing else to stay exact; it is on disk
// once it completes, so a killed browser keeps it.

export const DATABASE = 'tamblo';
export const RECORDS = 'records';

function request(factory: IDBFactory, version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = version === undefined ? factory.open(DATABASE) : factory.open(DATABASE, version);
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains(RECORDS)) open.result.createObjectStore(RECORDS);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB did not open'));
  });
}

// Opens the database at the version it has, so that one a later build left at
// a higher version is read as it is. One without the records (another form of
// it) gets them beside what it holds, at the next version.
export async function openRecords(factory: IDBFactory): Promise<IDBDatabase> {
  const db = await request(factory);
  if (db.objectStoreNames.contains(RECORDS)) return db;
  const version = db.version + 1;
  db.close();
  return request(factory, version);
}

export type Values = Map<string, unknown>;

interface Asked {
  change: (values: Values) => void;
  resolve: (values: Values) => void;
  reject: (error: unknown) => void;
}

interface Writing {
  tx: IDBTransaction;
  durability: IDBTransactionDurability;
  asked: Set<string>;
  answered: number;
  read: Values;
  changes: Asked[];
  closed: boolean;
}

// The records' transactions. Changes asked in one task (and of one
// durability) share its transaction, begun at the first of them: each
// reads its keys, and once every read has answered the changes run in the
// order asked and what they changed is written.
export class Records {
  private writing: Writing | undefined;

  constructor(readonly db: IDBDatabase) {}

  update(keys: string[], change: (values: Values) => void, durability: IDBTransactionDurability): Promise<Values> {
    return new Promise((resolve, reject) => {
      try {
        let writing = this.writing;
        if (!writing || writing.closed || writing.durability !== durability || !this.ask(writing, keys)) {
          writing = this.begin(durability);
          this.ask(writing, keys);
        }
        writing.changes.push({ change, resolve, reject });
      } catch (error) {
        reject(error);
      }
    });
  }

  // The text values of every key from `from` up to `to`, at most `limit`;
  // keys of another type and values that are not text are none of ours.
  read(from: string, to: string, limit: number): Promise<Map<string, string>> {
    return new Promise((resolve, reject) => {
      const tx = this.db.transaction(RECORDS, 'readonly');
      const store = tx.objectStore(RECORDS);
      const range = IDBKeyRange.bound(from, to);
      const keys = store.getAllKeys(range, limit);
      const values = store.getAll(range, limit);
      tx.oncomplete = () => {
        const texts = new Map<string, string>();
        keys.result.forEach((key, i) => {
          const value: unknown = values.result[i];
          if (typeof key === 'string' && typeof value === 'string') texts.set(key, value);
        });
        resolve(texts);
      };
      tx.onabort = () => reject(tx.error ?? new Error('the records could not be read'));
    });
  }

  private begin(durability: IDBTransactionDurability): Writing {
    const tx = this.db.transaction(RECORDS, 'readwrite', { durability });
    const writing: Writing = { tx, durability, asked: new Set(), answered: 0, read: new Map(), changes: [], closed: false };
    const fail = () => {
      for (const { reject } of writing.changes) reject(tx.error ?? new Error('the write did not complete'));
    };
    tx.onabort = fail;
    this.writing = writing;
    return writing;
  }

  // Asks for the keys not read yet; false once the transaction is over.
  private ask(writing: Writing, keys: string[]): boolean {
    try {
      const store = writing.tx.objectStore(RECORDS);
      for (const key of keys) {
        if (writing.asked.has(key)) continue;
        const got = store.get(key);
        writing.asked.add(key);
        got.onsuccess = () => {
          writing.read.set(key, got.result);
          if (++writing.answered === writing.asked.size) this.finish(writing);
        };
      }
      return true;
    } catch {
      return false;
    }
  }

  private finish(writing: Writing): void {
    writing.closed = true;
    const values = new Map(writing.read);
    const ran: Asked[] = [];
    for (const asked of writing.changes) {
      const before = new Map(values);
      try {
        asked.change(values);
        ran.push(asked);
      } catch (error) {
        for (const [key, value] of before) values.set(key, value);
        asked.reject(error);
      }
    }
    const store = writing.tx.objectStore(RECORDS);
    for (const [key, value] of values) {
      if (value === writing.read.get(key)) continue;
      if (value === undefined) store.delete(key);
      else store.put(value, key);
    }
    writing.changes = ran;
    writing.tx.oncomplete = () => ran.forEach(({ resolve }) => resolve(values));
    // Committed at once where the browser can: the puts are all there is.
    (writing.tx as { commit?: () => void }).commit?.();
  }
}
