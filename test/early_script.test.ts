// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FirstFrame } from '../src/first_frame/capture';
import { framedByAnotherSite } from '../src/first_frame/framing';
import { DISPLAY, ENTRY, FIRST_FRAME, KNOCK_REQUEST, PENDING } from '../src/page_names.js';
import { bytesOf } from '../src/platform/web_audio/sound_bytes';
import { ASSETS, KNOCK } from '../src/sound_files';
import { newPageEachCase, pageMarkup, parse, press, servePage, type Host } from './first_frame_page';

// Wraps addEventListener as the file loads, before a case imports the script, so that the
// listeners the script adds are recorded and removed after that case.
newPageEachCase();

const knock = `/${ASSETS}${KNOCK}`;
const page = window as unknown as Record<string, unknown> & { entryRan?: number[]; painted: number };
/**
 * One case replaces localStorage through defineProperty, which neither unstubAllGlobals nor
 * restoreAllMocks undoes, so the descriptor is kept here and put back after each case.
 */
const storage = Object.getOwnPropertyDescriptor(globalThis, 'localStorage')!;
let host: Host;
let frames: FrameRequestCallback[];
beforeEach(async () => {
  host = await servePage({ [knock]: new Uint8Array([1]) });
  // The browser paints a frame when the test says so.
  frames = [];
  page.painted = 0;
  // push answers the queue's new length, which serves as the frame's number.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
});
afterEach(async () => {
  // The page framed by another site has no first frame, hence the optional call.
  (page[FIRST_FRAME] as FirstFrame | undefined)?.stop();
  // The knock's request is answered before its host goes.
  const request = page[KNOCK_REQUEST] as XMLHttpRequest | undefined;
  if (request) await bytesOf(request, knock).catch(() => {});
  vi.useRealTimers();
  // Properties of window outlive vi.resetModules, so what one case left there would be found by
  // the next.
  for (const name of [FIRST_FRAME, KNOCK_REQUEST, 'entryRan']) delete page[name];
  delete (document as { hidden?: boolean }).hidden;
  Object.defineProperty(globalThis, 'localStorage', storage);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await host.close();
});

const paint = () => {
  // Counted before the callbacks run, so that an entry started by the first frame reads 1. splice
  // empties the queue first: a callback that asks for another frame waits for the next paint.
  page.painted++;
  for (const callback of frames.splice(0)) callback(performance.now());
};

/**
 * The number ends each entry's text as a comment and so gives it a URL of its own. A module URL
 * imported a second time is answered from the module cache and its code does not run again.
 */
let entries = 0;
// An entry that tells how many frames had painted when it ran; or one that fails.
const entry = (runs = true) =>
  `data:text/javascript,${runs ? 'globalThis.entryRan=[...globalThis.entryRan??[],globalThis.painted]' : 'throw new Error()'}//${entries++}`;

// The page's early script runs in its head, before the first frame's markup
// is parsed; the page is parsed and its content loaded.
async function loadPage(href: string | null = entry()) {
  if (href) document.head.innerHTML = `<link rel="modulepreload" ${ENTRY} href="${href}">`;
  // Without this the second case would get back the module that has already run, and the script
  // would not start again.
  vi.resetModules();
  await import('../src/first_frame/early_script');
  await parse(pageMarkup());
  document.dispatchEvent(new Event('DOMContentLoaded', { bubbles: true }));
  return page[FIRST_FRAME] as FirstFrame | undefined;
}

const counter = () => document.querySelector('.counter-strip')!.textContent;
const keys = () => Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i)!);

describe('the early script', () => {
  it('asks for the knock, shows the stored values, keeps each press, and runs the entry once the frame has painted', async () => {
    localStorage.setItem(DISPLAY, '12|1');
    const frame = await loadPage();
    // Nothing has painted yet: the stored 12 shows, one callback waits for a frame, and the entry
    // has not run.
    expect([counter(), frames.length, page.entryRan]).toEqual(['当前功德: 12', 1, undefined]);
    press(document.querySelector('.woodblock')!, 'mouse');
    // The press makes 12 into 13 and adds a key made of PENDING and its batch's id, beside the
    // display record.
    expect([counter(), keys().sort()]).toEqual(['当前功德: 13', [DISPLAY, PENDING + frame!.batches[0].id]]);
    paint();
    await expect.poll(() => page.entryRan).toEqual([1]);
    await expect.poll(() => host.asked).toEqual({ [knock]: 1 });
  });

  it('on a hidden page, which paints nothing, runs the entry once it is parsed', async () => {
    // Configurable, so that the clean-up can delete it and uncover the inherited property again.
    Object.defineProperty(document, 'hidden', { configurable: true, value: true });
    await loadPage();
    // The 0 says that the entry ran once, before a single frame had painted.
    await expect.poll(() => page.entryRan).toEqual([0]);
    expect(frames).toEqual([]);
  });

  it('an entry that cannot load or run fails the start: the page reloads once', async () => {
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => {});
    const frame = await loadPage(entry(false));
    paint();
    await expect.poll(() => reload.mock.calls.length).toBe(1);
    expect(frame!.presses).toEqual([]);
  });

  it('a page without the entry runs nothing, and nothing fails', async () => {
    // Only setTimeout is faked: runAllTimers can then bring forward a timeout, while promises and
    // the import go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await loadPage(null);
    paint();
    expect(() => vi.runAllTimers()).not.toThrow();
  });

  it('with storage switched off, the first frame counts all the same, on screen', async () => {
    localStorage.setItem(DISPLAY, '12|1');
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    const frame = await loadPage();
    press(document.querySelector('.woodblock')!, 'mouse');
    // With the stored 12 out of reach the count starts from 0, so one press shows 1 and not 13.
    expect([counter(), frame!.presses]).toEqual(['当前功德: 1', ['tap']]);
  });
});

describe('a page in a frame', () => {
  const unreadable = {
    get location(): Location {
      throw new DOMException('Blocked a frame from accessing a cross-origin frame', 'SecurityError');
    },
  };
  it.each([
    ['the page on its own', () => window, false],
    ['in a frame of a page of the same site', () => ({ location: { origin: location.origin } }), false],
    ['in a frame of another site', () => ({ location: { origin: 'https://elsewhere.example' } }), true],
    ['in a frame of another site, whose location cannot be read, as browsers keep it', () => unreadable, true],
  ])('%s: framed by another site, %s', (_, top, framed) => {
    // Each top is made inside its case, after servePage has moved the page's address, so that the
    // same-site row compares with the origin then in force.
    vi.stubGlobal('top', top());
    expect(framedByAnotherSite()).toBe(framed);
  });

  it('framed by another site, shows nothing stored, asks for nothing and stores nothing; the entry runs', async () => {
    localStorage.setItem(DISPLAY, '12|1');
    vi.stubGlobal('top', { location: { origin: 'https://elsewhere.example' } });
    const frame = await loadPage();
    press(document.querySelector('.woodblock')!, 'mouse');
    press(document.querySelector('[data-control=sound]')!, 'mouse');
    paint();
    await expect.poll(() => page.entryRan).toEqual([1]);
    // The stored 12 stays where it was but is not shown, and neither press changes the counter or
    // adds a key.
    expect([frame, counter(), keys(), host.asked]).toEqual([undefined, '当前功德: 0', [DISPLAY], {}]);
  });

  it('framed by another site, an entry that fails reloads nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => {});
    vi.stubGlobal('top', { location: { origin: 'https://elsewhere.example' } });
    // Kept in a variable, since a second call of entry would make another URL and so another
    // import.
    const href = entry(false);
    await loadPage(href);
    paint();
    vi.runAllTimers();

    // The script's own import of the entry has failed by the time this one has.
    await expect(import(/* @vite-ignore */ href)).rejects.toThrow();
    expect(reload).not.toHaveBeenCalled();
  });
});
