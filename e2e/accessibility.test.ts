import { createRequire } from 'node:module';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { RED } from '../src/config/brand.js';
import {
  STORED_CREDIT,
  UPDATE_DOCUMENT,
  animationsDone,
  appStarted,
  button,
  iconsDrawn,
  openApp,
  reload,
  serveVersion,
  shownColours,
  useBrowser,
} from './app';
import { launchBrowser } from './harness.mjs';

useBrowser();

// WCAG's contrast ratio of two #rrggbb colours.
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

async function violations(page: Page) {
  await page.addScriptTag({ path: axePath });
  const result = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(): Promise<{ violations: { id: string; nodes: { target: unknown }[] }[] }> } }
    ).axe;
    return (await axe.run()).violations.map(
      (v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`,
    );
  });
  return result;
}

describe('accessibility', () => {
  it.each(['none', 'active'] as const)(
    'has no axe violations on either screen, the reset dialog, the offer to undo it or the upgrade prompt, forced colours %s',
    async (forcedColors) => {
      // axe comes in as a script of its own, which the content policy would refuse.
      const { page } = await openApp({ bypassCSP: true });
      await page.emulateMedia({ forcedColors });
      expect(await violations(page)).toEqual([]);

      await button(page, '重置').click();
      await page.locator('dialog').getByText('确定', { exact: true }).waitFor();
      await animationsDone(page);
      expect(await violations(page)).toEqual([]);
      await page.locator('dialog').getByText('确定', { exact: true }).click();
      await page.locator('.snackbar-action').waitFor();
      await animationsDone(page);
      expect(await violations(page)).toEqual([]);

      await button(page, '关于').click();
      await expect.poll(() => page.locator('.version-entry .about-entry-text').textContent()).toBe('1.0.0');
      expect(await violations(page)).toEqual([]);
      await page.goBack();

      await page.route(UPDATE_DOCUMENT, serveVersion('2.0.0'));
      await button(page, '关于').click();
      await page.locator('dialog').getByText('确认升级').waitFor();
      await animationsDone(page);
      expect(await violations(page)).toEqual([]);
    },
  );

  // Under a dark palette of system colours, as a phone's high-contrast mode.
  it('in forced colours, gives the dialog an edge and draws every icon in system colours', async () => {
    const { page } = await openApp();
    await page.emulateMedia({ forcedColors: 'active', colorScheme: 'dark' });
    const icons = async () => {
      for (const icon of await page.locator('.route:not([inert]) .icon').all()) {
        const colours = await shownColours(page, (await icon.boundingBox())!);
        const hex = (c: number[]) => '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('');
        // The palette is black and white: its colours, and the blends of
        // their edges, are all grey.
        const [background] = colours;
        expect(colours.every(([r, g, b]) => Math.max(r, g, b) - Math.min(r, g, b) <= 4)).toBe(true);
        expect(Math.max(...colours.map((c) => contrast(hex(c), hex(background))))).toBeGreaterThanOrEqual(4.5);
      }
    };
    await icons();
    await button(page, '重置').click();
    await page.locator('dialog').getByText('确定', { exact: true }).waitFor();
    const edge = await page
      .locator('dialog')
      .evaluate((d) => [getComputedStyle(d).borderTopStyle, parseFloat(getComputedStyle(d).borderTopWidth)]);
    expect(edge[0]).toBe('solid');
    expect(edge[1]).toBeGreaterThanOrEqual(1);
    await page.keyboard.press('Escape');
    await button(page, '关于').click();
    await page.locator('.version-entry').waitFor();
    await icons();
  });

  it("is not darkened by the browser's dark theme for sites: the theme is light by design", async () => {
    const browser = await launchBrowser(['--enable-features=WebContentsForceDark']);
    try {
      const page = await (await browser.newContext({ colorScheme: 'dark' })).newPage();
      await page.goto(inject('appUrl'));
      await appStarted(page);
      // The white top of a bar button's box, above its icon.
      const box = (await page.locator('.bar-button-box').first().boundingBox())!;
      const edge = await shownColours(page, { x: box.x + box.width / 2 - 4, y: box.y + 1, width: 8, height: 4 });
      expect(edge.every((c) => c.every((v) => v >= 250))).toBe(true);
    } finally {
      await browser.close();
    }
  });

  it('keeps the icon sprite out of the layout and of the accessibility tree, its icons still drawn', async () => {
    const { page, context } = await openApp();
    const sprite = page.locator('body > svg:has(symbol)');
    const size = await sprite.evaluate((svg) => [
      svg.getBoundingClientRect().width,
      svg.getBoundingClientRect().height,
    ]);
    expect(size).toEqual([0, 0]);
    const cdp = await context.newCDPSession(page);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: string } }[];
    };
    const roles = nodes.filter((n) => !n.ignored && /^(img|image)$/i.test(n.role?.value ?? '')).map((n) => n.role);
    expect(roles).toEqual([]);
    expect((await iconsDrawn(page)).every((icon) => icon.drawn)).toBe(true);
  });

  it('reaches every control by keyboard, in order, with a visible focus ring', async () => {
    const { page } = await openApp();
    const focused = async () => {
      await page.keyboard.press('Tab');
      return page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    };
    const order = [];
    for (let i = 0; i < 5; i++) order.push(await focused());
    expect(order).toEqual(['木鱼', '重置', '自动敲击', '声音', '关于']);
    // The ring lies between the white box and the red: it stands out from both.
    const ring = await page.locator('button:focus').evaluate((b) => {
      const style = getComputedStyle(b, '::after');
      const [r, g, bl] = style.outlineColor.match(/\d+/g)!.map(Number);
      return {
        drawn: `${style.outlineStyle} ${style.outlineWidth}`,
        color: '#' + [r, g, bl].map((c) => c.toString(16).padStart(2, '0')).join(''),
      };
    });
    expect(ring.drawn).toBe('solid 3px');
    expect(contrast(ring.color, '#ffffff')).toBeGreaterThanOrEqual(3);
    expect(contrast(ring.color, RED)).toBeGreaterThanOrEqual(3);

    await page.keyboard.press('Enter');
    await page.locator('.version-entry').waitFor();
    // The about screen starts with the focus on its title.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('关于');
    // And goes on in the order it is drawn: row by row, each from the left.
    const about = [];
    for (let i = 0; i < 5; i++) about.push(await focused());
    expect(about).toEqual(['返回', '图标来源', '隐私政策', '产品官网', '作者官网']);
    const drawn = await page.locator('.route:not([inert]) button').evaluateAll((els) =>
      els
        .map((e) => ({ name: e.getAttribute('aria-label'), box: e.getBoundingClientRect() }))
        .sort((a, b) => {
          const rise = a.box.top + a.box.height / 2 - (b.box.top + b.box.height / 2);
          return Math.abs(rise) > 16 ? rise : a.box.left - b.box.left;
        })
        .map((e) => e.name),
    );
    expect(about).toEqual(drawn);
    for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('返回');
  });

  it('announces the count once a burst of taps has settled, once automatic tapping stops and once a reset is confirmed, never for its ticks', async () => {
    const { page } = await openApp({ clock: true });
    // Every text the count's live region is given, as a screen reader hears it.
    await page.evaluate(() => {
      const w = window as unknown as { __said: string[] };
      w.__said = [];
      const region = document.querySelector('header [role=status]')!;
      new MutationObserver(() => region.textContent && w.__said.push(region.textContent)).observe(region, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    const said = () => page.evaluate(() => (window as unknown as { __said: string[] }).__said);
    const woodblock = button(page, '木鱼');
    for (let i = 0; i < 5; i++) await woodblock.click();
    await page.clock.runFor(500);
    expect(await said()).toEqual([]);
    await page.clock.runFor(600);
    await expect.poll(said).toEqual(['当前功德: 5']);

    await button(page, '自动敲击').click();
    await page.clock.runFor(20_000);
    await expect.poll(() => page.locator('.counter-strip').textContent()).toBe('当前功德: 15');
    expect(await said()).toEqual(['当前功德: 5']);
    // The region never holds a count other than the one shown.
    expect(await page.locator('header [role=status]').textContent()).toBe('');
    await button(page, '自动敲击').click();
    await expect.poll(said).toEqual(['当前功德: 5', '当前功德: 15']);
    await page.clock.runFor(10_000);
    expect(await said()).toEqual(['当前功德: 5', '当前功德: 15']);

    // A confirmed reset tells the new count, once.
    await button(page, '重置').click();
    // The dialog takes presses once it has settled.
    await page.clock.runFor(500);
    await page.locator('dialog').getByText('确定', { exact: true }).click();
    await expect.poll(said).toEqual(['当前功德: 5', '当前功德: 15', '当前功德: 0']);
    await page.clock.runFor(2000);
    expect(await said()).toEqual(['当前功德: 5', '当前功德: 15', '当前功德: 0']);
  });

  // The dialogs' own focus: dialogs.test.ts.
  it('gives the focus back to the about button after the about screen', async () => {
    const { page } = await openApp();
    const focused = () =>
      page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent);
    await button(page, '关于').focus();
    await page.keyboard.press('Enter');
    await page.locator('.version-entry').waitFor();
    await expect.poll(focused).toBe('关于');
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
    await button(page, '返回').click();
    await expect.poll(focused).toBe('关于');
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('BUTTON');
  });

  it('tells whether automatic tapping and sound are on', async () => {
    const { page } = await openApp();
    const auto = button(page, '自动敲击');
    const sound = button(page, '声音');
    // Each press shows in the next build.
    const pressed = async () => [await auto.getAttribute('aria-pressed'), await sound.getAttribute('aria-pressed')];
    expect(await pressed()).toEqual(['false', 'true']);
    await auto.click();
    await sound.click();
    await expect.poll(pressed).toEqual(['true', 'false']);
    await auto.click();
    await expect.poll(pressed).toEqual(['false', 'false']);
  });

  it.each([16, 32])('sizes text and icons by the default font size, here %i px, keeping all in view', async (px) => {
    const { page, context } = await openApp({ width: 360 });
    await (await context.newCDPSession(page)).send('Page.setFontSizes', { fontSizes: { standard: px } });
    const scale = px / 16;
    const measure = (selector: string) =>
      page.locator(selector).evaluateAll((els) =>
        els.map((el) => {
          const { left, right, width, height } = el.getBoundingClientRect();
          // A text zoom of Android's WebView scales text unless this turns it off.
          const { fontSize, webkitTextSizeAdjust } = getComputedStyle(el);
          return { font: parseFloat(fontSize), left, right, width, height, adjust: webkitTextSizeAdjust };
        }),
      );
    const inView = (boxes: { left: number; right: number }[]) =>
      boxes.every((box) => box.left >= 0 && box.right <= 360);

    expect(await measure('.app-bar-title')).toMatchObject([{ font: 22 * scale, adjust: 'auto' }]);
    expect(await measure('.counter-strip')).toMatchObject([{ font: 16 * scale, height: 20 * scale }]);
    const barIcons = await measure('.bar-button .icon');
    expect(barIcons.map(({ width, height }) => [width, height])).toEqual(Array(4).fill([15 * scale, 15 * scale]));
    expect(inView(barIcons)).toBe(true);
    await button(page, '自动敲击').click();
    // The message shows a build after the press.
    await expect.poll(() => measure('.snackbar')).toMatchObject([{ font: 14 * scale }]);

    await button(page, '关于').click();
    await page.locator('.version-entry').waitFor();
    const entries = await measure('.about-entry');
    expect(entries.map((entry) => entry.font)).toEqual(Array(4).fill(14 * scale));
    expect(inView(entries)).toBe(true);
    const entryIcons = await measure('.about-entry .icon');
    expect(entryIcons.map(({ width, height }) => [width, height])).toEqual(Array(4).fill([15 * scale, 15 * scale]));
    expect(inView(await measure('.route:not([inert]) .app-bar-row > *'))).toBe(true);
  });

  // 412 and 360 px phones at 200 % zoom, and a 320 px one with a 32 px font.
  it.each([
    [206, 16],
    [180, 16],
    [320, 32],
  ])('keeps the highest count whole at %i CSS px with a %i px font, wrapping it', async (width, px) => {
    const { page, context } = await openApp({
      width,
      height: 700,
      prepare: (p) => p.addInitScript((key) => localStorage.setItem(key, '9223372036854775807'), STORED_CREDIT),
    });
    await (await context.newCDPSession(page)).send('Page.setFontSizes', { fontSizes: { standard: px } });
    await expect.poll(() => page.locator('.counter-strip').textContent()).toBe('当前功德: 9223372036854775807');
    const layout = await page.evaluate(() => {
      const strip = document.querySelector('.counter-strip')!;
      const text = document.createRange();
      text.selectNodeContents(strip);
      const lines = [...text.getClientRects()];
      return {
        left: Math.min(...lines.map((r) => r.left)),
        right: Math.max(...lines.map((r) => r.right)),
        stripBottom: strip.getBoundingClientRect().bottom,
        woodblockTop: document.querySelector('.woodblock')!.getBoundingClientRect().top,
      };
    });
    expect(layout.left).toBeGreaterThanOrEqual(0);
    expect(layout.right).toBeLessThanOrEqual(width);
    expect(layout.stripBottom).toBeLessThanOrEqual(layout.woodblockTop);
  });

  it('gives every control a hit area of 48 × 48 px or more, none overlapping another', async () => {
    const { page } = await openApp({ width: 360 });
    const areas = (selector: string) =>
      page.locator(selector).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    const check = (boxes: DOMRect[]) => {
      for (const [i, a] of boxes.entries()) {
        expect([a.width, a.height].every((side) => side >= 48)).toBe(true);
        for (const b of boxes.slice(i + 1)) {
          const overlap = a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
          expect(overlap).toBe(false);
        }
      }
    };
    check(await areas('button, [role=button]'));
    await button(page, '关于').click();
    await page.locator('.version-entry').waitFor();
    check(await areas('.route:not([inert]) button'));
  });

  it('keeps the browser history equal to the stack', async () => {
    const { page } = await openApp();
    const onAbout = () => page.locator('.route:not([inert]) .version-entry').count();
    await button(page, '关于').click();
    await expect.poll(onAbout).toBe(1);
    await page.goBack();
    await expect.poll(onAbout).toBe(0);
    await page.goForward();
    await expect.poll(onAbout).toBe(1);
    await button(page, '返回').click();
    await expect.poll(onAbout).toBe(0);
    expect(await page.evaluate(() => (history.state as { tambloDepth?: number } | null)?.tambloDepth)).toBe(0);
    // No entry is left behind: going back now leaves the app's first page.
    await button(page, '重置').click();
    await page.locator('dialog').getByText('取消', { exact: true }).click();
    await expect.poll(() => page.locator('dialog').count()).toBe(0);
    await page.goForward();
    await expect
      .poll(() => page.evaluate(() => (history.state as { tambloDepth?: number } | null)?.tambloDepth))
      .toBe(0);
    expect(await page.locator('dialog').count()).toBe(0);
  });

  it.each<[string, (page: Page) => Promise<void>]>([
    [
      'the about screen',
      async (page) => {
        await button(page, '关于').click();
        await page.locator('.version-entry').waitFor();
      },
    ],
    [
      'the reset dialog',
      async (page) => {
        await button(page, '重置').click();
        await page.getByText('您确定要重置功德吗?').waitFor();
      },
    ],
    [
      'the upgrade prompt over the about screen',
      async (page) => {
        await page.route(UPDATE_DOCUMENT, serveVersion('2.0.0'), { times: 1 });
        await button(page, '关于').click();
        await page.getByText('确认升级').waitFor();
      },
    ],
  ])('after a reload on %s, moves back onto the first entry', async (_, open) => {
    const { page } = await openApp();
    // The Navigation API tells where in the history the page stands.
    const place = () =>
      page.evaluate(
        () => (window as unknown as { navigation: { currentEntry: { index: number } } }).navigation.currentEntry.index,
      );
    const first = await place();
    await open(page);
    await reload(page);
    await expect.poll(place).toBe(first);
    expect(await page.evaluate(() => (history.state as { tambloDepth?: number } | null)?.tambloDepth)).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // A screen pushed now takes the entry above, and the back action closes it.
    await button(page, '关于').click();
    await page.locator('.version-entry').waitFor();
    await page.goBack();
    await expect.poll(() => page.locator('.version-entry').count()).toBe(0);
    expect(await place()).toBe(first);
  });
});
