import type { ExternalChange, PreferenceStore } from './preferences';
import { itemsOf, journalKey, parseJournal, type Journal } from './web_store/records';

type Copy = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

// Marks a hand-over that has begun, in the native store: "COUNT|TAB,TAB…",
// the count it writes and the journals it takes in.
const HANDOVER = 'tamblo-handover:';

const DECIMAL = /^-?\d+$/;

// The native app's store. The native store is the store of record, and JS
// reads it only asynchronously; the page's early script, which shows the
// values before the first paint, reads a copy of them in localStorage, in the
// web store's format, written once the native store has each value. The taps
// made on the first frame are stored there too, in journals as a web tab keeps
// them, and handed to the native store exactly once: the count they make is
// noted in the native store, then written; the journals are removed and the
// copy updated in one task, and the note last. A start that finds a note
// finishes that hand-over first, so no crash between the steps counts a tap
// twice or loses it.
export class CopiedPreferenceStore implements PreferenceStore {
  constructor(
    private readonly native: PreferenceStore,
    private readonly copy: Copy,
  ) {}

  async getAll(prefix: string): Promise<Map<string, string>> {
    const entries = await this.native.getAll(prefix);
    const journals = new Map<string, Journal[]>();
    for (const [storageKey, text] of itemsOf(this.copy)) {
      const journal = parseJournal(storageKey, text);
      if (journal?.key.startsWith(prefix)) journals.set(journal.key, [...(journals.get(journal.key) ?? []), journal]);
    }
    const notes = await this.native.getAll(HANDOVER + prefix);
    for (const [note, text] of notes) await this.finish(note.slice(HANDOVER.length), text, entries);
    for (const [key, taken] of journals) await this.handOver(key, taken, entries);
    for (const [key] of itemsOf(this.copy)) if (key.startsWith(prefix) && !entries.has(key)) this.write(key, null);
    for (const [key, text] of entries) this.write(key, text);
    return entries;
  }

  async set(key: string, text: string | null): Promise<void> {
    await this.native.set(key, text);
    this.write(key, text);
  }

  async increment(key: string, total: string): Promise<string | null> {
    const stored = await this.native.increment(key, total);
    this.write(key, stored);
    return stored;
  }

  watch(prefix: string, onChange: ExternalChange): void {
    this.native.watch(prefix, onChange);
  }

  private async handOver(key: string, journals: Journal[], entries: Map<string, string>): Promise<void> {
    // Journals that a finished hand-over took in are gone by now.
    const present = journals.filter((j) => this.copy.getItem(journalKey(key, j.tab)) !== null);
    const stored = entries.get(key) ?? '0';
    // A count of another kind is reported by the app; nothing is added to it.
    if (present.length === 0 || !DECIMAL.test(stored)) return;
    let count = BigInt(stored);
    for (const journal of present) count += journal.count;
    const note = `${count}|${present.map((j) => j.tab).join(',')}`;
    await this.native.set(HANDOVER + key, note);
    await this.finish(key, note, entries);
  }

  private async finish(key: string, note: string, entries: Map<string, string>): Promise<void> {
    const [count = '', tabs = ''] = note.split('|');
    if (entries.get(key) !== count) await this.native.set(key, count);
    entries.set(key, count);
    for (const tab of tabs.split(',')) this.copy.removeItem(journalKey(key, tab));
    this.write(key, count);
    await this.native.set(HANDOVER + key, null);
  }

  private write(key: string, text: string | null): void {
    try {
      if (text === null) this.copy.removeItem(key);
      else this.copy.setItem(key, text);
    } catch {
      // A full store: the first frame may show an older count, never a lost tap.
    }
  }
}
