// The web store's records in IndexedDB: one object store of values under text
// keys. A readwrite transaction is atomic, across tabs too, so a count read,
// changed and written in one needs nothing else to stay exact; it is on disk
// once it completes, so a killed browser keeps it.

export const DATABASE = 'tamblo';
export const RECORDS = 'records';

function request(factory: IDBFactory, version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = factory.open(DATABASE, version);
    // Only a database new here, or one opened again for want of the records,
    // is upgraded.
    open.onupgradeneeded = () => open.result.createObjectStore(RECORDS);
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

// Keys are read under a prefix at most this many at a time; the rest wait for
// a later read.
export const MOST_UNDER = 1000;
// Marks a prefix among the keys a transaction has asked for.
const UNDER = '\u0000under:';

const under = (prefix: string) => IDBKeyRange.bound(prefix, prefix + '\uffff');

// Every key under `prefix` and its value: keys of another type are outside
// the range, and none of ours.
function readUnder(store: IDBObjectStore, prefix: string, found: (values: Values) => void): void {
  const keys = store.getAllKeys(under(prefix), MOST_UNDER);
  const values = store.getAll(under(prefix), MOST_UNDER);
  values.onsuccess = () =>
    found(new Map(keys.result.map((key, i): [string, unknown] => [key as string, values.result[i]])));
}

interface Asked {
  change: (values: Values) => void;
  resolve: (values: Values) => void;
  reject: (error: unknown) => void;
}

interface Putting {
  tx: IDBTransaction;
  durability: IDBTransactionDurability;
  done: Promise<void>;
}

interface Writing {
  tx: IDBTransaction;
  durability: IDBTransactionDurability;
  asked: Set<string>;
  answered: number;
  read: Values;
  // The keys read under each prefix, in order.
  under: string[][];
  changes: Asked[];
  closed: boolean;
}

// The records' transactions. Changes asked in one task (and of one
// durability) share its transaction, begun at the first of them: each
// reads its keys, and once every read has answered the changes run in the
// order asked and what they changed is written.
export class Records {
  private writing: Writing | undefined;
  private putting: Putting | undefined;

  constructor(readonly db: IDBDatabase) {}

  // Writes without reading, in this task's transaction of puts, committed
  // once the task's other code has run: everything the browser needs to
  // complete it has left the page within the task, so a tab that crashes
  // right after keeps it.
  async put(entries: [key: string, value: string][], durability: IDBTransactionDurability): Promise<void> {
    const putting = this.putting?.durability === durability ? this.putting : this.beginPut(durability);
    const store = putting.tx.objectStore(RECORDS);
    for (const [key, value] of entries) store.put(value, key);
    return putting.done;
  }

  // `prefixes`: every key under each is read too, at most `MOST_UNDER`.
  update(
    keys: string[],
    change: (values: Values) => void,
    durability: IDBTransactionDurability,
    prefixes: string[],
  ): Promise<Values> {
    return new Promise((resolve, reject) => {
      let writing = this.writing;
      if (!writing || writing.closed || writing.durability !== durability || this.ask(writing, keys, prefixes)) {
        writing = this.begin(durability);
        this.ask(writing, keys, prefixes);
      }
      writing.changes.push({ change, resolve, reject });
    });
  }

  // The values of `keys` and of every key under `prefixes`, as they stand.
  read(keys: string[], prefixes: string[]): Promise<Values> {
    return new Promise((resolve, reject) => {
      const tx = this.db.transaction(RECORDS, 'readonly');
      const store = tx.objectStore(RECORDS);
      const values: Values = new Map();
      for (const key of keys) {
        const got = store.get(key);
        got.onsuccess = () => values.set(key, got.result);
      }
      for (const prefix of prefixes) readUnder(store, prefix, (found) => found.forEach((v, k) => values.set(k, v)));
      tx.oncomplete = () => resolve(values);
      tx.onabort = () => reject(tx.error ?? new Error('the records could not be read'));
    });
  }

  private beginPut(durability: IDBTransactionDurability): Putting {
    const tx = this.db.transaction(RECORDS, 'readwrite', { durability });
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('the write did not complete'));
    });
    const putting = (this.putting = { tx, durability, done });
    // Only the last transaction begun takes later writes: they must not run
    // before this one.
    this.writing = undefined;
    queueMicrotask(() => {
      this.putting = undefined;
      tx.commit();
    });
    return putting;
  }

  private begin(durability: IDBTransactionDurability): Writing {
    const tx = this.db.transaction(RECORDS, 'readwrite', { durability });
    const writing: Writing = {
      tx,
      durability,
      asked: new Set(),
      answered: 0,
      read: new Map(),
      under: [],
      changes: [],
      closed: false,
    };
    const fail = () => {
      for (const { reject } of writing.changes) reject(tx.error ?? new Error('the write did not complete'));
    };
    tx.onabort = fail;
    this.writing = writing;
    this.putting = undefined;
    return writing;
  }

  // Asks for the keys not read yet; true where the transaction is over.
  private ask(writing: Writing, keys: string[], prefixes: string[]): boolean {
    const answered = () => {
      if (++writing.answered === writing.asked.size) this.finish(writing);
    };
    try {
      const store = writing.tx.objectStore(RECORDS);
      for (const key of keys) {
        if (writing.asked.has(key)) continue;
        const got = store.get(key);
        writing.asked.add(key);
        got.onsuccess = () => {
          writing.read.set(key, got.result);
          answered();
        };
      }
      for (const prefix of prefixes) {
        if (writing.asked.has(UNDER + prefix)) continue;
        readUnder(store, prefix, (found) => {
          found.forEach((value, key) => writing.read.set(key, value));
          writing.under.push([...found.keys()]);
          answered();
        });
        writing.asked.add(UNDER + prefix);
      }
      return false;
    } catch {
      return true;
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
    // Every key read under a prefix deleted: one request for the range they
    // span, which holds no other key.
    const gone = new Set<string>();
    for (const keys of writing.under) {
      if (!keys.length || keys.some((key) => values.get(key) !== undefined)) continue;
      store.delete(IDBKeyRange.bound(keys[0], keys.at(-1)!));
      keys.forEach((key) => gone.add(key));
    }
    for (const [key, value] of values) {
      if (value === writing.read.get(key) || gone.has(key)) continue;
      if (value === undefined) store.delete(key);
      else store.put(value, key);
    }
    writing.tx.oncomplete = () => ran.forEach(({ resolve }) => resolve(values));
    // Committed at once: the puts are all there is.
    writing.tx.commit();
  }
}
