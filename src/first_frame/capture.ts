import { parseShown, type Shown } from '../data/display_record';
import { atMostInt64 } from '../int64';
import { counterLine, soundIcon } from '../home_page_text';
import { CONTROL, DISPLAY, FIRST_FRAME_END, NOT_STARTED, PAGE_LOCK, PENDING } from '../page_names.js';
import { BATCH_PRESSES, type PressBatch } from '../platform/press_batch';
import type { Control, Press, PressTaker } from '../presses';
import { reloadOnce } from '../platform/reload_once';
import { iconHref } from '../toolkit/icon_names';
import { startJump } from '../toolkit/jump';
import { recognizeTaps } from '../toolkit/tap_recognizer';
import { formatPending, newBatch } from './pending_record';

// The first frame of the tapping screen, until the app takes it over (see
// take_over.ts): it shows the display record, answers each press at once (the
// jump as the woodblock's press begins, the count once it completes, the
// sound switch) and keeps the presses for the app, and, at each press, in its
// pending record for whichever start takes them.
export interface FirstFrame {
  // The stored values the first frame counts from; the app starts from them,
  // and the presses bring it to what the first frame shows.
  stored: Shown;
  presses: Press[];
  // The woodblock's and the switch's presses by batch, each in its pending
  // record; the last is being filled.
  batches: PressBatch[];
  // Counts a press of the woodblock or the switch into the last batch (a new
  // one when it is full) and writes its record; answers that batch. The page
  // holds each batch's lock from its first press on, while it lives.
  press(kind: 'tap' | 'sound'): PressBatch;
  // What the first frame shows of the sound switch.
  soundOn: boolean;
  // Told of each press the first frame answers: a strike on the woodblock
  // (its press beginning), a tap (that press completed) and a sound switch.
  heard?: (what: 'strike' | 'tap' | 'sound') => void;
  // Once there, it takes the taps begun on the first frame and ended since.
  taker?: PressTaker;
  // Shows the stored values with the presses.
  show: () => void;
  // Stops capturing new presses.
  stop(): void;
  // The app's code could not load or run: the page reloads once per tab, which
  // fetches a deploy's new build, and then tells the user, once.
  failed(): void;
}

type Store = Pick<Storage, 'getItem' | 'setItem'>;

const only = (presses: Press[], press: Press) => presses.filter((p) => p === press);

// Starts capturing on the page being parsed. `store` is the page's
// localStorage, or none where it cannot be used.
export function captureFirstFrame(store: Store | undefined): FirstFrame {
  const record = store?.getItem(DISPLAY) ?? null;
  const stored = parseShown(record) ?? { credit: 0n, soundOn: true };

  const frame: FirstFrame = {
    stored,
    presses: [],
    batches: [newBatch()],
    press(kind) {
      let batch = frame.batches.at(-1)!;
      if (batch.taps + batch.switches >= BATCH_PRESSES) frame.batches.push((batch = newBatch()));
      if (!batch.taps && !batch.switches)
        navigator.locks?.request(PAGE_LOCK + batch.id, () => new Promise(() => {})).catch(() => {});
      if (kind === 'tap') batch.taps++;
      else batch.switches++;
      try {
        store?.setItem(PENDING + batch.id, formatPending(batch));
      } catch {
        // A full store: the app still takes these presses, unless the page goes first.
      }
      return batch;
    },
    soundOn: stored.soundOn,
    show: () => {
      frame.soundOn = frame.stored.soundOn !== (only(frame.presses, 'sound').length % 2 === 1);
      const credit = frame.stored.credit + BigInt(only(frame.presses, 'tap').length);
      const line = counterLine(atMostInt64(credit));
      const strip = document.querySelector('.counter-strip');
      // Only a change of the text is written: the write is a mutation itself.
      if (strip && strip.textContent !== line) strip.textContent = line;
      // The button's icon may be parsed a moment after the button itself.
      const sound = document.querySelector(`[${CONTROL}=sound]`);
      const icon = sound?.querySelector('use');
      sound?.setAttribute('aria-pressed', String(frame.soundOn));
      icon?.setAttribute('href', iconHref(soundIcon(frame.soundOn)));
      if (strip && icon) parsing.disconnect();
    },
    stop() {
      stopTaps();
      removeEventListener('click', press, capturing);
    },
    failed() {
      if (reloadOnce()) return;
      // The template's content moves into the message bar, so it shows once.
      const message = document.getElementById(NOT_STARTED) as HTMLTemplateElement | null;
      if (message) document.getElementById(FIRST_FRAME_END)?.append(message.content);
    },
  };

  // Each part of the markup is shown as stored before it can be painted:
  // mutations are reported before the browser next renders. With nothing
  // stored, the markup shows it already.
  const parsing = new MutationObserver(frame.show);
  if (record) parsing.observe(document, { childList: true, subtree: true });
  frame.show();

  // Each press is kept before it is answered, and before any handler below
  // could stop it.
  const capturing = true;
  const kept = (press: Press) => {
    frame.presses.push(press);
    if (press === 'tap' || press === 'sound') frame.press(press);
  };

  const stopTaps = recognizeTaps(
    document,
    (target) => !!(target as Element).closest?.('.woodblock'),
    () => {
      const picture = document.querySelector<HTMLElement>('.woodblock-art');
      if (picture) startJump(picture);
      frame.heard?.('strike');
    },
    () => {
      if (frame.taker) return frame.taker.count();
      kept('tap');
      frame.show();
      frame.heard?.('tap');
    },
  );
  const press = (event: Event) => {
    const name = (event.target as Element).closest?.(`[${CONTROL}]`)?.getAttribute(CONTROL) as Control | undefined;
    if (!name) return;
    kept(name);
    frame.show();
    if (name === 'sound') frame.heard?.('sound');
  };
  addEventListener('click', press, capturing);
  // A long press while tapping fast opens no menu, before the app runs too.
  addEventListener('contextmenu', (event) => {
    if ((event.target as Element).closest?.(`.woodblock,[${CONTROL}]`)) event.preventDefault();
  });
  return frame;
}
