import { describe, expect, it } from 'vitest';
import type { FirstFrame } from '../src/first_frame/capture';
import { followOtherTabs, takeOver } from '../src/first_frame/take_over';
import { DISPLAY, PENDING } from '../src/page_names.js';
import type { Press } from '../src/presses';
import { MemoryStorage } from './fakes';

// A first frame as the early script leaves it: `inherited` of its presses
// came from the pending record, and it wrote `written` of them to it.
function firstFrame(presses: Press[], inherited = 0, credit = 10n, written = 0): FirstFrame & { stopped: boolean } {
  const frame = {
    stored: { credit, soundOn: true },
    presses: [...presses],
    inherited,
    written,
    soundOn: true,
    stopped: false,
    show: () => {},
    stop: () => void (frame.stopped = true),
    failed: () => {},
  };
  return frame;
}

function taker() {
  const replayed: Press[] = [];
  return { replayed, replay: (press: Press) => void replayed.push(press), count: () => void replayed.push('tap') };
}

describe('the take-over', () => {
  it("replays the screen's own presses at once and the other buttons once asked, each in order", () => {
    const frame = firstFrame(['tap', 'about', 'sound', 'reset', 'tap']);
    const app = taker();
    const pressButtons = takeOver(frame, app, new MemoryStorage());
    expect(frame.stopped).toBe(true);
    expect(frame.taker).toBe(app);
    expect(app.replayed).toEqual(['tap', 'sound', 'tap']);
    pressButtons();
    expect(app.replayed).toEqual(['tap', 'sound', 'tap', 'about', 'reset']);
    expect(frame.presses).toEqual([]);
  });

  it.each([
    [
      'still there: its presses are replayed, and it is taken out first',
      'tap,tap',
      ['tap', 'tap', 'tap'],
      2,
      0,
      ['tap', 'tap', 'tap'],
    ],
    ['taken by another tab meanwhile: only this start’s own presses', null, ['tap', 'tap', 'tap'], 2, 0, ['tap']],
    [
      'written by this page, then taken by another tab: only the presses made since, and its buttons',
      null,
      ['tap', 'about', 'sound', 'tap', 'tap'],
      0,
      4,
      ['tap', 'about'],
    ],
    [
      'read and rewritten by this page, then taken: only the presses made since',
      null,
      ['tap', 'sound', 'tap', 'tap'],
      1,
      3,
      ['tap'],
    ],
    [
      'in a store that refuses to remove it: what it holds is left to the next start',
      'tap,tap',
      ['tap', 'tap', 'tap'],
      1,
      2,
      ['tap'],
      true,
    ],
  ] as const)(
    'with the pending record %s',
    (_, record, presses, inherited, written, replayed, refuses: boolean = false) => {
      const store = new MemoryStorage();
      if (record) store.setItem(PENDING, record);
      if (refuses)
        store.removeItem = () => {
          throw new Error('refused');
        };
      const frame = firstFrame([...presses], inherited, 10n, written);
      const app = taker();
      // What the store holds as the replay begins.
      const seen: (string | null)[] = [];
      const pressButtons = takeOver(
        frame,
        { ...app, replay: (p) => (seen.push(store.getItem(PENDING)), app.replay(p)) },
        store,
      );
      pressButtons();
      expect(app.replayed).toEqual(replayed);
      if (!refuses) expect(seen.every((text) => text === null)).toBe(true);
    },
  );
});

describe('what other tabs show, until the take-over', () => {
  function tabs() {
    const listeners: ((event: StorageEvent) => void)[] = [];
    const page = { addEventListener: (_: string, listener: (event: StorageEvent) => void) => listeners.push(listener) };
    const shows = (key: string, newValue: string | null) =>
      listeners.forEach((listener) => listener({ key, newValue } as StorageEvent));
    return { page: page as unknown as Window, shows };
  }

  it.each([
    ['a higher count: the taps stay', DISPLAY, '12|1', 12n, ['tap', 'sound', 'about', 'tap'], 2, 3],
    ['a count reset there: the taps made before it go, the rest stay', DISPLAY, '0|0', 0n, ['sound', 'about'], 1, 2],
    ['a record of another kind: nothing changes', DISPLAY, 'abc', 10n, ['tap', 'sound', 'about', 'tap'], 2, 3],
    [
      'the pending record taken there: the taps and switches it held go, its buttons and the later taps stay',
      PENDING,
      null,
      10n,
      ['about', 'tap'],
      0,
      0,
    ],
  ] as const)('%s', (_, key, record, credit, presses, inherited, written) => {
    // The pending record brought a tap and the switch; this page wrote it
    // back with the about press.
    const frame = firstFrame(['tap', 'sound', 'about', 'tap'], 2, 10n, 3);
    const { page, shows } = tabs();
    followOtherTabs(frame, page);
    shows(key, record);
    shows('another key', '0|1');
    expect([frame.stored.credit, frame.presses, frame.inherited, frame.written]).toEqual([
      credit,
      presses,
      inherited,
      written,
    ]);
  });

  it('follows nothing once the app has taken over', () => {
    const frame = firstFrame(['tap']);
    const { page, shows } = tabs();
    followOtherTabs(frame, page);
    takeOver(frame, taker(), undefined);
    shows(DISPLAY, '0|1');
    expect(frame.stored.credit).toBe(10n);
  });
});
