// At start, localStorage and its copy in IndexedDB made one again. After a
// killed browser localStorage may hold an older state than the copy; a writer
// of localStorage alone (1.0.0, a build before the copy) may have written it
// since. For a key other than a journal, localStorage holding a text the copy
// replaced lately has lost writes, and the copy's stands; any other text
// stands itself, and goes to the copy. A journal only grows within its epoch,
// so the larger of the two stands, unless its tab still runs (it writes its
// own) or a fold took it in. Where a writer of localStorage alone folded, its
// fold stands with the journals as localStorage holds them.
import type { Change, CopyRecord, ValueChange } from './durable_copy';
import { EPOCH, FOLD, journalName, parseFold, parseJournal, type Journal } from './records';

export interface Reconciled {
  local: Change[];
  // To the copy, as its write takes them.
  journals: Change[];
  values: ValueChange[];
}

export function reconcile(
  local: ReadonlyMap<string, string>,
  copy: ReadonlyMap<string, CopyRecord>,
  running: (journal: Journal) => boolean,
): Reconciled {
  const out: Reconciled = { local: [], journals: [], values: [] };
  const now = new Map(local);
  const setLocal = (key: string, text: string | null) => {
    out.local.push([key, text]);
    if (text === null) now.delete(key);
    else now.set(key, text);
  };
  const localWon = new Set<string>();
  const journalKeys = new Map<string, Set<string>>();
  for (const key of new Set([...local.keys(), ...copy.keys()])) {
    const name = journalName(key);
    if (name) {
      journalKeys.set(name.key, (journalKeys.get(name.key) ?? new Set()).add(key));
      continue;
    }
    const text = local.get(key) ?? null;
    const record = copy.get(key);
    if (record?.text === text) continue;
    if (record?.replaced.has(text)) {
      setLocal(key, record.text);
    } else {
      if (record) localWon.add(key);
      out.values.push([key, text, record?.text ?? null]);
    }
  }
  for (const [counted, keys] of journalKeys) {
    const epoch = now.get(EPOCH + counted) ?? '';
    const foldText = now.get(FOLD + counted);
    const fold = foldText === undefined ? undefined : parseFold(foldText);
    const named = fold?.epoch === epoch ? fold.folded : new Map();
    for (const key of keys) {
      const text = local.get(key);
      const copied = copy.get(key)?.text ?? undefined;
      const mine = text === undefined ? undefined : parseJournal(key, text);
      const theirs = copied === undefined ? undefined : parseJournal(key, copied);
      if (!theirs || text === copied || running(theirs)) continue;
      if (localWon.has(FOLD + counted) || theirs.epoch !== epoch) {
        out.journals.push([key, text ?? null]);
      } else if (!named.has(theirs.tab)) {
        if (!mine || mine.epoch !== epoch || mine.count < theirs.count) setLocal(key, copied!);
        else out.journals.push([key, text!]);
      }
    }
  }
  return out;
}
