import { describe, expect, it } from 'vitest';
import type { FirstFrame } from '../src/first_frame/capture';
import { formatPending, newBatch, parsePending } from '../src/first_frame/pending_record';
import { followOtherTabs, takeOver, type HandOver } from '../src/first_frame/take_over';
import { DISPLAY, PENDING } from '../src/page_names.js';
import { BATCH_PRESSES, type PressBatch } from '../src/platform/press_batch';
import type { Press } from '../src/presses';
import { MemoryStorage, settle } from './fakes';

// A first frame as the early script leaves it, its batch's record written.
function firstFrame(presses: Press[], store: Storage, credit = 10n): FirstFrame & { stopped: boolean; shown?: bigint } {
  const batch = { id: 'page1', taps: 0, switches: 0 };
  for (const press of presses) {
    if (press === 'tap') batch.taps++;
    if (press === 'sound') batch.switches++;
  }
  const frame = {
    stored: { credit, soundOn: true },
    presses: [...presses],
    batches: [batch],
    press: (kind: 'tap' | 'sound') => {
      const last = frame.batches.at(-1)!;
      if (kind === 'tap') last.taps++;
      else last.switches++;
      store.setItem(PENDING + last.id, `${last.taps}|${last.switches}`);
      return last;
    },
    soundOn: true,
    stopped: false,
    // What the screen last showed of the count.
    shown: undefined as bigint | undefined,
    show: () => void (frame.shown = frame.stored.credit + BigInt(frame.presses.filter((p) => p === 'tap').length)),
    stop: () => void (frame.stopped = true),
    failed: () => {},
  };
  store.setItem(PENDING + batch.id, `${batch.taps}|${batch.switches}`);
  return frame;
}

function taker() {
  const replayed: Press[] = [];
  return { replayed, replay: (press: Press) => void replayed.push(press), count: () => void replayed.push('tap') };
}

// The store's side of the hand-over: what it was handed, and while which
// replay, and how it counts the app's later presses; it answers, or fails,
// once the test lets it.
function store() {
  const handed: { batches: PressBatch[]; during: Press[]; press: (kind: 'tap' | 'sound') => PressBatch }[] = [];
  let answer = () => {};
  let fail = () => {};
  const handOver: HandOver = (batches, replay, press) => {
    const app = taker();
    replay();
    handed.push({ batches, during: app.replayed, press });
    return new Promise<void>((resolve, reject) => {
      answer = resolve;
      fail = () => reject(new Error('not stored'));
    });
  };
  return { handed, handOver, answer: () => answer(), fail: () => fail() };
}

describe('the take-over', () => {
  it("replays the screen's own presses at once and the other buttons once asked, each in order", () => {
    const local = new MemoryStorage();
    const frame = firstFrame(['tap', 'about', 'sound', 'reset', 'tap'], local);
    const app = taker();
    const pressButtons = takeOver(frame, app, local, store().handOver);
    expect(frame.stopped).toBe(true);
    expect(frame.taker).toBe(app);
    expect(app.replayed).toEqual(['tap', 'sound', 'tap']);
    pressButtons();
    expect(app.replayed).toEqual(['tap', 'sound', 'tap', 'about', 'reset']);
    expect(frame.presses).toEqual([]);
  });

  it('hands the store its batches while it replays, and removes the full ones only once they are stored', async () => {
    const local = new MemoryStorage();
    const frame = firstFrame(['tap', 'sound', 'tap'], local);
    frame.batches.push({ id: 'page2', taps: 1, switches: 0 });
    local.setItem(PENDING + 'page2', '1|0');
    const { handed, handOver, answer } = store();
    takeOver(frame, taker(), local, handOver);
    expect(handed.map((h) => h.batches)).toEqual([
      [
        { id: 'page1', taps: 2, switches: 1 },
        { id: 'page2', taps: 1, switches: 0 },
      ],
    ]);
    await settle();
    expect(local.getItem(PENDING + 'page1')).toBe('2|1');
    answer();
    await settle();
    // The last batch goes on taking the app's taps.
    expect([local.getItem(PENDING + 'page1'), local.getItem(PENDING + 'page2')]).toEqual([null, '1|0']);
  });

  it.each([
    ['one batch, stored: it goes on taking the presses', 1, 'answer', ['1|0']],
    ['three batches, stored: the full ones go', 3, 'answer', [null, null, '1|0']],
    ['three batches, not stored: every record stays for a later start', 3, 'fail', ['1|0', '1|0', '1|0']],
  ] as const)('%s', async (_, count, outcome, records) => {
    const local = new MemoryStorage();
    const frame = firstFrame(['tap'], local);
    frame.batches = Array.from({ length: count }, (_, i) => ({ id: `page${i + 1}`, taps: 1, switches: 0 }));
    for (const { id } of frame.batches) local.setItem(PENDING + id, '1|0');
    const handing = store();
    takeOver(frame, taker(), local, handing.handOver);
    handing[outcome]();
    await settle();
    expect(frame.batches.map(({ id }) => local.getItem(PENDING + id))).toEqual(records);
  });

  it("the app's later presses count into the page's last batch and its record", () => {
    const local = new MemoryStorage();
    const frame = firstFrame(['tap'], local);
    const { handed, handOver } = store();
    takeOver(frame, taker(), local, handOver);
    const [{ press }] = handed;
    press('tap');
    expect([press('sound'), local.getItem(PENDING + 'page1')]).toEqual([{ id: 'page1', taps: 2, switches: 1 }, '2|1']);
  });

  it('a store that refuses to remove a record leaves it for a later start, which finds it taken', async () => {
    const local = new MemoryStorage();
    const frame = firstFrame(['tap'], local);
    frame.batches.push({ id: 'page2', taps: 0, switches: 0 });
    local.removeItem = () => {
      throw new Error('refused');
    };
    const { handOver, answer } = store();
    takeOver(frame, taker(), local, handOver);
    answer();
    await settle();
    expect(local.getItem(PENDING + 'page1')).toBe('1|0');
  });
});

describe('what other tabs show, until the take-over', () => {
  // Another tab's write reaches this page as a storage event.
  function tabs() {
    const page = new EventTarget();
    const shows = (key: string, newValue: string | null) =>
      page.dispatchEvent(Object.assign(new Event('storage'), { key, newValue }));
    return { page: page as unknown as Window, shows };
  }

  it.each([
    ['a higher count: the taps stay', '12|1', 12n, ['tap', 'sound', 'about', 'tap'], '2|1', 14n],
    ["the same count, another tab's switch: the taps stay", '10|0', 10n, ['tap', 'sound', 'about', 'tap'], '2|1', 12n],
    [
      'a count reset there: the taps made before it go, with their record; the switch stays',
      '0|0',
      0n,
      ['sound', 'about'],
      '0|1',
      0n,
    ],
    ['a record of another kind: nothing changes', 'abc', 10n, ['tap', 'sound', 'about', 'tap'], '2|1', undefined],
  ] as const)('%s', (_, record, credit, presses, pending, shown) => {
    const local = new MemoryStorage();
    const frame = firstFrame(['tap', 'sound', 'about', 'tap'], local);
    const { page, shows } = tabs();
    followOtherTabs(frame, local, page);
    shows(DISPLAY, record);
    shows('another key', '0|1');
    const records = Array.from({ length: local.length }, (_, i) => local.getItem(local.key(i) ?? ''));
    expect([frame.stored.credit, frame.presses, records, frame.shown]).toEqual([credit, presses, [pending], shown]);
  });

  it("this page's record taken by another tab: its presses leave the screen, once each, and the batch goes on", () => {
    const local = new MemoryStorage();
    const frame = firstFrame(['tap', 'sound', 'about', 'tap'], local);
    const { page, shows } = tabs();
    followOtherTabs(frame, local, page);
    shows(PENDING + 'page1', null);
    expect([frame.presses, frame.shown]).toEqual([['about'], 10n]);
    frame.presses.push('tap');
    frame.batches[0].taps++;
    shows(PENDING + 'page1', null);
    expect([frame.presses, frame.batches]).toEqual([['about'], [{ id: 'page1', taps: 3, switches: 1 }]]);
  });

  it("another page's record taken, or one written: nothing changes", () => {
    const local = new MemoryStorage();
    const frame = firstFrame(['tap', 'sound'], local);
    const { page, shows } = tabs();
    followOtherTabs(frame, local, page);
    shows(PENDING + 'page2', null);
    shows(PENDING + 'page3', '1|0');
    expect([frame.presses, frame.shown]).toEqual([['tap', 'sound'], undefined]);
  });

  it("a later batch taken twice: only the presses made since leave the screen, the page's other batch's stay", () => {
    const local = new MemoryStorage();
    const frame = firstFrame(['tap', 'tap', 'sound', 'tap', 'tap', 'sound'], local);
    frame.batches = [
      { id: 'page1', taps: 2, switches: 1 },
      { id: 'page2', taps: 2, switches: 1 },
    ];
    const { page, shows } = tabs();
    followOtherTabs(frame, local, page);
    shows(PENDING + 'page2', null);
    frame.presses.push('tap', 'sound');
    frame.press('tap');
    frame.press('sound');
    shows(PENDING + 'page2', null);
    expect([frame.presses, frame.shown]).toEqual([['tap', 'tap', 'sound'], 12n]);
  });

  it('follows nothing once the app has taken over', () => {
    const local = new MemoryStorage();
    const frame = firstFrame(['tap'], local);
    const { page, shows } = tabs();
    followOtherTabs(frame, local, page);
    takeOver(frame, taker(), undefined, store().handOver);
    shows(PENDING + 'page1', null);
    shows(DISPLAY, '0|1');
    expect([frame.stored.credit, frame.shown, frame.batches]).toEqual([
      10n,
      undefined,
      [{ id: 'page1', taps: 1, switches: 0 }],
    ]);
  });
});

describe('a pending record', () => {
  it.each([
    ['a batch', 'tamblo-pending:abc', '3|1', { id: 'abc', taps: 3, switches: 1 }],
    ['a batch of many switches', 'tamblo-pending:abc', '3|12', { id: 'abc', taps: 3, switches: 12 }],
    ['a batch with more after it', 'tamblo-pending:abc', '3|1|2', undefined],
    ['a full batch', 'tamblo-pending:abc', `${BATCH_PRESSES}|0`, { id: 'abc', taps: BATCH_PRESSES, switches: 0 }],
    ['more presses than a batch holds', 'tamblo-pending:abc', `${BATCH_PRESSES + 1}|0`, undefined],
    ['10,000 taps as the last build wrote them', 'tamblo-pending:abc', 'tap,'.repeat(10_000), undefined],
    ['some text', 'tamblo-pending:abc', 'x|y', undefined],
    ['an id of another form', 'tamblo-pending:a b', '1|0', undefined],
    ['another key', 'tamblo-display', '1|0', undefined],
    ['a key of another kind with an id after it', 'tamblo-journal:abc', '1|0', undefined],
    ['nothing', 'tamblo-pending:abc', null, undefined],
  ])('%s is read as its batch, or none', (_, key, text, batch) => {
    expect(parsePending(key, text)).toEqual(batch);
  });

  it('a new batch, written as its presses come, is read back as it was', () => {
    const batch = { ...newBatch(), taps: 7, switches: 2 };
    expect(parsePending(PENDING + batch.id, formatPending(batch))).toEqual(batch);
  });
});
