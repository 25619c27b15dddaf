// The first frame's presses, handed to the store by whichever start takes
// them, as often as a kill makes it try: each batch has an id, and the write
// that adds its presses records, in the same store and the same atomic write,
// how many of them it took. Taking a batch again adds only the presses made
// since; taking it once more adds nothing.
import { addInt64, parseInt64 } from '../int64';

export interface PressBatch {
  id: string;
  taps: number;
  switches: number;
}

// A tap's place in its page's batch: the batch's taps with it.
export interface PressTag {
  batch: string;
  taps: number;
}

// The most presses one batch holds: the first frame starts a new batch when
// one is full, and a record claiming more is none of its own.
export const BATCH_PRESSES = 1000;

// How many batches' marks are kept. A batch's record can come back only as
// long as localStorage's disk copy lags (about a minute, a few starts at
// most); the oldest marks go first.
export const MARKS_KEPT = 64;

// Under this key (beside the count, outside the app's namespace) the store
// keeps its marks, "ID:TAPS:SWITCHES,…", oldest first.
export const MARKS_KEY = 'tamblo-taken';

export type Marks = Map<string, { taps: number; switches: number }>;

const isCount = (n: number) => Number.isInteger(n) && n >= 0 && n <= BATCH_PRESSES;

export function isBatch(batch: PressBatch): boolean {
  return /^[\w-]{1,40}$/.test(batch.id) && isCount(batch.taps) && isCount(batch.switches);
}

// Marks of another form, or entries that are no mark, are not ours: none.
export function parseMarks(value: unknown): Marks {
  const marks: Marks = new Map();
  if (typeof value !== 'string') return marks;
  for (const entry of value.split(',').slice(-MARKS_KEPT)) {
    const [id = '', taps, switches] = entry.split(':');
    const batch = { id, taps: Number(taps), switches: Number(switches) };
    if (isBatch(batch)) marks.set(id, batch);
  }
  return marks;
}

export const formatMarks = (marks: Marks) =>
  [...marks].map(([id, { taps, switches }]) => `${id}:${taps}:${switches}`).join(',');

export interface Texts {
  count: string | null;
  sound: string | null;
}

// The batch's presses that `marks` do not hold yet, applied to the stored
// texts, with the marks that then hold them. A count or switch of another
// kind is left as it is, and its presses are not marked taken.
export function takeBatch(
  marks: Marks,
  batch: PressBatch,
  texts: Texts,
): { texts: Texts; marks: Marks; changed: boolean } {
  if (!isBatch(batch)) return { texts, marks, changed: false };
  const had = marks.get(batch.id) ?? { taps: 0, switches: 0 };
  const taps = Math.max(0, batch.taps - had.taps);
  const switches = Math.max(0, batch.switches - had.switches);
  const count = texts.count === null ? 0n : parseInt64(texts.count);
  const sound = texts.sound ?? 'true';
  const soundKnown = sound === 'true' || sound === 'false';
  const next: Texts = {
    count: count === undefined || !taps ? texts.count : String(addInt64(count, BigInt(taps))),
    sound: !soundKnown || switches % 2 === 0 ? texts.sound : String(sound !== 'true'),
  };
  const took = {
    taps: count === undefined ? had.taps : Math.max(had.taps, batch.taps),
    switches: soundKnown ? Math.max(had.switches, batch.switches) : had.switches,
  };
  const after: Marks = new Map(marks);
  after.delete(batch.id);
  after.set(batch.id, took);
  while (after.size > MARKS_KEPT) after.delete(after.keys().next().value!);
  return { texts: next, marks: after, changed: next.count !== texts.count || next.sound !== texts.sound };
}
