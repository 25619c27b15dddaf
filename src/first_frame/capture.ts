import { parseShown, type Shown } from '../data/display_record';
import { INT64_MAX } from '../int64';
import { counterLine, soundIcon } from '../home_page_text';
import { CONTROL, DISPLAY, FIRST_FRAME_END, NOT_STARTED, PENDING } from '../page_names.js';
import type { Control, Press, PressTaker } from '../presses';
import { reloadOnce } from '../platform/reload_once';
import { iconHref } from '../toolkit/icon_names';
import { startJump } from '../toolkit/jump';
import { recognizeTaps } from '../toolkit/tap_recognizer';

// The first frame of the tapping screen, until the app takes it over (see
// take_over.ts): it shows the display record, answers each press at once (the
// jump as the woodblock's press begins, the count once it completes, the
// sound switch) and keeps the presses for the app, or,
// if the page is hidden before, for the next start.
export interface FirstFrame {
  // The stored values the first frame counts from; the app starts from them,
  // and the presses bring it to what the first frame shows.
  stored: Shown;
  presses: Press[];
  // How many of the presses came from the pending record, and how many this
  // page wrote to it.
  inherited: number;
  written: number;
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
  // The pending record: the presses of a start that never took over,
  // "tap,sound,about,…", of which the woodblock's and the sound switch's are
  // replayed.
  const presses = (store?.getItem(PENDING)?.split(',') ?? []).filter((p): p is Press => p === 'tap' || p === 'sound');

  const frame: FirstFrame = {
    stored,
    presses,
    inherited: presses.length,
    written: 0,
    soundOn: true,
    show: () => {
      frame.soundOn = frame.stored.soundOn !== (only(frame.presses, 'sound').length % 2 === 1);
      const credit = frame.stored.credit + BigInt(only(frame.presses, 'tap').length);
      const line = counterLine(credit > INT64_MAX ? INT64_MAX : credit);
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
      removeEventListener('click', press, true);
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
  if (record || presses.length) parsing.observe(document, { childList: true, subtree: true });
  frame.show();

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
      frame.presses.push('tap');
      frame.show();
      frame.heard?.('tap');
    },
  );
  const press = (event: Event) => {
    const name = (event.target as Element).closest?.(`[${CONTROL}]`)?.getAttribute(CONTROL) as Control | undefined;
    if (!name) return;
    frame.presses.push(name);
    frame.show();
    if (name === 'sound') frame.heard?.('sound');
  };
  addEventListener('click', press, true);
  // A long press while tapping fast opens no menu, before the app runs too.
  addEventListener('contextmenu', (event) => {
    if ((event.target as Element).closest?.(`.woodblock,[${CONTROL}]`)) event.preventDefault();
  });
  // A start that never takes over keeps its presses for the next one; a page
  // that is closed or reloaded is hidden first.
  addEventListener('visibilitychange', () => {
    if (frame.taker || !frame.presses.length || document.visibilityState !== 'hidden') return;
    try {
      store?.setItem(PENDING, frame.presses.join());
      frame.written = frame.presses.length;
    } catch {
      // A full store: these presses are lost with the page.
    }
  });
  return frame;
}
