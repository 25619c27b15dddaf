import { parseShown } from '../data/display_record';
import { DISPLAY, PENDING } from '../page_names.js';
import type { Press, PressTaker } from '../presses';
import type { FirstFrame } from './capture';

type Store = Pick<Storage, 'getItem' | 'removeItem'>;

// Follows what other tabs show until the app takes over. A count that went
// down was reset there, after the taps made here so far: the reset takes
// them away, as it would have taken them from the store. A pending record
// taken there is replayed there.
export function followOtherTabs(frame: FirstFrame, page: Pick<Window, 'addEventListener'> = window): void {
  page.addEventListener('storage', (event: StorageEvent) => {
    if (event.key === PENDING && event.newValue === null && !frame.taker) {
      forgetPending(frame);
      frame.show();
    }
    const next = event.key === DISPLAY && !frame.taker && parseShown(event.newValue);
    if (!next) return;
    if (next.credit < frame.stored.credit) {
      const untapped = (count: number) => frame.presses.slice(0, count).filter((p) => p !== 'tap').length;
      frame.inherited = untapped(frame.inherited);
      frame.written = untapped(frame.written);
      frame.presses.splice(0, Infinity, ...frame.presses.filter((p) => p !== 'tap'));
    }
    frame.stored = next;
    frame.show();
  });
}

// Hands the first frame's presses to the app, once. The pending record is
// taken out before they are replayed: a crash then loses them, and none
// counts twice. Another tab may have taken it since, those this page wrote to
// it too, and replays them itself.
// The woodblock's taps and the sound switch change only what the screen
// shows: they are replayed at once, before the app's first build, which then
// shows what the first frame showed. The other buttons open what the first
// frame does not have: they are replayed, in order, by the function answered,
// once the app has built its first frame.
export function takeOver(frame: FirstFrame, taker: PressTaker, store: Store | undefined): () => void {
  frame.stop();
  frame.taker = taker;
  try {
    if (store?.getItem(PENDING) === null) forgetPending(frame);
    store?.removeItem(PENDING);
  } catch {
    // The record stays, for the next start to replay.
    forgetPending(frame);
  }
  const presses = frame.presses.splice(0);
  const shownOnly = (press: Press) => press === 'tap' || press === 'sound';
  for (const press of presses.filter(shownOnly)) taker.replay(press);
  return () => {
    for (const press of presses.filter((p) => !shownOnly(p))) taker.replay(press);
  };
}

// Forgets the presses the pending record holds, those read from it and those
// this page wrote to it: the start that takes the record replays its taps and
// switches.
function forgetPending(frame: FirstFrame): void {
  const held = Math.max(frame.inherited, frame.written);
  const buttons = frame.presses.slice(0, held).filter((p) => p !== 'tap' && p !== 'sound');
  frame.presses.splice(0, held, ...buttons);
  frame.inherited = frame.written = 0;
}
