// @vitest-environment happy-dom
import { locks } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureFirstFrame } from '../src/first_frame/capture';
import { INT64_MAX } from '../src/int64';
import { DISPLAY, FIRST_FRAME_END, PAGE_LOCK, PENDING } from '../src/page_names.js';
import type { Press } from '../src/presses';
import { newPageEachCase, pageMarkup, parse, press, type Gesture } from './first_frame_page';

newPageEachCase();
afterEach(() => {
  vi.restoreAllMocks();
  delete (navigator as { locks?: unknown }).locks;
});

type Store = Parameters<typeof captureFirstFrame>[0];

// The early script captures as the head is parsed; the first frame's markup
// comes after, each part of it `seen` as it comes. The app, once it runs,
// hears each press.
async function startPage(
  stored: string | null,
  {
    store = localStorage,
    appRuns = true,
    seen = () => {},
  }: { store?: Store | null; appRuns?: boolean; seen?: () => void } = {},
) {
  if (stored !== null) localStorage.setItem(DISPLAY, stored);
  const frame = captureFirstFrame(store ?? undefined);
  const heard: string[] = [];
  if (appRuns) frame.heard = (what) => heard.push(what);
  await parse(pageMarkup(), document.body, seen);
  return { frame, heard };
}

const sound = '[data-control=sound]';
const screen = () => ({
  count: document.querySelector('.counter-strip')?.textContent,
  pressed: document.querySelector(sound)?.getAttribute('aria-pressed'),
  icon: document.querySelector(`${sound} use`)?.getAttribute('href'),
});
// The parts of the screen parsed so far (a text is parsed after its element).
const shownSoFar = () => Object.fromEntries(Object.entries(screen()).filter(([, value]) => value));
const showing = (count: bigint, on: boolean) => ({
  count: `当前功德: ${count}`,
  pressed: String(on),
  icon: on ? '#icon-sound' : '#icon-mute',
});
const pendingRecords = () =>
  Object.fromEntries(
    Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i)!)
      .filter((key) => key.startsWith(PENDING))
      .map((key) => [key.slice(PENDING.length), localStorage.getItem(key)]),
  );

describe('the first frame shows the stored values', () => {
  it.each([
    ['nothing stored', null, localStorage, 0n, true],
    ['a count with the sound off', '12|0', localStorage, 12n, false],
    ['a count with the sound on', '7|1', localStorage, 7n, true],
    ['a record of another kind', '12|x', localStorage, 0n, true],
    ['storage switched off', '12|0', null, 0n, true],
  ])(
    '%s: on each part of the markup as it is parsed, before it can be painted',
    async (_, stored, store, count, on) => {
      const seen: Partial<ReturnType<typeof screen>>[] = [];
      await startPage(stored, { store, seen: () => seen.push(shownSoFar()) });
      const expected = showing(count, on);
      const parts = (now: object) => Object.keys(now) as (keyof typeof expected)[];
      expect(seen).toEqual(seen.map((now) => Object.fromEntries(parts(now).map((part) => [part, expected[part]]))));

      expect(screen()).toEqual(expected);
    },
  );

  it("leaves the page to the app once its markup is parsed: the app's own writes stand", async () => {
    await startPage('12|0');
    document.querySelector('.counter-strip')!.textContent = '当前功德: 99';
    document.querySelector(`${sound} use`)!.setAttribute('href', '#icon-sound');
    document.body.append(document.createElement('div'));
    await Promise.resolve();
    expect(screen()).toEqual({ ...showing(99n, true), pressed: 'false' });
  });

  it('a page parsed before the capture, as on the dev server, shows them at once', async () => {
    localStorage.setItem(DISPLAY, '12|0');
    await parse(pageMarkup());
    const frame = captureFirstFrame(localStorage);
    expect([screen(), frame.soundOn]).toEqual([showing(12n, false), false]);
  });

  it('writes the count only when it changes: the write is a mutation of the page itself', async () => {
    await startPage('12|0');
    const text = () => document.querySelector('.counter-strip')!.firstChild;
    const before = text();
    press(document.querySelector('[data-control=about]')!, 'mouse');
    press(document.querySelector(sound)!, 'mouse');
    expect(text()).toBe(before);
    press(document.querySelector('.woodblock')!, 'mouse');
    expect([text() === before, screen().count]).toEqual([false, '当前功德: 13']);
  });

  it('stops at the largest count the store keeps', async () => {
    const { frame } = await startPage(`${INT64_MAX}|1`);
    press(document.querySelector('.woodblock')!, 'mouse');
    expect([screen().count, frame.presses]).toEqual([`当前功德: ${INT64_MAX}`, ['tap']]);
  });
});

describe('each press, answered and kept once', () => {
  const woodblock = (gesture: Gesture): [string, Gesture] => ['.woodblock', gesture];
  it.each<[string, [string, Gesture][], Press[], string[], bigint, boolean, string | undefined]>([
    ['a mouse tap on the woodblock', [woodblock('mouse')], ['tap'], ['strike', 'tap'], 11n, true, '1|0'],
    ['a tap on its picture', [['.woodblock-art', 'mouse']], ['tap'], ['strike', 'tap'], 11n, true, '1|0'],
    ["a screen reader's activation", [woodblock('screen reader')], ['tap'], ['strike', 'tap'], 11n, true, '1|0'],
    ['Enter on the woodblock', [woodblock('Enter')], ['tap'], ['strike', 'tap'], 11n, true, '1|0'],
    ['a pointer moved away before its release', [woodblock('moved')], [], ['strike'], 10n, true, undefined],
    ['the sound switch', [[sound, 'mouse']], ['sound'], ['sound'], 10n, false, '0|1'],
    ['its icon', [[`${sound} use`, 'mouse']], ['sound'], ['sound'], 10n, false, '0|1'],
    ['the switch by Enter', [[sound, 'Enter']], ['sound'], ['sound'], 10n, false, '0|1'],
    [
      'the switch twice and a tap',
      [[sound, 'mouse'], woodblock('mouse'), [sound, 'screen reader']],
      ['sound', 'tap', 'sound'],
      ['sound', 'strike', 'tap', 'sound'],
      11n,
      true,
      '1|2',
    ],
    [
      'another button: kept for the app, in no record',
      [['[data-control=about]', 'mouse']],
      ['about'],
      [],
      10n,
      true,
      undefined,
    ],
    ['the title', [['.app-bar-title', 'mouse']], [], [], 10n, true, undefined],
  ])('%s', async (_, gestures, presses, heard, count, on, record) => {
    const page = await startPage('10|1');
    for (const [target, gesture] of gestures) press(document.querySelector(target)!, gesture);
    const [batch] = page.frame.batches;
    expect([page.frame.presses, page.heard, screen(), page.frame.soundOn]).toEqual([
      presses,
      heard,
      showing(count, on),
      on,
    ]);
    expect(pendingRecords()).toEqual(record ? { [batch.id]: record } : {});
    expect(document.querySelector('.woodblock-art')!.getAnimations().length > 0).toBe(heard.includes('strike'));
  });

  it('a handler below that stops the click hides no press', async () => {
    const { frame } = await startPage('10|1');
    const button = document.querySelector(sound)!;
    button.addEventListener('click', (event) => event.stopPropagation());
    press(button, 'mouse');
    expect(frame.presses).toEqual(['sound']);
  });

  it('a press on the page itself, no element, is none', async () => {
    const { frame } = await startPage('10|1');
    for (const type of ['click', 'contextmenu']) document.dispatchEvent(new MouseEvent(type, { bubbles: true }));
    expect(frame.presses).toEqual([]);
  });

  it.each([
    ['the woodblock', true, '.woodblock'],
    ['a button', true, sound],
    ['the title', false, '.app-bar-title'],
  ])('a long press on %s opens no menu: %s', async (_, prevented, target) => {
    await startPage(null);
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    document.querySelector(target)!.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(prevented);
  });

  it('counts into batches of 1,000 presses, each record written at each press, each lock held from its first', async () => {
    Object.defineProperty(navigator, 'locks', { value: locks, configurable: true });
    // Before the app's code has loaded: nobody hears the presses yet.
    const { frame } = await startPage('10|1', { appRuns: false });

    const woodblock = document.querySelector('.woodblock')!;
    for (let i = 0; i < 999; i++) press(woodblock, 'screen reader');
    press(document.querySelector(sound)!, 'mouse');
    const [full] = frame.batches;
    expect([frame.batches, pendingRecords()]).toEqual([
      [{ id: full.id, taps: 999, switches: 1 }],
      { [full.id]: '999|1' },
    ]);
    press(woodblock, 'mouse');
    const [, next] = frame.batches;
    expect(next.id).not.toBe(full.id);
    expect([frame.batches, pendingRecords(), screen()]).toEqual([
      [full, { id: next.id, taps: 1, switches: 0 }],
      { [full.id]: '999|1', [next.id]: '1|0' },
      showing(1010n, false),
    ]);
    // Each lock is held for as long as the page lives, asked for once.
    const ours = async () => {
      const { held = [], pending = [] } = await locks.query();
      const names = (list: typeof held) =>
        list.map((lock) => lock.name).filter((name) => [full.id, next.id].some((id) => name === PAGE_LOCK + id));
      return { held: names(held).sort(), pending: names(pending) };
    };
    await expect.poll(ours).toEqual({ held: [PAGE_LOCK + full.id, PAGE_LOCK + next.id].sort(), pending: [] });
  });

  const full = {
    getItem: (key: string) => localStorage.getItem(key),
    setItem: () => {
      throw new DOMException('full', 'QuotaExceededError');
    },
  };
  const refusing = { request: () => Promise.reject(new DOMException('denied', 'SecurityError')) };
  it.each([
    ['a full store that refuses the record', full, undefined],
    ['Web Locks that refuse the lock, as in a sandboxed frame', localStorage, refusing],
  ])('%s: the press is counted all the same, for the app to take', async (_, store, refusingLocks) => {
    if (refusingLocks) Object.defineProperty(navigator, 'locks', { value: refusingLocks, configurable: true });
    const { frame } = await startPage('10|1', { store });

    press(document.querySelector('.woodblock')!, 'mouse');
    press(document.querySelector(sound)!, 'mouse');
    expect([frame.presses, frame.batches[0].taps, frame.batches[0].switches, screen()]).toEqual([
      ['tap', 'sound'],
      1,
      1,
      showing(11n, false),
    ]);
  });
});

describe('the end of the first frame', () => {
  it('once stopped, takes no new press; a tap begun before it ends goes to the app', async () => {
    const { frame, heard } = await startPage('10|1');
    const woodblock = document.querySelector('.woodblock')!;
    const at = { bubbles: true, pointerId: 1, button: 0, clientX: 20, clientY: 20 };
    woodblock.dispatchEvent(new PointerEvent('pointerdown', at));
    const counted: string[] = [];
    frame.taker = { count: () => void counted.push('tap'), replay: () => {} };
    frame.stop();
    woodblock.dispatchEvent(new PointerEvent('pointerup', at));
    press(woodblock, 'mouse');
    press(document.querySelector(sound)!, 'mouse');
    expect([counted, frame.presses, heard, screen()]).toEqual([['tap'], [], ['strike'], showing(10n, true)]);
  });

  it.each([
    [1, 1, ''],
    [2, 1, '应用未能完全启动，请重新打开'],
    [3, 1, '应用未能完全启动，请重新打开'],
  ])('failing to start %i times in a tab: %i reload, then the message, once', async (failures, reloads, message) => {
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => {});
    const { frame } = await startPage(null);
    for (let i = 0; i < failures; i++) frame.failed();
    expect([reload.mock.calls.length, document.getElementById(FIRST_FRAME_END)!.textContent]).toEqual([
      reloads,
      message,
    ]);
  });

  it('a page without the message reloads once and then shows nothing', async () => {
    vi.spyOn(location, 'reload').mockImplementation(() => {});
    const { frame } = await startPage(null);
    document.getElementById('not-started')!.remove();
    frame.failed();
    frame.failed();
    expect(document.getElementById(FIRST_FRAME_END)!.textContent).toBe('');
  });
});
