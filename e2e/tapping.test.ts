import { describe, expect, it } from 'vitest';
import {
  animationsDone,
  appStarted,
  button,
  counter,
  framesDrawn,
  holdRequests,
  iconsDrawn,
  openApp,
  pngPixels,
  reload,
  slowAnimations,
  useBrowser,
} from './app';

useBrowser();

describe('the tapping screen', () => {
  it('counts each tap, keeps the count over a reload, knocks and starts the chant once', async () => {
    const { page, sounds } = await openApp();
    expect(await page.title()).toBe('Tamblo');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    expect(await counter(page).textContent()).toBe('当前功德: 0');
    expect(await button(page, '声音').locator('use').getAttribute('href')).toBe('#icon-sound');
    expect(await iconsDrawn(page)).toEqual(
      ['#icon-reset', '#icon-loop', '#icon-sound', '#icon-about'].map((href) => ({
        href,
        symbol: 'symbol',
        drawn: true,
      })),
    );

    const woodblock = button(page, '木鱼');
    for (let i = 0; i < 5; i++) await woodblock.click();
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 5');
    await expect.poll(async () => (await sounds()).length).toBe(6);
    const started = await sounds();
    expect(started.filter((s) => s.loop)).toHaveLength(1);
    expect(started.find((s) => s.loop)!.duration).toBeGreaterThan(20);
    expect(started.filter((s) => !s.loop).every((s) => s.duration < 0.5)).toBe(true);

    await reload(page);
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 5');
    await woodblock.press('Enter');
    await woodblock.press(' ');
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 7');
  });

  it("makes the woodblock's picture jump up to 10 px in its resting box, and logs each frame and the end", async () => {
    const { page, console } = await openApp();
    const box = await page.locator('.woodblock').boundingBox();
    await slowAnimations(page);
    const { offsets, boxes } = await page.evaluate(async () => {
      const block = document.querySelector<HTMLElement>('.woodblock')!;
      const picture = block.querySelector('.woodblock-art')!;
      const seen: string[] = [];
      const tops = new Set<number>();
      block.click();
      // Every frame from the tap to the first one after the jump has ended.
      let jumped = false;
      let ended = false;
      while (!ended) {
        const running = picture.getAnimations().length > 0;
        ended = jumped && !running;
        jumped ||= running;
        await new Promise(requestAnimationFrame);
        seen.push(getComputedStyle(picture).transform);
        tops.add(block.getBoundingClientRect().top);
      }
      return { offsets: seen, boxes: [...tops] };
    });
    // The tap target stays where it rests.
    expect(boxes).toEqual([box!.y]);
    // matrix(1, 0, 0, 1, 0, ty), or none at rest
    const raised = offsets.map((t) => Number(/matrix\([^)]*,\s*(-?[\d.]+)\)/.exec(t)?.[1] ?? 0));
    expect(Math.min(...raised)).toBeLessThan(-1);
    expect(Math.min(...raised)).toBeGreaterThanOrEqual(-10);
    expect(raised.at(-1)).toBe(0);
    // Debug lines are written once the page is idle.
    await expect.poll(() => console.includes('触发了。。。。')).toBe(true);
    expect(console).toContain('0');
  });

  it('does nothing on a tap beside the woodblock or on the title bar', async () => {
    const { page, sounds } = await openApp();
    await page.mouse.click(20, 400);
    await page.locator('.app-bar-title').click();
    await framesDrawn(page);
    expect(await counter(page).textContent()).toBe('当前功德: 0');
    expect(await sounds()).toEqual([]);
  });

  it('opens no menu on the woodblock or a button, drags no image and selects no text but the version', async () => {
    const { page } = await openApp({ width: 360 });
    // Whether each picture, the woodblock and the four buttons' icons, would
    // open its menu on a long press, and could be dragged.
    const images = await page.locator('.woodblock-art, .bar-button .icon').evaluateAll((pictures) =>
      pictures.map((picture) => ({
        menu: picture.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
        drag: picture instanceof HTMLImageElement && picture.draggable,
      })),
    );
    expect(images).toEqual(Array(5).fill({ menu: false, drag: false }));
    const selected = () => page.evaluate(() => getSelection()!.toString().trim());
    // A drag across the whole screen, as a long press would start one.
    const { width, height } = page.viewportSize()!;
    await page.mouse.move(1, 1);
    await page.mouse.down();
    await page.mouse.move(width - 1, height - 1, { steps: 5 });
    await page.mouse.up();
    expect(await selected()).toBe('');
    await button(page, '关于').click();
    const version = page.locator('.version-entry .about-entry-text');
    await expect.poll(() => version.textContent()).toBe('1.0.0');
    await version.click({ clickCount: 3 });
    expect(await selected()).toBe('1.0.0');
  });

  it('switches sound off and on, keeps the choice over a reload, and is silent while off', async () => {
    const { page, sounds } = await openApp();
    const sound = button(page, '声音');
    expect(await sound.getAttribute('aria-pressed')).toBe('true');
    await sound.click();
    await expect.poll(() => sound.locator('use').getAttribute('href')).toBe('#icon-mute');
    await expect.poll(() => sound.getAttribute('aria-pressed')).toBe('false');
    await button(page, '木鱼').click();
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 1');
    expect(await sounds()).toEqual([]);
    await reload(page);
    await expect.poll(() => sound.getAttribute('aria-pressed')).toBe('false');
    await sound.click();
    await expect.poll(() => sound.getAttribute('aria-pressed')).toBe('true');
    await button(page, '木鱼').click();
    await expect.poll(async () => (await sounds()).length).toBe(2);
  });
});

describe('reset', () => {
  it('asks first: 取消, a tap outside and Escape keep the count; 确定 sets 0 and keeps it', async () => {
    const { page } = await openApp();
    for (let i = 0; i < 3; i++) await button(page, '木鱼').click();
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 3');
    const dialog = page.locator('dialog');

    await button(page, '重置').click();
    await expect.poll(() => dialog.getByText('您确定要重置功德吗?').isVisible()).toBe(true);
    expect(await dialog.locator('.dialog-headline').textContent()).toBe('重置');
    expect(await dialog.locator('.dialog-actions button').allTextContents()).toEqual(['取消', '确定']);
    await dialog.getByText('取消', { exact: true }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    await button(page, '重置').click();
    await dialog.getByText('确定', { exact: true }).waitFor();
    await page.mouse.click(10, 10);
    await expect.poll(() => dialog.count()).toBe(0);

    await button(page, '重置').click();
    await dialog.getByText('确定', { exact: true }).waitFor();
    await animationsDone(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await counter(page).textContent()).toBe('当前功德: 3');

    await button(page, '重置').click();
    await dialog.getByText('确定', { exact: true }).click();
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 0');
    await expect.poll(() => dialog.count()).toBe(0);
    await reload(page);
    await button(page, '木鱼').click();
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 1');
  });

  it('closes on the browser back action', async () => {
    const { page } = await openApp();
    await button(page, '重置').click();
    await page.locator('dialog').getByText('确定', { exact: true }).waitFor();
    await page.goBack();
    await expect.poll(() => page.locator('dialog').count()).toBe(0);
    await button(page, '木鱼').click();
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 1');
  });
});

describe('automatic tapping', () => {
  it('ticks every two seconds, shows both messages in order, and goes on behind the dialog', async () => {
    const { page } = await openApp({ clock: true });
    await button(page, '自动敲击').click();
    await expect.poll(() => page.locator('.snackbar').textContent()).toBe('已开启自动Tamblo');
    await page.clock.runFor(1999);
    expect(await counter(page).textContent()).toBe('当前功德: 0');
    await page.clock.runFor(1);
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 1');

    await button(page, '重置').click();
    await page.clock.runFor(4000);
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 3');
    await page.locator('dialog').getByText('确定', { exact: true }).click();
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 0');
    await page.clock.runFor(2000);
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 1');

    await button(page, '自动敲击').click();
    // After the offer to undo the reset, which stays its five seconds.
    await page.clock.runFor(3000);
    await expect.poll(() => page.locator('.snackbar').textContent()).toBe('已关闭自动Tamblo');
    await page.clock.runFor(10_000);
    expect(await page.locator('.snackbar').count()).toBe(0);
    expect(await counter(page).textContent()).toBe('当前功德: 1');
  });

  it('quick presses show every message in turn', async () => {
    const { page } = await openApp({ clock: true });
    for (let i = 0; i < 3; i++) await button(page, '自动敲击').click();
    const seen: (string | null)[] = [];
    for (let i = 0; i < 3; i++) {
      seen.push(await page.locator('.snackbar').textContent());
      await page.clock.runFor(4000);
    }
    expect(seen).toEqual(['已开启自动Tamblo', '已关闭自动Tamblo', '已开启自动Tamblo']);
  });
});

describe('start and faults', () => {
  it('paints the first frame from the page itself, and the app takes it over unchanged', async () => {
    const { page, context } = await openApp({ blockServiceWorkers: true });
    const html = await (await page.request.get(page.url())).text();
    expect(html).toContain('当前功德: 0');
    // The woodblock's picture, in the page's own stylesheet.
    expect(html).toMatch(/\.woodblock-art\{[^}]*url\("data:image\/svg\+xml,/);

    const plain = await context.newPage();
    // The app's chunk and the stylesheet that comes with it: the first frame
    // is drawn by the page's own stylesheet alone.
    const app = await holdRequests(plain, '**/static/main-*');
    await plain.goto(page.url());
    const imagesDecoded = () =>
      plain.evaluate(() => Promise.all([...document.images].map((img) => img.decode().catch(() => {}))));
    await imagesDecoded();
    await framesDrawn(plain);
    const before = await plain.screenshot();
    app.release();
    await appStarted(plain);
    await imagesDecoded();
    await framesDrawn(plain);
    const after = await plain.screenshot();
    // The same pixels, but for the odd antialiased corner the browser paints
    // again once the buttons' elements are defined.
    const [x, y] = await Promise.all([pngPixels(context, before), pngPixels(context, after)]);
    expect(x).toHaveLength(y.length);
    expect(x.filter((pixel, i) => pixel.some((v, j) => v !== y[i][j])).length).toBeLessThanOrEqual(4);
  });

  it('counts taps made on the first frame before the app ran', async () => {
    const { page } = await openApp({ blockServiceWorkers: true });
    const app = await holdRequests(page, '**/static/main-*.js');
    await page.reload();
    for (let i = 0; i < 3; i++) await page.locator('.woodblock').click();
    app.release();
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 3');
  });

  it('counts every tap made while the app takes over from the first frame', async () => {
    const { page } = await openApp({ blockServiceWorkers: true });
    // Taps every few milliseconds from the moment the page has a woodblock,
    // counting those that reached one.
    await page.addInitScript(() => {
      const w = window as unknown as { __tapped: number; __stop: () => void };
      w.__tapped = 0;
      const timer = setInterval(() => {
        const block = document.querySelector<HTMLElement>('.woodblock');
        if (!block) return;
        w.__tapped++;
        block.click();
      }, 3);
      w.__stop = () => clearInterval(timer);
    });
    const app = await holdRequests(page, '**/static/main-*.js');
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { __tapped: number }).__tapped >= 20);
    app.release();
    await appStarted(page);
    await page.waitForFunction(() => (window as unknown as { __tapped: number }).__tapped >= 200);
    const tapped = await page.evaluate(() => {
      const w = window as unknown as { __tapped: number; __stop: () => void };
      w.__stop();
      return w.__tapped;
    });
    await expect.poll(() => counter(page).textContent()).toBe(`当前功德: ${tapped}`);
  });

  it('counts and jumps when the sounds cannot be loaded', async () => {
    const { page } = await openApp({ broken: /\.mp3$/ });
    await page.route('**/*.mp3', (route) => route.fulfill({ status: 404 }));
    await reload(page);
    await button(page, '木鱼').click();
    await button(page, '木鱼').click();
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 2');
  });

  it('jumps once per tap, and logs one "触发了。。。。" per jump', async () => {
    const { page, console } = await openApp();
    await slowAnimations(page);
    const jumps = await page.evaluate(async () => {
      const block = document.querySelector<HTMLElement>('.woodblock')!;
      const picture = block.querySelector('.woodblock-art')!;
      // A jump started anew runs from its start: its time goes back.
      const time = () =>
        Number(picture.getAnimations().find((a) => a.playState === 'running')?.currentTime ?? Infinity);
      const frame = () => new Promise(requestAnimationFrame);
      let started = 0;
      // Each tap comes while the last one's jump still runs, most of the way up.
      for (let i = 0; i < 10; i++) {
        while (time() < 60) await frame();
        block.click();
        await frame();
        if (time() < 60) started++;
      }
      return started;
    });
    expect(jumps).toBe(10);
    await animationsDone(page);
    const done = () => console.filter((line) => line === '触发了。。。。').length;
    await expect.poll(done).toBeGreaterThanOrEqual(10);
    // The held lines are written in one go: once idle again, no more.
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
    expect(done()).toBe(10);
  });

  it('jumps at every redraw once tapped, and not before', async () => {
    const { page, console } = await openApp();
    await slowAnimations(page);
    const jumpsAfter = (action: string) =>
      page.evaluate(async (action) => {
        const block = document.querySelector<HTMLElement>('.woodblock-art')!;
        document.querySelector<HTMLElement>(action)!.click();
        let moved = false;
        const until = performance.now() + 1200;
        while (performance.now() < until) {
          await new Promise(requestAnimationFrame);
          moved ||= getComputedStyle(block).transform !== 'none';
        }
        return moved;
      }, action);
    const soundButton = '.button-row button:nth-child(3)';
    expect(await jumpsAfter(soundButton)).toBe(false);
    await button(page, '木鱼').click();
    // The tap's own jump has ended, on screen as well as in the log.
    await expect.poll(() => console.includes('触发了。。。。')).toBe(true);
    await animationsDone(page);
    expect(await jumpsAfter(soundButton)).toBe(true);
  });

  it('opening and closing a dialog or the about screen builds no jump: one jump line per tap', async () => {
    const { page, console } = await openApp();
    // Debug lines are written once they have stopped coming and the page is idle.
    const jumps = () => console.filter((line) => line === '触发了。。。。').length;
    await button(page, '木鱼').click();
    await expect.poll(jumps).toBe(1);
    // From here on, every frame tells whether the woodblock moves.
    await page.evaluate(() => {
      const w = window as unknown as { moved: boolean };
      const block = document.querySelector('.woodblock-art')!;
      w.moved = false;
      const look = () => {
        w.moved ||= getComputedStyle(block).transform !== 'none';
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await button(page, '重置').click();
    await page.getByText('取消', { exact: true }).click();
    await button(page, '关于').click();
    await page.locator('.version-entry').waitFor();
    await page.goBack();
    await button(page, '木鱼').waitFor();
    await framesDrawn(page);
    expect(await page.evaluate(() => (window as unknown as { moved: boolean }).moved)).toBe(false);
    await button(page, '木鱼').click();
    await expect.poll(jumps).toBe(2);
  });
});
