// The web app's preference store: localStorage, shared by every tab.
//
// One tap's write, all in the tap's own task:
//   1. this tab's journal for the count (its taps since the base, held in
//      memory) gains one; it starts afresh when a reset has changed the epoch,
//      and goes on under a new name when a fold elsewhere has taken it in;
//   2. the journal is written to localStorage with one synchronous setItem, so
//      a crash of the tab a moment later loses nothing; a failed write stays
//      in memory and the next successful one carries it;
//   3. the journal is written to the copy in IndexedDB, in a transaction begun
//      in the same task (once the copy is open), so a killed browser loses
//      nothing either;
//   4. the answer is the count now: the base plus every journal of the epoch.
// Every other write goes to both stores in the same way. The start answers
// from localStorage; then, under the lock below, the two are made one again
// (see reconcile.ts), and what that changes reaches the watchers.
// No key has two writers while tabs run: each journal is its tab's alone. A
// reset writes a new epoch, which retires the base and every journal before
// it. At start, under a Web Lock all tabs share, the journals of closed tabs
// are folded into the base, so that their keys do not pile up; without Web
// Locks nothing is folded, and the sum is still exact. The journals are kept
// in an index, filled at start and kept by the storage events, so that a tap
// costs the same whatever else the store holds.
import { INT64_MAX } from '../../int64';
import { logUnhandled } from '../debug_log';
import type { ExternalChange, PreferenceStore } from '../preferences';
import { openDurableCopy, type Change, type DurableCopy, type ValueChange } from './durable_copy';
import { reconcile } from './reconcile';
import {
  DISK_LAG_MS,
  EPOCH,
  FOLD,
  TAB_LOCK,
  baseOf,
  countOf,
  epochOf,
  formatFold,
  formatJournal,
  holdTabLock,
  itemsOf,
  journalKey,
  journalName,
  newTabName,
  parseFold,
  parseJournal,
  storageKeys,
  type Fold,
  type Journal,
} from './records';

const FOLD_LOCK = 'tamblo-preferences';
// Another tab's writes reach this tab's copy of localStorage a little late;
// nothing written more recently than this is folded.
const SETTLED_MS = 10_000;

// This tab's journal of a key, and the count it last stored.
interface OwnJournal extends Journal {
  stored: bigint;
}

export class WebPreferenceStore implements PreferenceStore {
  private readonly tab: string;
  // This tab's own journals, by counted key: what it has written or tried to.
  private readonly own = new Map<string, OwnJournal>();
  // Every journal in the store, by counted key and then tab.
  private index: Map<string, Map<string, Journal>> | undefined;
  // The last fold record read, and its text: a tap parses it only when it changed.
  private lastFold: { text: string; fold: Fold | undefined } | undefined;
  private copy: DurableCopy | undefined;
  // The copy's writes asked for while it opens, however long that takes: each
  // journal's last text, and the other writes in order.
  private waiting: { journals: Map<string, string | null>; values: ValueChange[] } | undefined = {
    journals: new Map(),
    values: [],
  };
  // The keys written since the start took localStorage's items to make one
  // with the copy, while it reads the copy.
  private written: Set<string> | undefined;
  private readonly watchers: { prefix: string; onChange: ExternalChange }[] = [];

  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly events: Pick<Window, 'addEventListener'> = window,
    private readonly locks: LockManager | null = navigator.locks ?? null,
    private readonly now: () => number = Date.now,
    private readonly newTab: () => string = newTabName,
    // Opened at once, in the app's own chunk: a browser killed a moment after
    // the start keeps only what reached the copy.
    private readonly opening: Promise<DurableCopy | undefined> = openDurableCopy(globalThis.indexedDB, logUnhandled),
  ) {
    this.tab = this.holdTab(newTab());
    events.addEventListener('storage', (event: StorageEvent) => this.follow(event));
    void opening.then((copy) => {
      this.copy = copy;
      const { journals, values } = this.waiting!;
      this.waiting = undefined;
      if (journals.size || values.length) copy?.write([...journals], values);
    });
  }

  // localStorage's values at once; what the copy brings back of a killed
  // browser's last writes follows, as a change the watchers hear of.
  async getAll(prefix: string): Promise<Map<string, string>> {
    this.index = this.scan();
    const keys = new Set<string>();
    for (const storageKey of storageKeys(this.storage)) {
      const counted = countedKey(storageKey);
      if (counted.startsWith(prefix)) keys.add(counted);
    }
    const entries = new Map<string, string>();
    for (const key of keys) {
      const text = this.read(key);
      if (text !== null) entries.set(key, text);
    }
    void this.tidy(prefix);
    return entries;
  }

  async set(key: string, text: string | null): Promise<void> {
    if (text !== null) {
      this.write([[key, text]]);
      return;
    }
    const own = this.own.get(key);
    this.own.delete(key);
    if (own) this.index?.get(key)?.delete(own.tab);
    // A new epoch first: from then on nothing counted before counts.
    this.write([
      [EPOCH + key, this.newTab()],
      [key, null],
      [FOLD + key, null],
      ...(own ? [[journalKey(key, own.tab), null] satisfies Change] : []),
    ]);
  }

  async increment(key: string, _total?: string, by = 1n): Promise<string> {
    const epoch = epochOf(this.storage, key);
    const own = this.own.get(key);
    const journal =
      own && own.epoch === epoch
        ? this.unfolded(own)
        : { key, tab: own?.tab ?? this.tab, epoch, count: 0n, writtenAt: 0, stored: 0n };
    journal.count += by;
    journal.writtenAt = this.now();
    this.own.set(key, journal);
    this.write([[journalKey(key, journal.tab), formatJournal(journal)]]);
    journal.stored = journal.count;
    this.journalsOf(key).set(journal.tab, { ...journal });
    return this.read(key)!;
  }

  watch(prefix: string, onChange: ExternalChange): void {
    this.watchers.push({ prefix, onChange });
    // A fold elsewhere names the journals it took in before it removes them,
    // so every step of it reads the same count.
    this.events.addEventListener('storage', (event: StorageEvent) => {
      if (event.storageArea !== this.storage) return;
      if (event.key === null) {
        onChange(null, null);
        return;
      }
      const key = countedKey(event.key);
      if (!key.startsWith(prefix)) return;
      onChange(key, this.read(key));
    });
  }

  // Keeps the index as other tabs write; registered before any watcher, so
  // that every watcher reads it kept.
  private follow(event: StorageEvent): void {
    if (event.storageArea !== this.storage) return;
    if (event.key === null) {
      this.own.clear();
      this.index?.clear();
      return;
    }
    this.written?.add(event.key);
    const name = journalName(event.key);
    if (!name || !this.index) return;
    const journal = event.newValue === null ? undefined : parseJournal(event.key, event.newValue);
    if (journal) this.journalsOf(name.key).set(name.tab, journal);
    else this.index.get(name.key)?.delete(name.tab);
  }

  // A fold elsewhere took this journal into the base (its tab has no Web
  // Locks, or the browser let its lock go): it goes on under a new name,
  // with what the fold did not take, so that no tap counts twice.
  private unfolded(own: OwnJournal): OwnJournal {
    const fold = this.fold(own.key);
    const named = fold?.epoch === own.epoch ? fold.folded : undefined;
    const taken = named?.has(own.tab)
      ? (named.get(own.tab)?.count ?? own.stored)
      : own.stored > 0n && this.storage.getItem(journalKey(own.key, own.tab)) === null
        ? own.stored
        : undefined;
    if (taken === undefined) return own;
    return { ...own, tab: this.holdTab(this.newTab()), count: own.count - taken, stored: 0n };
  }

  // The text of `key` as the app sees it: a counted key's count, else the
  // stored text (a value of another kind included, so that it shows as such).
  private read(key: string): string | null {
    const epoch = epochOf(this.storage, key);
    const base = baseOf(this.storage.getItem(key), this.fold(key), epoch);
    if (typeof base === 'string') return base;
    return countOf(base, epoch, this.journalsOf(key).values());
  }

  private fold(key: string): Fold | undefined {
    const text = this.storage.getItem(FOLD + key);
    if (text === null) return undefined;
    if (this.lastFold?.text !== text) this.lastFold = { text, fold: parseFold(text) };
    return this.lastFold.fold;
  }

  private journalsOf(key: string): Map<string, Journal> {
    this.index ??= this.scan();
    let journals = this.index.get(key);
    if (!journals) this.index.set(key, (journals = new Map<string, Journal>()));
    return journals;
  }

  // Every journal in the store: once at start, after which the index is kept.
  private scan(): Map<string, Map<string, Journal>> {
    const index = new Map<string, Map<string, Journal>>();
    for (const storageKey of storageKeys(this.storage)) {
      const text = journalName(storageKey) && this.storage.getItem(storageKey);
      const journal = text ? parseJournal(storageKey, text) : undefined;
      if (journal)
        index.set(journal.key, (index.get(journal.key) ?? new Map<string, Journal>()).set(journal.tab, journal));
    }
    return index;
  }

  // Writes localStorage, in order, up to a write that fails, and the copy
  // whole: a tap that localStorage could not take is still kept.
  private write(changes: Change[]): void {
    const values = changes.flatMap(([key, text]): ValueChange[] =>
      journalName(key) ? [] : [[key, text, this.storage.getItem(key)]],
    );
    let failure: { error: unknown } | undefined;
    for (const [key, text] of changes) {
      try {
        if (text === null) this.storage.removeItem(key);
        else this.storage.setItem(key, text);
      } catch (error) {
        failure = { error };
        break;
      }
    }
    const journals = changes.filter(([key]) => journalName(key));
    for (const [key] of changes) this.written?.add(key);
    if (this.waiting) {
      for (const [key, text] of journals) this.waiting.journals.set(key, text);
      this.waiting.values.push(...values);
    } else {
      this.copy?.write(journals, values);
    }
    if (failure) throw failure.error;
  }

  private holdTab(tab: string): string {
    holdTabLock(this.locks, tab);
    return tab;
  }

  private async tidy(prefix: string): Promise<void> {
    const copy = await this.opening;
    if (copy) {
      // Under the lock every tab's store takes to change what is not its own.
      if (this.locks) await this.locks.request(FOLD_LOCK, () => this.takeUp(copy, prefix));
      else await this.takeUp(copy, prefix);
    }
    // Folding changes no count, so nobody waits for it.
    await this.foldClosedJournals();
  }

  // Brings back into localStorage what a killed browser lost of it, from the copy.
  private async takeUp(copy: DurableCopy, prefix: string): Promise<void> {
    let running: (journal: Journal) => boolean;
    if (this.locks) {
      const held = new Set((await this.locks.query()).held?.map((l) => l.name));
      running = (journal) => held.has(TAB_LOCK + journal.tab);
    } else {
      running = (journal) => !this.settled(journal.writtenAt);
    }
    const ours = <V>(entries: Iterable<[string, V]>) =>
      new Map([...entries].filter(([key]) => countedKey(key).startsWith(prefix)));
    // localStorage as the read begins: what is written from then on, here or
    // in another tab, is newer than both and stays as it is.
    const written = (this.written = new Set<string>());
    const items = ours(itemsOf(this.storage));
    let records;
    try {
      records = await copy.read();
    } catch (error) {
      logUnhandled(error);
      return;
    } finally {
      this.written = undefined;
    }
    const untouched = <C extends Change | ValueChange>(changes: C[]) => changes.filter(([key]) => !written.has(key));
    const reconciled = reconcile(items, ours(records), running);
    const local = untouched(reconciled.local);
    const journals = untouched(reconciled.journals);
    const values = untouched(reconciled.values);
    try {
      for (const [key, text] of local) {
        if (text === null) this.storage.removeItem(key);
        else this.storage.setItem(key, text);
      }
    } catch (error) {
      // A full store: the copy stays as it is, and the next start tries again.
      logUnhandled(error);
      return;
    }
    if (journals.length || values.length) copy.write(journals, values);
    const changed = new Set<string>();
    for (const [key, text] of local) {
      const journal = text === null ? undefined : parseJournal(key, text);
      const name = journalName(key);
      if (journal) this.journalsOf(journal.key).set(journal.tab, journal);
      else if (name) this.index?.get(name.key)?.delete(name.tab);
      changed.add(countedKey(key));
    }
    for (const key of changed) {
      for (const { prefix, onChange } of this.watchers) if (key.startsWith(prefix)) onChange(key, this.read(key));
    }
  }

  // A stamp from a clock ahead of this one is settled too: waiting for this
  // clock to catch up would stop every fold meanwhile.
  private settled(writtenAt: number): boolean {
    const age = this.now() - writtenAt;
    return age < 0 || age > SETTLED_MS;
  }

  private async foldClosedJournals(): Promise<void> {
    const locks = this.locks;
    if (!locks) return;
    try {
      await locks.request(FOLD_LOCK, { ifAvailable: true }, async (lock) => {
        if (!lock) return;
        const open = new Set((await locks.query()).held?.map((l) => l.name));
        for (const [key, journals] of this.index ?? []) {
          const closed = [...journals.values()].filter((j) => !open.has(TAB_LOCK + j.tab) && this.settled(j.writtenAt));
          if (closed.length) this.foldInto(key, closed);
        }
      });
    } catch {
      // Folding only tidies up; the count is exact without it.
    }
  }

  // Adds closed journals to the base, naming them in the fold record, and
  // then removes them. The record goes on naming every journal it took in
  // that is still there, so that a journal left by a crash is never counted
  // again, however many folds come after.
  private foldInto(key: string, closed: Journal[]): void {
    const stored = this.storage.getItem(key);
    const previous = this.fold(key);
    const epoch = epochOf(this.storage, key);
    const base = baseOf(stored, previous, epoch);
    if (typeof base === 'string' || (previous?.epoch === epoch && !this.settled(previous.writtenAt))) return;
    const present = this.journalsOf(key);
    const now = this.now();
    // A name is kept while its journal may still be on disk, in localStorage
    // as a killed browser leaves it.
    const folded = new Map([...base.folded].filter(([tab, { at }]) => present.has(tab) || now - at < DISK_LAG_MS));
    let count = base.count ?? 0n;
    for (const journal of closed) {
      if (journal.epoch !== epoch || folded.has(journal.tab)) continue;
      count += journal.count;
      folded.set(journal.tab, { count: journal.count, at: now });
    }
    if (count > INT64_MAX) count = INT64_MAX;
    this.write([
      [FOLD + key, formatFold({ epoch, count, writtenAt: now, folded, from: stored })],
      [key, String(count)],
      ...closed.map((journal): Change => [journalKey(key, journal.tab), null]),
    ]);
    for (const journal of closed) present.delete(journal.tab);
  }
}

const withoutPrefix = (key: string, prefix: string) => (key.startsWith(prefix) ? key.slice(prefix.length) : undefined);

// The key that a stored key counts for: itself, unless it is a journal, an
// epoch or a fold record.
const countedKey = (storageKey: string) =>
  journalName(storageKey)?.key ?? withoutPrefix(storageKey, EPOCH) ?? withoutPrefix(storageKey, FOLD) ?? storageKey;
