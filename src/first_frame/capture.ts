import { counterLine, soundIcon } from '../home_page_text';
import { CONTROL, DISPLAY, PENDING } from '../page_names.js';
import { formatPending, parsePending, parseShown, takePending, type Shown } from '../platform/display_record';
import { iconHref } from '../toolkit/icon_names';
import { startJump } from '../toolkit/jump';
import { recognizeTaps } from '../toolkit/tap_recognizer';

// The buttons of the tapping screen, as the first frame names them.
export type Control = 'reset' | 'autoTap' | 'sound' | 'about';
// A press on the first frame: a tap on the woodblock, or a button.
export type Press = 'tap' | Control;

// Where the app takes the presses: those the first frame has answered, in
// order, and then each tap on the woodblock that was begun on the first frame
// and completes after the take-over.
export interface PressTaker {
  replay(press: Press): void;
  tap(): void;
}

// The first frame of the tapping screen, until the app takes it over: it
// shows the display record, answers each press at once (the count, the jump,
// the sound switch) and keeps the presses for the app.
export interface FirstFrame {
  // The stored values the first frame counts from; the app starts from them,
  // and the presses bring it to what the first frame shows.
  readonly stored: Shown;
  readonly presses: readonly Press[];
  // What the first frame shows of the sound switch, and how many taps it
  // answered: for the sounds, which come with the app's entry.
  readonly soundOn: boolean;
  readonly taps: number;
  // Told of each tap and sound switch the first frame answers.
  heard?: (what: 'tap' | 'sound') => void;
  // Hands every press over, once: the pending record is taken out first.
  takeOver(taker: PressTaker): void;
  // Tells the user, once, that the app could not start.
  failed(): void;
}

const MAX = 2n ** 63n - 1n;
const NOT_STARTED = '应用未能完全启动，请重新打开';

type Store = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

// Starts capturing on the page being parsed. `store` is the page's
// localStorage, or none where it cannot be used.
export function captureFirstFrame(store: Store | undefined): FirstFrame {
  const read = (key: string) => {
    try {
      return store?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };
  const record = read(DISPLAY);
  let stored = parseShown(record) ?? { credit: 0n, soundOn: true };
  const pending = parsePending(read(PENDING));
  const presses: Press[] = Array<Press>(pending?.taps ?? 0).fill('tap');
  if (pending?.soundOn === !stored.soundOn) presses.push('sound');
  // Presses that came from the pending record, which the app hands over only
  // if it takes the record.
  let inherited = presses.length;
  let taker: PressTaker | undefined;
  let failed = false;

  const count = (press: Press) => presses.filter((p) => p === press).length;
  const frame: FirstFrame = {
    get stored() {
      return stored;
    },
    presses,
    get soundOn() {
      return stored.soundOn !== (count('sound') % 2 === 1);
    },
    get taps() {
      return count('tap');
    },
    takeOver(next) {
      taker = next;
      stopTaps();
      removeEventListener('click', press, true);
      if (pending && !(store && takePending(store))) presses.splice(0, inherited);
      for (const p of presses.splice(0)) next.replay(p);
    },
    failed() {
      const host = document.getElementById('messages');
      if (failed || !host) return;
      failed = true;
      const message = document.createElement('div');
      message.className = 'snackbar';
      message.lang = 'zh-CN';
      message.textContent = NOT_STARTED;
      host.append(message);
      document.documentElement.style.setProperty('--snackbar-space', `${host.offsetHeight}px`);
    },
  };

  const show = () => {
    const strip = document.querySelector('.counter-strip');
    const credit = stored.credit + BigInt(frame.taps);
    const line = counterLine(credit > MAX ? MAX : credit);
    // Only a change of the text is written: each write is a mutation itself.
    if (strip && strip.textContent !== line) strip.textContent = line;
    // The button's icon may be parsed a moment after the button itself.
    const sound = document.querySelector(`[${CONTROL}=sound]`);
    const icon = sound?.querySelector('use');
    const on = String(frame.soundOn);
    if (sound && sound.getAttribute('aria-pressed') !== on) sound.setAttribute('aria-pressed', on);
    const href = iconHref(soundIcon(frame.soundOn));
    if (icon && icon.getAttribute('href') !== href) icon.setAttribute('href', href);
    return Boolean(strip && icon);
  };
  // Each part of the markup is shown as stored before it can be painted:
  // mutations are reported before the browser next renders. With nothing
  // stored, the markup shows it already.
  if (record !== null || presses.length) {
    const parsing = new MutationObserver(() => show() && parsing.disconnect());
    parsing.observe(document, { childList: true, subtree: true });
  }

  const woodblock = (target: EventTarget | null) => target instanceof Element && target.closest('.woodblock') !== null;
  const stopTaps = recognizeTaps(document, woodblock, () => {
    if (taker) return taker.tap();
    presses.push('tap');
    show();
    const picture = document.querySelector<HTMLElement>('.woodblock img');
    if (picture) startJump(picture);
    frame.heard?.('tap');
  });
  const press = (event: Event) => {
    const name = (event.target as Element).closest?.(`[${CONTROL}]`)?.getAttribute(CONTROL) as Control | undefined;
    if (!name) return;
    presses.push(name);
    if (name === 'sound') {
      show();
      frame.heard?.('sound');
    }
  };
  addEventListener('click', press, true);
  // A long press while tapping fast opens no menu, before the app runs too.
  addEventListener('contextmenu', (event) => {
    if ((event.target as Element).closest?.(`.woodblock,[${CONTROL}]`)) event.preventDefault();
  });
  // Another tab showed other values: a count that went down was reset there,
  // after the taps made here so far, which the reset takes away.
  addEventListener('storage', (event) => {
    const next = event.key === DISPLAY && parseShown(event.newValue);
    if (!next || taker) return;
    if (next.credit < stored.credit) {
      inherited = presses.slice(0, inherited).filter((p) => p !== 'tap').length;
      for (let i = presses.length; i--; ) if (presses[i] === 'tap') presses.splice(i, 1);
    }
    stored = next;
    show();
  });
  // A start that never takes over keeps its presses for the next one.
  const keep = () => {
    const taps = frame.taps;
    if (taker || !store || (!taps && !count('sound'))) return;
    try {
      store.setItem(PENDING, formatPending(count('sound') ? { taps, soundOn: frame.soundOn } : { taps }));
    } catch {
      // A full store: these presses are lost with the page.
    }
  };
  addEventListener('pagehide', keep);
  addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && keep());
  return frame;
}
