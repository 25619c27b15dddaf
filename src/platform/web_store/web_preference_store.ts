// The web app's preference store: localStorage, shared by every tab.
//
// One tap's write, all in the tap's own task:
//   1. this tab's journal for the count (its taps since the base, held in
//      memory) gains one; it starts afresh when a reset has changed the epoch;
//   2. the journal is written to localStorage with one synchronous setItem, so
//      a crash a moment later loses nothing; a failed write stays in memory
//      and the next successful one carries it;
//   3. the answer is the count now: the base plus every journal of the epoch.
// No key has two writers while tabs run: each journal is its tab's alone. A
// reset writes a new epoch, which retires the base and every journal before
// it. At start, under a Web Lock all tabs share, the journals of closed tabs
// are folded into the base, so that their keys do not pile up; without Web
// Locks nothing is folded, and the sum is still exact.
import type { ExternalChange, PreferenceStore } from '../preferences';
import {
  EPOCH,
  JOURNAL,
  TAB_LOCK,
  epochOf,
  formatBase,
  formatJournal,
  itemsOf,
  journalKey,
  newTabName,
  parseBase,
  parseJournal,
  readCounted,
  type Base,
  type Journal,
} from './records';

const FOLD_LOCK = 'tamblo-preferences';
// Another tab's writes reach this tab's copy of localStorage a little late;
// nothing written more recently than this is folded.
const SETTLED_MS = 10_000;

export class WebPreferenceStore implements PreferenceStore {
  private readonly tab: string;
  // This tab's own journals, by counted key: what it has written or tried to.
  private readonly journals = new Map<string, Journal>();

  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly events: Pick<Window, 'addEventListener'> = window,
    private readonly locks: LockManager | null = navigator.locks ?? null,
    private readonly now: () => number = Date.now,
    newTab: () => string = newTabName,
  ) {
    this.tab = newTab();
    this.locks?.request(TAB_LOCK + this.tab, () => new Promise<never>(() => {})).catch(() => {});
  }

  async getAll(prefix: string): Promise<Map<string, string>> {
    const keys = new Set<string>();
    for (const [storageKey, text] of this.items()) {
      const counted =
        parseJournal(storageKey, text)?.key ??
        (storageKey.startsWith(EPOCH) ? storageKey.slice(EPOCH.length) : storageKey);
      if (counted.startsWith(prefix)) keys.add(counted);
    }
    const entries = new Map<string, string>();
    for (const key of keys) {
      const text = this.read(key);
      if (text !== null) entries.set(key, text);
    }
    // Tidying up changes no count, so nobody waits for it.
    void this.foldClosedJournals();
    return entries;
  }

  async set(key: string, text: string | null): Promise<void> {
    if (text !== null) {
      this.storage.setItem(key, text);
      return;
    }
    // A new epoch first: from then on nothing counted before counts.
    this.storage.setItem(EPOCH + key, newTabName());
    this.storage.removeItem(key);
    this.journals.delete(key);
    this.storage.removeItem(journalKey(key, this.tab));
  }

  async increment(key: string): Promise<string> {
    const epoch = this.epoch(key);
    const own = this.journals.get(key);
    const journal: Journal = own && own.epoch === epoch ? own : { key, tab: this.tab, epoch, count: 0n, writtenAt: 0 };
    journal.count++;
    journal.writtenAt = this.now();
    this.journals.set(key, journal);
    this.storage.setItem(journalKey(key, this.tab), formatJournal(journal));
    return this.read(key)!;
  }

  watch(prefix: string, onChange: ExternalChange): void {
    // A fold elsewhere names the journals it took in its base before it
    // removes them, so every step of it reads the same count.
    this.events.addEventListener('storage', (event: StorageEvent) => {
      if (event.storageArea !== this.storage) return;
      if (event.key === null) {
        this.journals.clear();
        onChange(null, null);
        return;
      }
      const key = event.key.startsWith(JOURNAL)
        ? parseJournal(event.key, event.newValue ?? '||0')?.key
        : event.key.startsWith(EPOCH)
          ? event.key.slice(EPOCH.length)
          : event.key;
      if (key === undefined || !key.startsWith(prefix)) return;
      onChange(key, this.read(key));
    });
  }

  private read(key: string): string | null {
    return readCounted(this.storage, key);
  }

  private epoch(key: string): string {
    return epochOf(this.storage, key);
  }

  private items(): Generator<[string, string]> {
    return itemsOf(this.storage);
  }

  private async foldClosedJournals(): Promise<void> {
    const locks = this.locks;
    if (!locks) return;
    try {
      await locks.request(FOLD_LOCK, { ifAvailable: true }, async (lock) => {
        if (!lock) return;
        const open = new Set((await locks.query()).held?.map((l) => l.name));
        const closed = (j: Journal) => !open.has(TAB_LOCK + j.tab) && this.now() - j.writtenAt > SETTLED_MS;
        const byKey = new Map<string, Journal[]>();
        for (const [storageKey, text] of this.items()) {
          const journal = parseJournal(storageKey, text);
          if (journal && closed(journal)) byKey.set(journal.key, [...(byKey.get(journal.key) ?? []), journal]);
        }
        for (const [key, journals] of byKey) this.fold(key, journals);
      });
    } catch {
      // Folding only tidies up; the count is exact without it.
    }
  }

  // Adds closed journals to the base, naming them in it, and then removes
  // them: a journal still there after a crash is one the base already names.
  private fold(key: string, journals: Journal[]): void {
    const stored = this.storage.getItem(key);
    const parsed = stored === null ? undefined : parseBase(stored);
    if (typeof parsed === 'string') return;
    const epoch = this.epoch(key);
    if (parsed && this.now() - parsed.writtenAt <= SETTLED_MS) return;
    const base: Base = { epoch, count: parsed?.epoch === epoch ? parsed.count : 0n, writtenAt: this.now(), folded: [] };
    for (const journal of journals) {
      if (journal.epoch !== epoch || parsed?.folded.includes(journal.tab)) continue;
      base.count += journal.count;
      base.folded.push(journal.tab);
    }
    this.storage.setItem(key, formatBase(base));
    for (const journal of journals) this.storage.removeItem(journalKey(key, journal.tab));
  }
}
