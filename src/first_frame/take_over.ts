import { parseShown } from '../data/display_record';
import { DISPLAY, PENDING } from '../page_names.js';
import type { PressBatch } from '../platform/press_batch';
import type { Press, PressTaker } from '../presses';
import type { FirstFrame } from './capture';
import { newBatch } from './pending_record';

type Store = Pick<Storage, 'getItem' | 'removeItem' | 'setItem'>;

// Stores the first frame's batches, each once however often it is handed
// over, while `replay` replays its presses through the app; `press` counts
// the app's later presses into the page's batch and its record (see
// FirstFrame.press). Answers once they are stored.
export type HandOver = (
  batches: PressBatch[],
  replay: () => void,
  press: (kind: 'tap' | 'sound') => PressBatch,
) => Promise<void>;

// Follows what other tabs show until the app takes over. A count that went
// down was reset there, after the taps made here so far: the reset takes
// them away, as it would have taken them from the store, and their records
// with them; the switches stay, in a new batch. A record of this page that
// another tab took (it may, without Web Locks) is in what that tab shows:
// the screen leaves its presses out, and the batch goes on, the store adding
// only the presses made since.
export function followOtherTabs(
  frame: FirstFrame,
  store: Store | undefined,
  page: Pick<Window, 'addEventListener'> = window,
): void {
  const shownElsewhere = new Map<string, { taps: number; switches: number }>();
  page.addEventListener('storage', (event: StorageEvent) => {
    const taken = event.newValue === null && frame.batches.find((b) => PENDING + b.id === event.key);
    if (taken && !frame.taker) {
      const before = shownElsewhere.get(taken.id) ?? { taps: 0, switches: 0 };
      shownElsewhere.set(taken.id, { taps: taken.taps, switches: taken.switches });
      leaveOut(frame.presses, 'tap', taken.taps - before.taps);
      leaveOut(frame.presses, 'sound', taken.switches - before.switches);
      frame.show();
    }
    const next = event.key === DISPLAY && !frame.taker && parseShown(event.newValue);
    if (!next) return;
    if (next.credit < frame.stored.credit) {
      frame.presses.splice(0, Infinity, ...frame.presses.filter((p) => p !== 'tap'));
      const switches = frame.batches.reduce((sum, batch) => sum + batch.switches, 0);
      for (const { id } of frame.batches) forget(store, PENDING + id);
      frame.batches = [newBatch()];
      for (let i = 0; i < switches; i++) frame.press('sound');
    }
    frame.stored = next;
    frame.show();
  });
}

// Hands the first frame's presses to the app, once. The woodblock's taps and
// the sound switch change only what the screen shows: they are replayed at
// once, before the app's first build, which then shows what the first frame
// showed, and are stored as their batches; each record goes once its batch is
// stored. The other buttons open what the first frame does not have: they
// are replayed, in order, by the function answered, once the app has built
// its first frame.
export function takeOver(
  frame: FirstFrame,
  taker: PressTaker,
  store: Store | undefined,
  handOver: HandOver,
): () => void {
  frame.stop();
  frame.taker = taker;
  const presses = frame.presses.splice(0);
  const shownOnly = (press: Press) => press === 'tap' || press === 'sound';
  const batches = frame.batches;
  const replay = () => presses.filter(shownOnly).forEach((press) => taker.replay(press));
  void handOver(batches, replay, (kind) => frame.press(kind)).then(
    () => {
      // The last batch goes on taking the app's presses, where they are kept.
      for (const { id } of batches.slice(0, -1)) forget(store, PENDING + id);
    },
    () => {},
  );
  return () => {
    for (const press of presses.filter((p) => !shownOnly(p))) taker.replay(press);
  };
}

function leaveOut(presses: Press[], press: Press, count: number): void {
  for (let left = count, i = 0; left > 0 && i < presses.length;) {
    if (presses[i] === press) {
      presses.splice(i, 1);
      left--;
    } else i++;
  }
}

function forget(store: Store | undefined, key: string): void {
  try {
    store?.removeItem(key);
  } catch {
    // Left for a later start, which finds it taken.
  }
}
