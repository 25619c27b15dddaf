// The first frame's presses, handed to the store by whichever start takes
// them, as often as a kill makes it try: each batch has an id, and the write
// that adds its presses records, in the same store and the same atomic write,
// how many of them it took (the batch's mark). Taking a batch again adds only
// the presses made since; taking it once more adds nothing.
import { addInt64, parseInt64 } from '../int64';

export interface PressBatch {
  id: string;
  taps: number;
  switches: number;
}

// A press's place in its page's batch: the batch's taps and switches with it.
export interface PressTag {
  batch: string;
  taps: number;
  switches: number;
}

// The most presses one batch holds: the first frame starts a new batch when
// one is full, and a record claiming more is none of its own.
export const BATCH_PRESSES = 1000;

// How many batches' marks are kept. A batch's record can come back only as
// long as localStorage's disk copy lags (about a minute, a few starts at
// most); the oldest marks go first.
export const MARKS_KEPT = 64;

// Each batch's mark is a key of its own, MARKS + its id, beside the count
// (outside the app's namespace): "TAPS:SWITCHES:ORDER", the presses taken,
// and ORDER, higher for a mark written later, by which the oldest go. So a
// value of another form costs its own batch at most.
export const MARKS = 'tamblo-taken:';

export interface Mark {
  taps: number;
  switches: number;
  order: number;
}

// The marks read, by batch id. Null: a value of another form under a batch's
// key, read as that batch taken in full. Its record then adds nothing, which
// loses at most that batch's presses whose own writes never completed; read
// as no mark, it would count again what the batch had already stored.
export type Marks = Map<string, Mark | null>;

const isCount = (n: number) => Number.isInteger(n) && n >= 0 && n <= BATCH_PRESSES;
const isId = (id: string) => /^[\w-]{1,40}$/.test(id);

export function isBatch(batch: PressBatch): boolean {
  return isId(batch.id) && isCount(batch.taps) && isCount(batch.switches);
}

export const markKey = (id: string) => MARKS + id;
const formatMark = ({ taps, switches, order }: Mark) => `${taps}:${switches}:${order}`;

// Every press of a batch, as a mark of another form holds it.
export const ALL = { taps: BATCH_PRESSES, switches: BATCH_PRESSES };

// The marks among stored keys and their values (undefined: none stored).
export function readMarks(values: Iterable<[key: string, value: unknown]>): Marks {
  const marks: Marks = new Map();
  for (const [key, value] of values) {
    const id = key.slice(MARKS.length);
    if (!key.startsWith(MARKS) || !isId(id) || value === undefined) continue;
    const found = typeof value === 'string' ? /^(\d{1,4}):(\d{1,4}):(\d{1,15})$/.exec(value) : null;
    const mark = { taps: Number(found?.[1]), switches: Number(found?.[2]), order: Number(found?.[3]) };
    marks.set(id, isBatch({ id, ...mark }) ? mark : null);
  }
  return marks;
}

// What the marks hold taken of batch `id`'s presses.
export function takenOf(marks: Marks, id: string): { taps: number; switches: number } {
  const mark = marks.get(id);
  return mark === null ? ALL : (mark ?? { taps: 0, switches: 0 });
}

// The marks with batch `id`'s raised to `taken` and made the newest; a mark of
// another form stays as it is. Of ours, the MARKS_KEPT newest are kept.
export function marked(marks: Marks, id: string, taken: { taps?: number; switches?: number }): Marks {
  const had = marks.get(id);
  if (had === null) return marks;
  const order = Math.max(-1, ...[...marks.values()].map((mark) => mark?.order ?? -1)) + 1;
  const after: Marks = new Map(marks).set(id, {
    taps: Math.max(had?.taps ?? 0, taken.taps ?? 0),
    switches: Math.max(had?.switches ?? 0, taken.switches ?? 0),
    order,
  });
  const ours = [...after].filter((entry): entry is [string, Mark] => entry[1] !== null);
  ours.sort(([, a], [, b]) => a.order - b.order);
  for (const [old] of ours.slice(0, -MARKS_KEPT)) after.delete(old);
  return after;
}

// The writes that bring the stored marks from `before` to `after`: each key
// with its text, null to remove it; the marks written come first.
export function markWrites(before: Marks, after: Marks): [key: string, text: string | null][] {
  const writes: [string, string | null][] = [];
  for (const [id, mark] of after) if (mark && mark !== before.get(id)) writes.push([markKey(id), formatMark(mark)]);
  for (const id of before.keys()) if (!after.has(id)) writes.push([markKey(id), null]);
  return writes;
}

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
  const had = takenOf(marks, batch.id);
  const taps = Math.max(0, batch.taps - had.taps);
  const switches = Math.max(0, batch.switches - had.switches);
  const count = texts.count === null ? 0n : parseInt64(texts.count);
  const sound = texts.sound ?? 'true';
  const soundKnown = sound === 'true' || sound === 'false';
  const next: Texts = {
    count: count === undefined || !taps ? texts.count : String(addInt64(count, BigInt(taps))),
    sound: !soundKnown || switches % 2 === 0 ? texts.sound : String(sound !== 'true'),
  };
  const took = { taps: count === undefined ? 0 : batch.taps, switches: soundKnown ? batch.switches : 0 };
  return {
    texts: next,
    marks: marked(marks, batch.id, took),
    changed: next.count !== texts.count || next.sound !== texts.sound,
  };
}
