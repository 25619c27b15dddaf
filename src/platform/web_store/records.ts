// The texts the web store keeps in localStorage for one counted key K:
//   K                          its base, "E|N|T|TABS" (or N alone, as 1.0.0 wrote it:
//                              epoch ""); TABS: the journals folded into it last
//   tamblo-epoch:K             the epoch E, new at every reset (absent: "")
//   tamblo-journal:K:TAB       one tab's taps since the base, "E|N|T" (T: last write, ms)
// The count is the base plus every journal of the current epoch not folded into
// it; a base or a journal of another epoch counts nothing.

export const EPOCH = 'tamblo-epoch:';
export const JOURNAL = 'tamblo-journal:';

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
