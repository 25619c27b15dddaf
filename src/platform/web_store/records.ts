// The texts the web store keeps in localStorage for one counted key K:
//   K                          its base, a plain count N: the form 1.0.0 reads
//                              and writes, so a tab of it counts on from it
//   tamblo-fold:K              the last fold into the base, "E|N|T|TAB:C:AT,…|FROM":
//                              its epoch, the count it wrote under K, when (ms),
//                              each journal it took in (or still names) with its
//                              count and when it was taken, and the text K held
//                              before it, if any
//   tamblo-epoch:K             the epoch E, new at every reset (absent: "")
//   tamblo-journal:K:TAB       one tab's taps since it started, or since a fold
//                              took them in, "E|N|T" (T: last write, ms)
// The count is the base plus every journal of the current epoch that the fold
// does not name, at most 2^63 − 1. A fold writes its record first and K next:
// K still holding FROM is a fold cut short, and the record's N stands. K holding
// neither N nor FROM was written since by 1.0.0, and stands as it is. A fold of
// another epoch retires K. With no fold record K is 1.0.0's count.
// Pure functions of the stored texts, with no DOM.
import { INT64_MAX, INT64_MIN, isDecimal } from '../../int64';

export const EPOCH = 'tamblo-epoch:';
export const FOLD = 'tamblo-fold:';
export const JOURNAL = 'tamblo-journal:';
// Held by each tab for its whole life: a journal whose lock is free is closed.
export const TAB_LOCK = 'tamblo-tab:';
// A localStorage on disk lags its live copy by about a minute at most: what
// it may still hold is remembered for ten.
export const DISK_LAG_MS = 10 * 60_000;

export interface Journal {
  key: string;
  tab: string;
  epoch: string;
  count: bigint;
  writtenAt: number;
}

// A journal the base holds: the count taken from it (unknown when an earlier
// build of the journals folded it), and when it was taken.
export interface Taken {
  count: bigint | undefined;
  at: number;
}

export interface Fold {
  epoch: string;
  count: bigint;
  writtenAt: number;
  folded: Map<string, Taken>;
  from: string | null;
}

// What the base adds to the count: nothing when count is undefined.
export interface Base {
  count: bigint | undefined;
  folded: Map<string, Taken>;
}

const NO_BASE: Base = { count: undefined, folded: new Map() };

export const journalKey = (key: string, tab: string) => `${JOURNAL}${key}:${tab}`;

// The counted key and the tab of a journal's storage key.
export function journalName(storageKey: string): { key: string; tab: string } | undefined {
  if (!storageKey.startsWith(JOURNAL)) return undefined;
  const rest = storageKey.slice(JOURNAL.length);
  const colon = rest.lastIndexOf(':');
  return colon < 0 ? undefined : { key: rest.slice(0, colon), tab: rest.slice(colon + 1) };
}

export function parseJournal(storageKey: string, text: string): Journal | undefined {
  const name = journalName(storageKey);
  const [epoch, count, writtenAt] = text.split('|');
  if (!name || writtenAt === undefined || !isDecimal(count)) return undefined;
  return { ...name, epoch: epoch, count: BigInt(count), writtenAt: Number(writtenAt) || 0 };
}

export const formatJournal = (journal: Journal) => `${journal.epoch}|${journal.count}|${journal.writtenAt}`;

// A name with no time of its own was taken at the latest by the fold naming it.
function parseFolded(text: string, foldedAt: number): Map<string, Taken> {
  const folded = new Map<string, Taken>();
  for (const entry of text ? text.split(',') : []) {
    const [tab, count, at] = entry.split(':');
    folded.set(tab, {
      count: count !== undefined && isDecimal(count) ? BigInt(count) : undefined,
      at: Number(at) || foldedAt,
    });
  }
  return folded;
}

export function parseFold(text: string): Fold | undefined {
  const [epoch, count, writtenAt, folded, ...from] = text.split('|');
  if (folded === undefined || !isDecimal(count)) return undefined;
  const at = Number(writtenAt) || 0;
  return {
    epoch: epoch,
    count: BigInt(count),
    writtenAt: at,
    folded: parseFolded(folded, at),
    from: from.length ? from.join('|') : null,
  };
}

export function formatFold(fold: Fold): string {
  const folded = [...fold.folded].map(([tab, { count, at }]) => `${tab}:${count ?? ''}:${at}`);
  const head = `${fold.epoch}|${fold.count}|${fold.writtenAt}|${folded.join(',')}`;
  return fold.from === null ? head : `${head}|${fold.from}`;
}

// The base in `epoch`, from K's text and the fold record; K's text when it is
// no count at all, so that it shows as what it is.
export function baseOf(stored: string | null, fold: Fold | undefined, epoch: string): Base | string {
  if (fold && fold.epoch !== epoch) return NO_BASE;
  if (fold && (stored === String(fold.count) || stored === fold.from)) return fold;
  const folded = fold?.folded ?? NO_BASE.folded;
  if (stored === null) return { count: undefined, folded };
  // A count beyond 64 bits is a value of another kind, shown as such.
  if (isDecimal(stored)) {
    const count = BigInt(stored);
    return count > INT64_MAX || count < INT64_MIN ? stored : { count, folded };
  }
  // "E|N|T|TABS", as the first build of the journals wrote it.
  const [was, count, , names, ...more] = stored.split('|');
  if (names === undefined || !isDecimal(count) || more.length) return stored;
  return was === epoch ? { count: BigInt(count), folded: parseFolded(names, 0) } : NO_BASE;
}

// The count as text: the base plus the journals of `epoch` it does not name;
// null when nothing counts.
export function countOf(base: Base, epoch: string, journals: Iterable<Journal>): string | null {
  let count = base.count;
  for (const journal of journals) {
    if (journal.epoch === epoch && !base.folded.has(journal.tab)) count = (count ?? 0n) + journal.count;
  }
  return count === undefined ? null : String(count > INT64_MAX ? INT64_MAX : count);
}

// A new tab's name, for its journal and its lock.
export function newTabName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

// Holds the tab's lock for as long as the page lives.
export function holdTabLock(locks: LockManager | null | undefined, tab: string): void {
  locks?.request(TAB_LOCK + tab, () => new Promise<never>(() => {})).catch(() => {});
}

type Readable = Pick<Storage, 'getItem' | 'key' | 'length'>;

export const epochOf = (storage: Pick<Storage, 'getItem'>, key: string) => storage.getItem(EPOCH + key) ?? '';

export function* storageKeys(storage: Readable): Generator<string> {
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null) yield key;
  }
}

export function* itemsOf(storage: Readable): Generator<[string, string]> {
  for (const key of storageKeys(storage)) {
    const text = storage.getItem(key);
    if (text !== null) yield [key, text];
  }
}
