// A number that every tab reads alike, the moment another tab has written it.
export interface SharedCounter {
  read(): Promise<number>;
  write(value: number): Promise<void>;
}

const NAME = 'tamblo-preferences';
const STORE = 'sequence';
const KEY = 'last';

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

// IndexedDB orders its transactions across tabs, which localStorage does not.
export function indexedDbCounter(factory: IDBFactory | undefined = globalThis.indexedDB): SharedCounter | null {
  if (!factory) return null;
  let opening: Promise<IDBDatabase> | undefined;
  const database = () => {
    if (opening) return opening;
    const request = factory.open(NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    opening = settled(request).then((db) => {
      // Closed under us (site data cleared): the next use opens it again.
      db.onclose = () => (opening = undefined);
      return db;
    });
    opening.catch(() => (opening = undefined));
    return opening;
  };
  return {
    async read() {
      const db = await database();
      const value: unknown = await settled(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY));
      return typeof value === 'number' ? value : 0;
    },
    async write(value) {
      const db = await database();
      // Tabs need to agree on it, not to find it after a crash.
      const transaction = db.transaction(STORE, 'readwrite', { durability: 'relaxed' });
      transaction.objectStore(STORE).put(value, KEY);
      await new Promise<void>((resolve, reject) => {
        transaction.oncomplete = () => resolve();
        transaction.onerror = transaction.onabort = () => reject(transaction.error);
      });
    },
  };
}

const SEQUENCE = 'tamblo-preferences.sequence';

// Chromium hands one tab's localStorage writes to another tab's copy a little
// late, possibly after the lock has passed to that tab. So every holder of the
// lock numbers its writes, in localStorage beside them and in a shared
// counter; the next holder waits until its copy shows that number, and with
// it every write made before.
export class WriteFence {
  private readonly waiting = new Set<() => void>();

  constructor(
    private readonly storage: Storage,
    events: Pick<Window, 'addEventListener'>,
    private readonly counter: SharedCounter | null,
    // Past this, a number is taken as lost (localStorage cleared alone) or
    // IndexedDB as out of order.
    private readonly patienceMs = 1000,
  ) {
    events.addEventListener('storage', (event: StorageEvent) => {
      if (event.storageArea === storage && (event.key === SEQUENCE || event.key === null)) {
        for (const check of this.waiting) check();
      }
    });
  }

  // Resolves once this tab's localStorage shows every numbered write, or the
  // patience ran out; never fails.
  caughtUp(): Promise<void> {
    const counter = this.counter;
    if (!counter) return Promise.resolve();
    let check = () => {};
    let over = false;
    return this.patiently((done) => {
      counter.read().then((target) => {
        if (over) return;
        check = () => void (this.written() >= target && done());
        this.waiting.add(check);
        check();
      }, done);
    }).finally(() => {
      over = true;
      this.waiting.delete(check);
    });
  }

  // Numbers the writes just made; at once, so that it holds on a page going away.
  mark(): void {
    try {
      this.storage.setItem(SEQUENCE, String(this.written() + 1));
    } catch {
      // A full store: the writes it numbers failed too.
    }
  }

  // Tells the next holder of the lock what to wait for; never fails. A failed
  // write leaves it waiting for nothing, as without the fence.
  publish(): Promise<void> {
    const counter = this.counter;
    if (!counter) return Promise.resolve();
    return this.patiently((done) => void counter.write(this.written()).then(done, done));
  }

  // The lock is held meanwhile, so no step may keep it for long.
  private patiently(work: (done: () => void) => void): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, this.patienceMs);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      work(done);
    });
  }

  private written(): number {
    try {
      return Number(this.storage.getItem(SEQUENCE)) || 0;
    } catch {
      // Unreadable storage fails the updates themselves, not the fence.
      return 0;
    }
  }
}
