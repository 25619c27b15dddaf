// The page's early script, inlined into the head of index.html by the build,
// so that it runs before the first frame's markup is parsed. Until the app
// takes over, it makes the first frame the app:
// - it shows the stored count and sound switch before the first paint;
// - a tap on the woodblock is stored at once, in a journal of this page's own
//   in the web store's format, then shown and jumped;
// - the sound switch toggles; the other buttons' presses are kept, in order.
// The Android app keeps a copy of its values in localStorage in the same
// format, and hands the journal to its native store when it runs.
import { CREDIT_KEY } from '../data/credit_data';
import { INT64_MAX, NAMESPACE, decode } from '../data/shared_store';
import { SOUND_KEY } from '../data/sound_data';
import { counterLine, soundIcon } from '../home_page_text';
import {
  TAB_LOCK,
  epochOf,
  formatJournal,
  journalKey,
  newTabName,
  readCounted,
  type Journal,
} from '../platform/web_store/records';
import { iconHref } from '../toolkit/icon_names';
import { startJump } from '../toolkit/jump';
import { firstFrameSounds } from './first_frame_sounds';
import { setFirstFrameSounds, setFirstFrameStart, type Control, type FirstFrameStart } from './first_frame_start';
import { framedByAnotherSite } from './framing';
import { CONTROL, ENTRY, LIVE } from './names.js';

const CREDIT = NAMESPACE + CREDIT_KEY;

function storage(): Storage | undefined {
  try {
    return localStorage;
  } catch {
    // Storage is switched off: the app says so once it runs.
    return undefined;
  }
}

function run(store: Storage): FirstFrameStart {
  // A first visit stores nothing: its first paint waits for no reading.
  const empty = store.length === 0;
  const stored = empty ? null : readCounted(store, CREDIT);
  // A count of another kind is left for the app to report; no tap adds to it.
  const value = stored === null ? 0n : decode(stored);
  const counts = typeof value === 'bigint';
  const start: FirstFrameStart = {
    credit: counts ? value : 0n,
    counting: counts,
    soundOn: empty || store.getItem(NAMESPACE + SOUND_KEY) !== 'false',
    soundChosen: false,
    taps: 0,
    presses: [],
  };
  setFirstFrameStart(start);
  let journal: Journal | undefined;

  const show = () => {
    const strip = document.querySelector('.counter-strip');
    const line = counterLine(start.credit);
    // Only a change of the text is written: each write is a mutation itself.
    if (strip && strip.textContent !== line) strip.textContent = line;
    // The button's icon may be parsed a moment after the button itself.
    const sound = document.querySelector(`[${CONTROL}=sound]`);
    const icon = sound?.querySelector('use');
    if (sound && sound.getAttribute('aria-pressed') !== String(start.soundOn))
      sound.setAttribute('aria-pressed', String(start.soundOn));
    const href = iconHref(soundIcon(start.soundOn));
    if (icon && icon.getAttribute('href') !== href) icon.setAttribute('href', href);
    return strip !== null && icon !== null && icon !== undefined;
  };
  // Each part of the markup is shown as stored before it can be painted:
  // mutations are reported before the browser next renders. With nothing
  // stored, the markup shows it already.
  if (!empty) {
    const parsing = new MutationObserver(() => {
      if (show()) parsing.disconnect();
    });
    parsing.observe(document, { childList: true, subtree: true });
  }

  const tap = (block: HTMLElement) => {
    if (counts && start.credit < INT64_MAX) {
      if (!journal) {
        // Named at the first tap: the first paint waits for nothing a tap needs.
        const tab = newTabName();
        journal = { key: CREDIT, tab, epoch: epochOf(store, CREDIT), count: 0n, writtenAt: 0 };
        // Open for the page's whole life, so no other tab folds the journal.
        navigator.locks?.request(TAB_LOCK + tab, () => new Promise<never>(() => {})).catch(() => {});
      }
      journal.count++;
      journal.writtenAt = Date.now();
      try {
        store.setItem(journalKey(CREDIT, journal.tab), formatJournal(journal));
      } catch {
        // A full store: the journal's next write carries this tap.
      }
      start.credit++;
      show();
    }
    startJump(block);
    start.taps++;
    start.heard?.('tap');
  };

  addEventListener(
    'click',
    function keep(event) {
      if (document.getElementById('root')?.hasAttribute(LIVE)) return removeEventListener('click', keep, true);
      const target = event.target instanceof Element ? event.target : null;
      const block = target?.closest<HTMLElement>('.woodblock');
      if (block) return tap(block);
      const control = target?.closest(`[${CONTROL}]`)?.getAttribute(CONTROL) as Control | undefined;
      if (control === 'sound') {
        start.soundOn = !start.soundOn;
        start.soundChosen = true;
        show();
        start.heard?.('sound');
      } else if (control) {
        start.presses.push(control);
      }
    },
    true,
  );
  return start;
}

// Runs `then` once the first frame is parsed and has painted, or, on a hidden
// page, which paints nothing, once it is parsed.
function afterFirstPaint(then: () => void): void {
  addEventListener('DOMContentLoaded', () => {
    if (document.visibilityState === 'hidden') then();
    else requestAnimationFrame(() => setTimeout(then, 0));
  });
}

function startEntry(): void {
  const preload = document.querySelector<HTMLLinkElement>(`link[${ENTRY}]`);
  if (!preload) return;
  const script = document.createElement('script');
  script.type = 'module';
  script.crossOrigin = '';
  script.src = preload.href;
  document.head.append(script);
}

const framed = framedByAnotherSite();
let start: FirstFrameStart | undefined;
const store = framed ? undefined : storage();
try {
  if (store) start = run(store);
} catch {
  // A store that cannot be read: the app starts as if there were no first frame.
}
// The sounds and the app's entry wait for the first paint, which either, run
// earlier, would delay. The sounds come first: the knock, which the head has
// fetched, is decoded while the entry runs, and the first frame's taps play
// it without waiting for the app.
afterFirstPaint(() => {
  if (!framed) setFirstFrameSounds(firstFrameSounds(start));
  startEntry();
});
