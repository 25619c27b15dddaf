// The texts the web store keeps in localStorage for one counted key K:
//   K                          its base, a plain count N: the form 1.0.0 reads
//                              and writes, so a tab of it counts on from it
//   tamblo-fold:K              the last fold into the base, "E|N|T|TAB:C,…|FROM":
//                              its epoch, the count it wrote under K, when (ms),
//                              each journal it took in (or still names) with its
//                              count, and the text K held before it, if any
//   tamblo-epoch:K             the epoch E, new at every reset (absent: "")
//   tamblo-journal:K:TAB       one tab's taps since it started, or since a fold
//                              took them in, "E|N|T" (T: last write, ms)
// The count is the base plus every journal of the current epoch that the fold
// does not name, at most 2^63 − 1. A fold writes its record first and K next:
// K still holding FROM is a fold cut short, and the record's N stands. K holding
// neither N nor FROM was written since by 1.0.0, and stands as it is. A fold of
// another epoch retires K. With no fold record K is 1.0.0's count.
// Pure functions of the stored texts, with no DOM.

export const EPOCH = 'tamblo-epoch:';
export const FOLD = 'tamblo-fold:';
export const JOURNAL = 'tamblo-journal:';
export const CEILING = 2n ** 63n - 1n;
// Held by each tab for its whole life: a journal whose lock is free is closed.
export const TAB_LOCK = 'tamblo-tab:';

export interface Journal {
  key: string;
  tab: string;
  epoch: string;
  count: bigint;
  writtenAt: number;
}

export interface Fold {
  epoch: string;
  count: bigint;
  writtenAt: number;
  // Each journal the base holds, with the count taken from it (unknown when
  // an earlier build of the journals folded it).
  folded: Map<string, bigint | undefined>;
  from: string | null;
}

// What the base adds to the count: nothing when count is undefined.
export interface Base {
  count: bigint | undefined;
  folded: Map<string, bigint | undefined>;
}

const DECIMAL = /^-?\d+$/;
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
  if (!name || writtenAt === undefined || !DECIMAL.test(count)) return undefined;
  return { ...name, epoch: epoch, count: BigInt(count), writtenAt: Number(writtenAt) || 0 };
}

export const formatJournal = (journal: Journal) => `${journal.epoch}|${journal.count}|${journal.writtenAt}`;

function parseFolded(text: string): Map<string, bigint | undefined> {
  const folded = new Map<string, bigint | undefined>();
  for (const entry of text ? text.split(',') : []) {
    const [tab, count] = entry.split(':');
    folded.set(tab, count !== undefined && DECIMAL.test(count) ? BigInt(count) : undefined);
  }
  return folded;
}

export function parseFold(text: string): Fold | undefined {
  const [epoch, count, writtenAt, folded, ...from] = text.split('|');
  if (folded === undefined || !DECIMAL.test(count)) return undefined;
  return {
    epoch: epoch,
    count: BigInt(count),
    writtenAt: Number(writtenAt) || 0,
    folded: parseFolded(folded),
    from: from.length ? from.join('|') : null,
  };
}

export function formatFold(fold: Fold): string {
  const folded = [...fold.folded].map(([tab, count]) => (count === undefined ? tab : `${tab}:${count}`));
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
  if (DECIMAL.test(stored)) {
    const count = BigInt(stored);
    return count > CEILING || count < -CEILING - 1n ? stored : { count, folded };
  }
  // "E|N|T|TABS", as the first build of the journals wrote it.
  const [was, count, , names, ...more] = stored.split('|');
  if (names === undefined || !DECIMAL.test(count) || more.length) return stored;
  return was === epoch ? { count: BigInt(count), folded: parseFolded(names) } : NO_BASE;
}

// The count as text: the base plus the journals of `epoch` it does not name;
// null when nothing counts.
export function countOf(base: Base, epoch: string, journals: Iterable<Journal>): string | null {
  let count = base.count;
  for (const journal of journals) {
    if (journal.epoch === epoch && !base.folded.has(journal.tab)) count = (count ?? 0n) + journal.count;
  }
  return count === undefined ? null : String(count > CEILING ? CEILING : count);
}

// A new tab's name, for its journal and its lock.
export function newTabName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}
