// The web app's store of record: IndexedDB (record_db.ts), shared by every
// tab. A count K is its base under K plus the adds under ADDS + K + '|', each
// an entry of its own: a tap puts its add without reading anything, in a
// transaction committed within the tap's task, so a tab that crashes right
// after keeps it, and a killed browser keeps it once it completes. Any
// transaction that reads the count folds the adds into the base, atomically,
// across tabs too: no tap is lost or counted twice whatever the tabs do at
// once, and no lock is needed. Nothing of it is in localStorage: there the
// app keeps only the first paint's display record and the first frames'
// pending presses, both corrected by what is stored here.
import { STORE_NAMESPACE } from '../../config/brand.js';
import { addInt64, parseInt64 } from '../../int64';
import {
  ALL,
  MARKS,
  isBatch,
  markKey,
  markWrites,
  marked,
  readMarks,
  takeBatch,
  takenOf,
  type Marks,
  type PressBatch,
  type PressTag,
  type Texts,
} from '../press_batch';
import { StoreNotKept, type ExternalChange, type PreferenceStore, type PressKeys } from '../preferences';
import { MOST_UNDER, openRecords, Records, type Values } from './record_db';

// The prefix of the adds, ADDS + K + '|' + TAB + ':' + N.
export const ADDS = 'tamblo-add:';
// A tab folds its adds after this many, so that they do not pile up.
const FOLD_AFTER = 100;

// The keys 1.0.0 wrote in localStorage, a count and a switch; their texts as
// last taken in are kept under LEGACY_MARK, so each change is taken once.
export const LEGACY_KEYS = [STORE_NAMESPACE + 'credit', STORE_NAMESPACE + 'sound'];
export const LEGACY_MARK = 'tamblo-1.0.0';
// Tabs tell each other which keys they changed.
const CHANNEL = 'tamblo-store';
// More keys than the app has under its prefix are none of its own.
const MOST_KEYS = 64;

const text = (value: unknown) => (typeof value === 'string' ? value : null);
const addsOf = (key: string) => `${ADDS}${key}|`;

// The count under `key` as text: the base plus its adds, within 64 bits; a
// base that is no count stands as it is, so that it shows as what it is.
// Adds that are not ours are none.
function total(values: Values, key: string): string | null {
  const base = text(values.get(key));
  const prefix = addsOf(key);
  let sum: bigint | undefined;
  for (const [k, v] of values) {
    const n = k.startsWith(prefix) ? parseInt64(text(v) ?? '') : undefined;
    if (n !== undefined) sum = addInt64(sum ?? 0n, n);
  }
  const count = parseInt64(base ?? '0');
  return sum === undefined || count === undefined ? base : String(addInt64(count, sum));
}

// The marks' changes, as writes of `values`.
function putMarks(values: Values, before: Marks, after: Marks): void {
  for (const [key, text] of markWrites(before, after)) values.set(key, text ?? undefined);
}

// Folds the adds of `key` into its base. An add that names its place in a
// page's batch (BATCH:TAPS) marks that many of the batch's taps taken, so
// the batch's record, taken later, adds only the taps whose writes never
// completed. `values` holds the marks, read under their prefix: a read that
// took all it may (keys not ours under it) can have left a batch's mark out,
// and that batch is marked taken in full, losing at most what of it never
// completed rather than counting it twice.
function fold(values: Values, key: string): void {
  const now = total(values, key);
  const before = readMarks(values);
  const unread = [...values.keys()].filter((k) => k.startsWith(MARKS)).length >= MOST_UNDER;
  let marks = before;
  for (const k of values.keys()) {
    if (!k.startsWith(addsOf(key))) continue;
    values.set(k, undefined);
    const [id, taps] = k.slice(addsOf(key).length).split(':');
    const tag = { id, taps: Number(taps), switches: 0 };
    if (!isBatch(tag)) continue;
    if (unread && !marks.has(id)) marks = marked(marks, id, ALL);
    else if (tag.taps > takenOf(marks, id).taps) marks = marked(marks, id, tag);
  }
  putMarks(values, before, marks);
  values.set(key, now ?? undefined);
}

const newTab = () => Date.now().toString(36) + Math.random().toString(36).slice(2, 10);

// What a tab says it changed: keys, each with the text its write left and
// the tab's name where it knows them; nothing of a message of another form.
type Told = [key: string, text?: string | null, tab?: string];
const told = (data: unknown): Told[] =>
  Array.isArray(data)
    ? data
        .filter(
          (t): t is Told =>
            Array.isArray(t) &&
            typeof t[0] === 'string' &&
            (t.length === 1 || t[1] === null || typeof t[1] === 'string') &&
            (t.length < 3 || typeof t[2] === 'string'),
        )
        .slice(0, MOST_KEYS)
    : [];

function legacyMarks(value: unknown): Map<string, string> {
  const marks = new Map<string, string>();
  if (typeof value !== 'object' || value === null) return marks;
  for (const key of LEGACY_KEYS) {
    const mark: unknown = (value as Record<string, unknown>)[key];
    if (typeof mark === 'string') marks.set(key, mark);
  }
  return marks;
}

// 1.0.0's texts, taken in where they changed since last taken: a count adds
// what it gained (so a tab of 1.0.0 left open across the deploy counts on into
// the store), a switch is set.
function takeLegacy(values: Values, legacy: Map<string, string | null>): void {
  const marks = legacyMarks(values.get(LEGACY_MARK));
  let changed = false;
  for (const [key, stored] of legacy) {
    if (stored === null || stored === marks.get(key)) continue;
    const count = parseInt64(stored);
    if (count !== undefined) {
      const gained = count - (parseInt64(marks.get(key) ?? '') ?? 0n);
      const now = parseInt64(text(values.get(key)) ?? '0');
      if (gained > 0n && now !== undefined) values.set(key, String(addInt64(now, gained)));
    } else if (stored === 'true' || stored === 'false') {
      values.set(key, stored);
    }
    marks.set(key, stored);
    changed = true;
  }
  if (changed) values.set(LEGACY_MARK, Object.fromEntries(marks));
}

interface Counting {
  running: Promise<string | null>;
  waiting?: Promise<string | null>;
}

export class WebPreferenceStore implements PreferenceStore {
  readonly tagsPresses = true;
  private records: Records | undefined;
  private opening: Promise<Records>;
  private readonly watchers: { prefix: string; onChange: ExternalChange }[] = [];
  private readonly counting = new Map<string, Counting>();
  // The tab whose answers each key shows as told, since this tab last read it.
  private readonly following = new Map<string, string>();
  // This tab's adds, named by it, and how many since its last fold.
  private readonly tab = newTab();
  private adds = 0;

  constructor(
    private readonly factory: IDBFactory,
    // localStorage, where 1.0.0 kept the values; none where it is refused.
    private readonly legacy: Pick<Storage, 'getItem'> | undefined,
    private readonly channel: BroadcastChannel | undefined = typeof BroadcastChannel === 'function'
      ? new BroadcastChannel(CHANNEL)
      : undefined,
  ) {
    this.opening = this.open();
    if (channel) channel.onmessage = (event: MessageEvent) => this.heard(told(event.data));
  }

  async getAll(prefix: string): Promise<Map<string, string>> {
    let records: Records;
    try {
      records = await this.opening;
    } catch (error) {
      throw new StoreNotKept(String(error));
    }
    const legacy = new Map<string, string | null>();
    for (const key of LEGACY_KEYS) legacy.set(key, this.readLegacy(key));
    // One transaction: 1.0.0's values taken in, every count's adds folded.
    const values = await records.update(
      [LEGACY_MARK],
      (values) => {
        takeLegacy(values, legacy);
        const counted = new Set(
          [...values.keys()].filter((k) => k.startsWith(ADDS)).map((k) => k.slice(ADDS.length, k.lastIndexOf('|'))),
        );
        for (const key of counted) fold(values, key);
      },
      'strict',
      [prefix, ADDS, MARKS],
    );
    const entries = new Map<string, string>();
    for (const [key, value] of values) {
      if (key.startsWith(prefix) && typeof value === 'string' && entries.size < MOST_KEYS) entries.set(key, value);
    }
    return entries;
  }

  // A value is put without reading. A switch of the page's batch (`tag`)
  // marks the batch's switches taken in the same write, so that its record
  // adds only those whose writes never completed. A reset takes the count's
  // adds with it, marking the batches they name taken first, so that no
  // page's record brings back a tap made before it. Both read, so they wait
  // for their reads before they are written.
  async set(key: string, text: string | null, tag?: PressTag): Promise<void> {
    if (text !== null && !tag) {
      await this.write((records) => records.put([[key, text]], 'strict'), [key]);
      return;
    }
    if (text !== null) {
      const batch = { id: tag!.batch, taps: tag!.taps, switches: tag!.switches };
      const switched = (values: Values) => {
        const before = readMarks(values);
        if (isBatch(batch)) putMarks(values, before, marked(before, batch.id, { switches: batch.switches }));
        values.set(key, text);
      };
      await this.update([key, markKey(batch.id)], switched, 'strict', [MARKS]);
      return;
    }
    const reset = (values: Values) => {
      fold(values, key);
      values.set(key, undefined);
    };
    await this.update([key], reset, 'strict', [addsOf(key), MARKS]);
  }

  // A tap's write is as durable as the browser's default, on disk within
  // moments; a reset, the switch and a first frame's presses wait for the disk.
  async add(key: string, amount: bigint, tag?: PressTag): Promise<string | null> {
    const records = this.records ?? (await this.opening);
    const name = addsOf(key) + (tag ? `${tag.batch}:${tag.taps}` : `~${this.tab}:${this.adds}`);
    this.adds++;
    const wrote = records.put([[name, String(amount)]], 'relaxed');
    // Begun after the put, so it reads the count with it.
    const now =
      this.adds % FOLD_AFTER === 0
        ? records
            .update([key], (values) => fold(values, key), 'relaxed', [addsOf(key), MARKS])
            .then((values) => text(values.get(key)))
        : this.countNow(records, key);
    now.catch(() => {});
    await wrote;
    const answer = await now;
    this.following.delete(key);
    this.channel?.postMessage([[key, answer, this.tab]] satisfies Told[]);
    return answer;
  }

  // The count under `key` as it stands: at most one read of it under way and
  // one waiting, which every caller meanwhile shares, begun once the one
  // under way is done, so that it holds every write asked before. A burst of
  // taps, here or in other tabs, reads it a few times, not once per tap.
  private countNow(records: Records, key: string): Promise<string | null> {
    const start = () => {
      const entry: Counting = { running: records.read([key], [addsOf(key)]).then((values) => total(values, key)) };
      this.counting.set(key, entry);
      // A read that is done is the key's latest: one waiting behind it
      // begins only once it is done.
      entry.running
        .finally(() => {
          if (!entry.waiting) this.counting.delete(key);
        })
        .catch(() => {});
      return entry.running;
    };
    const under = this.counting.get(key);
    if (!under) return start();
    under.waiting ??= under.running.catch(() => null).then(start);
    return under.waiting;
  }

  async take(batch: PressBatch, keys: PressKeys): Promise<Texts> {
    // Its own mark is read by its key too: a read under the prefix may leave
    // it out, and taking the batch must not.
    const values = await this.update(
      [markKey(batch.id), keys.count, keys.sound],
      (values) => {
        fold(values, keys.count);
        const texts = { count: text(values.get(keys.count)), sound: text(values.get(keys.sound)) };
        const before = readMarks(values);
        const taken = takeBatch(before, batch, texts);
        putMarks(values, before, taken.marks);
        values.set(keys.count, taken.texts.count ?? undefined);
        values.set(keys.sound, taken.texts.sound ?? undefined);
      },
      'strict',
      [addsOf(keys.count), MARKS],
    );
    return { count: text(values.get(keys.count)), sound: text(values.get(keys.sound)) };
  }

  watch(prefix: string, onChange: ExternalChange): void {
    this.watchers.push({ prefix, onChange });
  }

  // Asked before the database opens, a write waits for it: the writes
  // waiting then share the open's task and its transaction, in order. Other
  // tabs hear which keys changed.
  private async write(put: (records: Records) => Promise<unknown>, keys: string[]): Promise<Records> {
    const records = this.records ?? (await this.opening);
    await put(records);
    for (const key of keys) this.following.delete(key);
    this.channel?.postMessage(keys.map((key): Told => [key]));
    return records;
  }

  private async update(
    keys: string[],
    change: (values: Values) => void,
    durability: IDBTransactionDurability,
    prefixes: string[],
  ): Promise<Values> {
    let values: Values = new Map();
    await this.write(async (records) => (values = await records.update(keys, change, durability, prefixes)), keys);
    return values;
  }

  private open(): Promise<Records> {
    const opening = openRecords(this.factory).then((db) => {
      const records = new Records(db);
      this.records = records;
      // A later build asking for its own form of the database: this tab lets
      // it, and opens it again at its new version.
      db.onversionchange = () => {
        db.close();
        this.records = undefined;
        this.opening = this.open();
      };
      return records;
    });
    // Its failure is the first read's to report.
    opening.catch(() => {});
    return opening;
  }

  private readLegacy(key: string): string | null {
    try {
      return this.legacy?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  // Another tab changed these keys. A tab's answers reach the others in the
  // order its reads answered, each holding every write before it: once this
  // tab has read a key, the answers of the tab it heard from next show as
  // told, unless a read of it is under way here (it could answer older).
  // Anything else (another tab's answer, this tab's own write, a change
  // without an answer) is read as it stands. So each other tab reads a tab's
  // burst of taps once, and no read of theirs waits in line with its writes.
  private heard(changes: Told[]): void {
    for (const [key, answer, tab] of changes) {
      if (!this.watchers.some(({ prefix }) => key.startsWith(prefix))) continue;
      if (tab !== undefined && this.following.get(key) === tab && !this.counting.has(key)) {
        this.tell(key, answer ?? null);
        continue;
      }
      if (tab === undefined) this.following.delete(key);
      else this.following.set(key, tab);
      void this.readAndTell(key);
    }
  }

  private async readAndTell(key: string): Promise<void> {
    try {
      this.tell(key, await this.countNow(this.records ?? (await this.opening), key));
    } catch {
      // The next change, or the next start, reads it.
    }
  }

  private tell(key: string, text: string | null): void {
    for (const { prefix, onChange } of this.watchers) if (key.startsWith(prefix)) onChange(key, text);
  }
}
