// The texts the web store keeps in localStorage for one counted key K:
//   K                          its base, "E|N|T|TABS" (or N alone, as 1.0.0 wrote it:
//                              epoch ""); TABS: the journals folded into it last
//   tamblo-epoch:K             the epoch E, new at every reset (absent: "")
//   tamblo-journal:K:TAB       one tab's taps since the base, "E|N|T" (T: last write, ms)
// The count is the base plus every journal of the current epoch not folded into
// it; a base or a journal of another epoch counts nothing.

export const EPOCH = 'tamblo-epoch:';
export const JOURNAL = 'tamblo-journal:';
// Held by each tab for its whole life: a journal whose lock is free is closed.
export const TAB_LOCK = 'tamblo-tab:';

interface Tally {
  epoch: string;
  count: bigint;
  writtenAt: number;
}

export interface Base extends Tally {
  folded: string[];
}

export interface Journal extends Tally {
  tab: string;
  key: string;
}

const DECIMAL = /^-?\d+$/;

// A base of another form (not a count at all) is answered as it stands.
export function parseBase(text: string): Base | string {
  if (DECIMAL.test(text)) return { epoch: '', count: BigInt(text), writtenAt: 0, folded: [] };
  const [epoch, count, writtenAt, folded, ...more] = text.split('|');
  if (count === undefined || !DECIMAL.test(count) || folded === undefined || more.length) return text;
  return {
    epoch: epoch,
    count: BigInt(count),
    writtenAt: Number(writtenAt) || 0,
    folded: folded ? folded.split(',') : [],
  };
}

export const formatBase = (base: Base) => `${base.epoch}|${base.count}|${base.writtenAt}|${base.folded.join(',')}`;

export const journalKey = (key: string, tab: string) => `${JOURNAL}${key}:${tab}`;

export function parseJournal(storageKey: string, text: string): Journal | undefined {
  if (!storageKey.startsWith(JOURNAL)) return undefined;
  const rest = storageKey.slice(JOURNAL.length);
  const colon = rest.lastIndexOf(':');
  const [epoch, count, writtenAt] = text.split('|');
  if (colon < 0 || writtenAt === undefined || !DECIMAL.test(count)) return undefined;
  return {
    key: rest.slice(0, colon),
    tab: rest.slice(colon + 1),
    epoch: epoch,
    count: BigInt(count),
    writtenAt: Number(writtenAt) || 0,
  };
}

export const formatJournal = (journal: Journal) => `${journal.epoch}|${journal.count}|${journal.writtenAt}`;

// A new tab's name, for its journal and its lock.
export function newTabName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

type Readable = Pick<Storage, 'getItem' | 'key' | 'length'>;

export const epochOf = (storage: Readable, key: string) => storage.getItem(EPOCH + key) ?? '';

export function* itemsOf(storage: Readable): Generator<[string, string]> {
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    const text = key === null ? null : storage.getItem(key);
    if (key !== null && text !== null) yield [key, text];
  }
}

export function journalsOf(storage: Readable, key: string): Journal[] {
  const journals: Journal[] = [];
  for (const [storageKey, text] of itemsOf(storage)) {
    const journal = parseJournal(storageKey, text);
    if (journal?.key === key) journals.push(journal);
  }
  return journals;
}

// The text of `key` as the app sees it: a counted key's count, else the
// stored text (a value of another kind included, so that it shows as such).
export function readCounted(storage: Readable, key: string): string | null {
  const stored = storage.getItem(key);
  const base = stored === null ? undefined : parseBase(stored);
  if (typeof base === 'string') return base;
  const epoch = epochOf(storage, key);
  const journals = journalsOf(storage, key).filter((j) => j.epoch === epoch && !base?.folded.includes(j.tab));
  if (journals.length === 0 && (base === undefined || base.epoch !== epoch)) return null;
  let count = base && base.epoch === epoch ? base.count : 0n;
  for (const journal of journals) count += journal.count;
  return String(count);
}
