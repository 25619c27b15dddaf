import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  UPDATE_DOCUMENT,
  animationsDone,
  button,
  counter,
  framesDrawn,
  openApp,
  serveVersion,
  slowAnimations,
  useBrowser,
} from './app';

useBrowser();

const dialog = (page: Page) => page.locator('dialog');

// The reset dialog, opened from the keyboard on 重置.
async function openReset(page: Page) {
  await button(page, '重置').focus();
  await page.keyboard.press('Enter');
  await dialog(page).getByText('确定', { exact: true }).waitFor();
  await animationsDone(page);
}

// The upgrade prompt, which comes up on the about screen by itself.
async function openUpgrade(page: Page) {
  await button(page, '关于').click();
  await dialog(page).getByText('确认升级').waitFor();
  await animationsDone(page);
}

const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return `${active?.tagName} ${active?.getAttribute('aria-label') ?? active?.textContent}`;
  });
const depth = (page: Page) => page.evaluate(() => (history.state as { tambloDepth: number }).tambloDepth);
const action = (page: Page, label: string) => dialog(page).getByRole('button', { name: label, exact: true });
// Until the tasks that the last input queued have run: on a held clock, which
// holds the frames, the builds come in tasks.
const tasksRun = (page: Page) =>
  page.evaluate(
    () =>
      new Promise((resolve) => {
        const { port1, port2 } = new MessageChannel();
        port1.onmessage = resolve;
        port2.postMessage(0);
      }),
  );
// Until the dialog's buttons take presses.
const settled = (page: Page) => expect.poll(() => action(page, '确定').getAttribute('aria-disabled')).toBeNull();

describe("a dialog's buttons", () => {
  const centre = async (page: Page, label: string) => {
    const box = (await action(page, label).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  type Press = (page: Page) => Promise<void>;
  const presses: [string, Press][] = [
    ['a click', async (page) => page.mouse.click(...(Object.values(await centre(page, '确定')) as [number, number]))],
    [
      'a tap',
      async (page) => {
        const cdp = await page.context().newCDPSession(page);
        const point = { ...(await centre(page, '确定')), id: 1 };
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      },
    ],
    ['Enter', async (page) => (await action(page, '确定').focus(), await page.keyboard.press('Enter'))],
    ['Space', async (page) => (await action(page, '确定').focus(), await page.keyboard.press(' '))],
  ];

  it.each(presses)('take no %s within 500 ms of the opening, and take one after', async (_, press) => {
    const { page } = await openApp({ clock: true, touch: true });
    for (let i = 0; i < 3; i++) await button(page, '木鱼').click();
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 3');
    await button(page, '重置').click();
    await dialog(page).waitFor();
    // Drawn whole: the opening's animation runs on the real clock.
    await animationsDone(page);
    expect(await action(page, '确定').getAttribute('aria-disabled')).toBe('true');
    await page.clock.runFor(300);
    await press(page);
    await tasksRun(page);
    expect([await dialog(page).count(), await counter(page).textContent()]).toEqual([1, '当前功德: 3']);
    await page.clock.runFor(200);
    await settled(page);
    await press(page);
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 0');
    await expect.poll(() => dialog(page).count()).toBe(0);
  });

  it('take nothing from a key held down from before the opening, and a fresh press after', async () => {
    const { page } = await openApp({ clock: true });
    await button(page, '木鱼').click();
    await button(page, '重置').focus();
    await page.keyboard.down('Enter');
    await dialog(page).waitFor();
    await page.clock.runFor(600);
    await settled(page);
    // The key goes on repeating, on 取消 and then on 确定.
    await page.keyboard.down('Enter');
    await page.keyboard.press('Tab');
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await tasksRun(page);
    expect([await dialog(page).count(), await counter(page).textContent()]).toEqual([1, '当前功德: 1']);
    await page.keyboard.up('Enter');
    await page.keyboard.press('Enter');
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 0');
  });
});

// A press made as soon as the dialog or the screen above has closed, before
// the history has moved back from its entry: each round waits for that move.
describe('a press right after a close', () => {
  const rounds = 12;
  const countMoves = (page: Page) =>
    page.evaluate(() => {
      const w = window as unknown as { __moves: number };
      w.__moves = 0;
      addEventListener('popstate', () => w.__moves++);
    });
  const moved = (page: Page, n: number) =>
    page.waitForFunction((n) => (window as unknown as { __moves: number }).__moves >= n, n);

  it.each<[string, (page: Page) => Promise<void>]>([
    [
      'Escape, then Enter on 重置',
      async (page) => (await page.keyboard.press('Escape'), await page.keyboard.press('Enter')),
    ],
    [
      '取消, then Enter on 重置',
      async (page) => {
        await settled(page);
        await action(page, '取消').focus();
        await page.keyboard.press('Enter');
        await page.keyboard.press('Enter');
      },
    ],
  ])('opens the dialog again, every time: %s', async (_, closeAndPress) => {
    const { page } = await openApp();
    await countMoves(page);
    await button(page, '重置').focus();
    await page.keyboard.press('Enter');
    for (let i = 1; i <= rounds; i++) {
      await dialog(page).waitFor();
      await closeAndPress(page);
      await moved(page, i);
      await framesDrawn(page);
      expect([await dialog(page).count(), await depth(page)], `round ${i}`).toEqual([1, 1]);
    }
  });

  it('opens the about screen again, every time: Enter on 返回, then on 关于', async () => {
    const { page } = await openApp();
    await countMoves(page);
    await button(page, '关于').focus();
    await page.keyboard.press('Enter');
    for (let i = 1; i <= rounds; i++) {
      await page.locator('.version-entry').waitFor();
      await button(page, '返回').focus();
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      await moved(page, i);
      await framesDrawn(page);
      expect([await page.locator('.version-entry').count(), await depth(page)], `round ${i}`).toEqual([1, 1]);
    }
  });
});

describe('dialogs', () => {
  type Close = (page: Page) => Promise<void>;
  const press =
    (label: string): Close =>
    (page) =>
      dialog(page).getByRole('button', { name: label, exact: true }).click();
  const common: [string, Close][] = [
    ['Escape', (page) => page.keyboard.press('Escape')],
    ['a tap outside', (page) => page.mouse.click(5, 5)],
    ['the browser back', async (page) => void (await page.goBack())],
  ];
  const cases = [
    {
      name: 'the reset dialog',
      open: openReset,
      closers: [...common, ['取消', press('取消')], ['确定', press('确定')]] as [string, Close][],
      // Back on the tapping screen, with the focus on 重置.
      opener: 'BUTTON 重置',
      depth: 0,
      opens: [],
    },
    {
      name: 'the upgrade prompt',
      open: openUpgrade,
      closers: [...common, ['确认升级', press('确认升级')]] as [string, Close][],
      // Still on the about screen, with the focus on its title, where it was.
      opener: 'H1 关于',
      depth: 1,
      // 确认升级 alone opens the product site.
      opens: ['https://tamblo.example/'],
    },
  ];

  it.each(cases)('$name takes the focus and every way to close it gives it back', async (c) => {
    const { page, opened } = await openApp();
    await page.route(UPDATE_DOCUMENT, serveVersion('2.0.0'));
    for (const [how, close] of c.closers) {
      await c.open(page);
      expect(await page.evaluate(() => document.activeElement?.closest('dialog') !== null), how).toBe(true);
      expect(await depth(page), how).toBe(c.depth + 1);
      await close(page);
      await expect.poll(() => dialog(page).count(), { message: how }).toBe(0);
      await expect.poll(() => focused(page), { message: how }).toBe(c.opener);
      expect(await depth(page), how).toBe(c.depth);
      if (c.depth > 0) await page.goBack();
    }
    expect(await opened()).toEqual(c.opens);
  });

  it('holds the screen beneath: a tap outside closes the dialog and presses nothing', async () => {
    const { page } = await openApp();
    await openReset(page);
    await button(page, '木鱼').click({ force: true });
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await counter(page).textContent()).toBe('当前功德: 0');
  });

  // A mouse press from one point to another: on the scrim, or on the dialog's text.
  it.each([
    ['from the text out onto the scrim keeps it open', 'text', 'scrim', 1],
    ['from the scrim onto the text keeps it open', 'scrim', 'text', 1],
    ['that begins and ends on the scrim closes it', 'scrim', 'scrim', 0],
  ])('a drag %s', async (_, from, to, left) => {
    const { page } = await openApp();
    await openReset(page);
    const text = (await dialog(page).locator('.dialog-headline').boundingBox())!;
    const at = { text: [text.x + 5, text.y + 5], scrim: [5, 5] } as Record<string, [number, number]>;
    await page.mouse.move(...at[from]);
    await page.mouse.down();
    await page.mouse.move(...at[to], { steps: 5 });
    await page.mouse.up();
    await framesDrawn(page);
    expect(await dialog(page).count()).toBe(left);
  });

  // A click no pointer made (a screen reader's on the text) comes at (0, 0),
  // which lies on the scrim: it is no press of the scrim, whatever came before.
  it('after a drag from the scrim onto the text, a click no pointer made keeps it open', async () => {
    const { page } = await openApp();
    await openReset(page);
    const text = (await dialog(page).locator('.dialog-headline').boundingBox())!;
    await page.mouse.move(5, 5);
    await page.mouse.down();
    await page.mouse.move(text.x + 5, text.y + 5, { steps: 5 });
    await page.mouse.up();
    await dialog(page).locator('.dialog-content').dispatchEvent('click');
    await framesDrawn(page);
    expect(await dialog(page).count()).toBe(1);
    expect(await depth(page)).toBe(1);
  });

  const overlaps = (a: DOMRect, b: DOMRect) =>
    a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
  const boxes = (page: Page, selector: string) =>
    page.locator(selector).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));

  // A finger's drift from the woodblock's box.
  const GAP = 24;
  const grown = (b: DOMRect) =>
    ({ left: b.left - GAP, right: b.right + GAP, top: b.top - GAP, bottom: b.bottom + GAP }) as DOMRect;

  // 360 × 800 at 100, 150 and 200 % zoom, upright and on its side.
  it.each([
    [360, 800],
    [240, 533],
    [180, 400],
    [800, 360],
    [533, 240],
    [400, 180],
  ])('at %i × %i CSS px every button lies in view and clear of the woodblock', async (width, height) => {
    const { page } = await openApp({ width, height });
    await page.route(UPDATE_DOCUMENT, serveVersion('2.0.0'));
    const inView = (box: DOMRect) => box.left >= 0 && box.top >= 0 && box.right <= width && box.bottom <= height;
    const [woodblock] = await boxes(page, '.woodblock');
    const bar = await boxes(page, '.button-row button');
    expect(bar).toHaveLength(4);
    for (const box of bar) {
      expect(inView(box)).toBe(true);
      expect(overlaps(box, grown(woodblock))).toBe(false);
    }
    // So too while a message shows, with the buttons risen above it.
    await button(page, '自动敲击').click();
    await page.locator('.snackbar').waitFor();
    await animationsDone(page);
    const [moved] = await boxes(page, '.woodblock');
    for (const box of await boxes(page, '.button-row button')) expect(overlaps(box, grown(moved))).toBe(false);
    // On its side, the woodblock stays where it is.
    if (width > height) expect(moved).toEqual(woodblock);
    // Where the message covers the woodblock, a tap there still reaches it.
    const hits = await page.evaluate(
      (b) =>
        [0.1, 0.5, 0.9].flatMap((x) =>
          [0.1, 0.5, 0.9].map(
            (y) =>
              document.elementFromPoint(b.left + x * b.width, b.top + y * b.height)?.closest('.woodblock') !== null,
          ),
        ),
      moved,
    );
    expect(hits).toEqual(Array(9).fill(true));
    await button(page, '自动敲击').click();

    for (const open of [openReset, openUpgrade]) {
      await open(page);
      const [box] = await boxes(page, 'dialog');
      expect(inView(box)).toBe(true);
      const actions = await boxes(page, 'dialog button');
      expect(actions.length).toBeGreaterThan(0);
      for (const action of actions) expect(inView(action)).toBe(true);
      // 取消 and 确定 open away from where the fingers tap.
      if (open === openReset) for (const action of actions) expect(overlaps(action, grown(woodblock))).toBe(false);
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog(page).count()).toBe(0);
    }
  });

  // Records every CSS animation as it starts: what it moves and for how long.
  const recordAnimations = (page: Page) =>
    page.evaluate(() => {
      const w = window as unknown as { __animations: { properties: string; duration: number }[] };
      w.__animations = [];
      const seen = new WeakSet<Animation>();
      document.addEventListener(
        'animationstart',
        () => {
          for (const a of document.getAnimations()) {
            if (!(a instanceof CSSAnimation) || seen.has(a)) continue;
            seen.add(a);
            const effect = a.effect as KeyframeEffect;
            const moved = effect.getKeyframes().flatMap((k) => Object.keys(k));
            const properties = new Set(
              moved.filter((p) => !['offset', 'easing', 'composite', 'computedOffset'].includes(p)),
            );
            w.__animations.push({
              properties: [...properties].sort().join(' '),
              duration: Number(effect.getTiming().duration),
            });
          }
        },
        true,
      );
    });
  const recorded = (page: Page) =>
    page.evaluate(
      () => (window as unknown as { __animations: { properties: string; duration: number }[] }).__animations,
    );

  it('with less motion asked for, the dialog and the messages only fade, quickly; the woodblock still jumps', async () => {
    const { page } = await openApp();
    // A busy machine may tell of an animation's start only after a 100 ms fade has ended.
    await slowAnimations(page);
    const dialogAndMessage = async () => {
      await recordAnimations(page);
      await button(page, '重置').click();
      await dialog(page).waitFor();
      await animationsDone(page);
      await page.keyboard.press('Escape');
      await button(page, '自动敲击').click();
      await page.locator('.snackbar').waitFor();
      await animationsDone(page);
      await button(page, '自动敲击').click();
      await animationsDone(page);
      return recorded(page);
    };
    // As it is, the dialog slides and the message rises.
    const moving = await dialogAndMessage();
    expect(moving.some((a) => a.properties.includes('transform'))).toBe(true);

    await page.emulateMedia({ reducedMotion: 'reduce' });
    const calm = await dialogAndMessage();
    expect(calm.length).toBeGreaterThanOrEqual(3);
    for (const animation of calm) expect(animation.properties).toBe('opacity');
    expect(Math.max(...calm.map((a) => a.duration))).toBeLessThanOrEqual(100);
    expect(await page.locator('.button-row').evaluate((row) => getComputedStyle(row).transitionDuration)).toBe('0s');

    // The jump is started from script: what it is asked to move.
    await page.evaluate(() => {
      const w = window as unknown as { __jumps: string[] };
      w.__jumps = [];
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (keyframes, options) {
        w.__jumps.push(...[keyframes ?? []].flat().flatMap((k) => Object.keys(k)));
        return animate.call(this, keyframes, options);
      };
    });
    await button(page, '木鱼').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __jumps: string[] }).__jumps))
      .toContain('transform');
  });
});
