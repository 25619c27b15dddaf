import { readFileSync } from 'node:fs';
import ts from 'typescript';
import { expect, it } from 'vitest';
import type { SoundLoader, WebAudioService } from '../src/platform/audio';
import { CHANT, CHANT_OPENING_BYTES } from '../src/sound_files';
import { openApp, useBrowser, type AppPage } from './app';
import { slowNetwork } from './harness.mjs';

useBrowser();

// The app's own players, in the page (the app's policy allows no inline
// script, so it is bypassed), to be played into an offline context.
type Players = { SoundLoader: typeof SoundLoader; WebAudioService: typeof WebAudioService };
async function withPlayers({ page }: AppPage): Promise<void> {
  const source = readFileSync(new URL('../src/platform/audio.ts', import.meta.url), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  await page.addScriptTag({
    type: 'module',
    content: `${outputText}\nwindow.__players = { SoundLoader, WebAudioService };`,
  });
  await page.waitForFunction(() => '__players' in window);
}

// Both sounds as the app plays them: decoded by the browser, then measured in
// windows of 10 ms (levels in dB of full scale, RMS).
it('the knock strikes at once and rings 200 to 400 ms; the chant starts at once, has no long gap and no seam', async () => {
  const { page } = await openApp();
  const measured = await page.evaluate(async () => {
    const context = new AudioContext();
    const decode = async (path: string) =>
      context.decodeAudioData(await (await fetch(`assets/music/${path}`)).arrayBuffer());
    const levels = (buffer: AudioBuffer) => {
      const data = buffer.getChannelData(0);
      const window = Math.round(buffer.sampleRate / 100);
      const dB: number[] = [];
      for (let start = 0; start + window <= data.length; start += window) {
        let sum = 0;
        for (let i = start; i < start + window; i++) sum += data[i] ** 2;
        dB.push(10 * Math.log10(sum / window + 1e-12));
      }
      return dB;
    };
    const knock = await decode('tamblo.mp3');
    const data = knock.getChannelData(0);
    let peakAt = 0;
    for (let i = 0; i < data.length; i++) if (Math.abs(data[i]) > Math.abs(data[peakAt])) peakAt = i;
    const peak = Math.abs(data[peakAt]);
    const firstSound = data.findIndex((s) => Math.abs(s) > peak / 100);
    // Full level: within 3 dB of the strike's peak.
    const fullAt = data.findIndex((s) => Math.abs(s) >= peak * 0.7);
    const knockLevels = levels(knock);
    const loudest = Math.max(...knockLevels);
    const rings = knockLevels.findLastIndex((l) => l > loudest - 40) * 10 + 10;

    const chant = await decode('the_great_compassion_mantra.mp3');
    const chantLevels = levels(chant);
    const mean = (xs: number[]) => 10 * Math.log10(xs.reduce((s, l) => s + 10 ** (l / 10), 0) / xs.length);
    // Quiet: over 9 dB below the chant's mean level.
    const quiet = mean(chantLevels) - 9;
    const audibleAt = chantLevels.findIndex((l) => l > quiet) * 10;
    let gap = 0;
    let longestGap = 0;
    for (const l of chantLevels) {
      gap = l > quiet ? 0 : gap + 10;
      longestGap = Math.max(longestGap, gap);
    }
    return {
      knock: {
        silenceMs: (firstSound / knock.sampleRate) * 1000,
        attackMs: ((fullAt - firstSound) / knock.sampleRate) * 1000,
        ringsMs: rings - (firstSound / knock.sampleRate) * 1000,
      },
      chant: {
        rate: chant.sampleRate,
        seconds: chant.duration,
        audibleAtMs: audibleAt,
        longestGapMs: longestGap,
        quietDb: quiet,
        endDb: mean(chantLevels.slice(-20)),
        startDb: mean(chantLevels.slice(0, 20)),
      },
    };
  });
  console.log(JSON.stringify(measured));
  expect(measured.knock.silenceMs).toBeLessThanOrEqual(5);
  expect(measured.knock.attackMs).toBeLessThanOrEqual(5);
  expect(measured.knock.ringsMs).toBeGreaterThanOrEqual(200);
  expect(measured.knock.ringsMs).toBeLessThanOrEqual(400);
  expect(measured.chant.rate).toBe(44100);
  expect(measured.chant.audibleAtMs).toBeLessThanOrEqual(150);
  expect(measured.chant.longestGapMs).toBeLessThanOrEqual(1500);
  // Across the seam the level neither drops away nor jumps.
  expect(measured.chant.endDb).toBeGreaterThan(measured.chant.quietDb);
  expect(Math.abs(measured.chant.endDb - measured.chant.startDb)).toBeLessThanOrEqual(6);
});

// The chant as the app plays it, rendered offline: the app's player loops the
// built file in a context that renders `seconds`, and is stopped at `stopAt`.
// Levels are RMS.
it('the chant loops without a hole at its seam, and fades out when stopped', async () => {
  const app = await openApp({ bypassCSP: true });
  await withPlayers(app);
  const measured = await app.page.evaluate(async (chant) => {
    const { SoundLoader, WebAudioService } = (window as unknown as { __players: Players }).__players;
    const rate = 44100;
    const rms = (data: Float32Array, from: number, length: number) => {
      let sum = 0;
      for (let i = from; i < from + length; i++) sum += data[i] ** 2;
      return Math.sqrt(sum / length);
    };
    const file = await new SoundLoader('assets/').load(chant);
    const played = async (seconds: number, stopAt?: number) => {
      const context = new OfflineAudioContext(1, Math.round(seconds * rate), rate);
      const sounds = new SoundLoader('assets/', undefined, () => context as unknown as AudioContext);
      const player = new WebAudioService(sounds).createPlayer();
      await player.setLoop(true);
      await player.setAsset(chant);
      // Started while the rendering waits, on a known sample: the context is
      // resumed once the start is in, where the player would resume it first.
      Object.defineProperty(context, 'state', { get: () => 'running' });
      void context.suspend(128 / rate).then(() => player.resume().then(() => context.resume()));
      if (stopAt) void context.suspend(stopAt).then(() => player.stop().then(() => context.resume()));
      return (await context.startRendering()).getChannelData(0);
    };

    const output = await played(2 * file.duration + 0.2);
    const music = file.getChannelData(0);
    const span = Math.round(rate * 0.005);
    const away = Math.round(rate * 0.05);
    let quietest = Infinity;
    for (let at = away; at + span <= music.length - away; at += Math.round(rate * 0.001)) {
      quietest = Math.min(quietest, rms(music, at, span));
    }
    const seam = 128 + music.length;
    let seamQuietest = Infinity;
    for (let at = seam - away; at + span <= seam + away; at++) {
      seamQuietest = Math.min(seamQuietest, rms(output, at, span));
    }
    let differing = 0;
    for (let i = 0; i < music.length; i++) if (output[seam + i] !== music[i]) differing++;

    // Stopped at a few places, the last 2 ms before silence against the 2 ms
    // that come 20 ms earlier.
    const twoMs = Math.round(rate * 0.002);
    const fades = [];
    for (const at of [1, 10.5, 21.3, file.duration - 0.1]) {
      const stopped = await played(at + 0.3, at);
      let end = stopped.length;
      while (end > 0 && stopped[end - 1] === 0) end--;
      const before = rms(stopped, end - twoMs - Math.round(rate * 0.02), twoMs);
      fades.push({
        at,
        endsAfterMs: ((end - at * rate) / rate) * 1000,
        fallDb: 20 * Math.log10(rms(stopped, end - twoMs, twoMs) / before),
      });
    }
    return { samples: music.length, quietest, seamQuietest, differing, fades };
  }, CHANT);
  console.log(JSON.stringify(measured));
  // Each pass plays the file as decoded, the seam's windows as loud as the music's.
  expect(measured.differing).toBe(0);
  expect(measured.seamQuietest).toBeGreaterThanOrEqual(measured.quietest);
  for (const fade of measured.fades) {
    expect(fade.endsAfterMs).toBeGreaterThan(15);
    expect(fade.endsAfterMs).toBeLessThan(25);
    expect(fade.fallDb).toBeLessThanOrEqual(-20);
  }
});

// Each tap starts the knock over the running chant, wherever the chant is.
it('the knock over the chant stays below full scale at every offset, and stands out of it', async () => {
  const { page } = await openApp();
  const mixed = await page.evaluate(async () => {
    const context = new AudioContext();
    const decode = async (path: string) =>
      (await context.decodeAudioData(await (await fetch(`assets/music/${path}`)).arrayBuffer())).getChannelData(0);
    const knock = await decode('tamblo.mp3');
    const chant = await decode('the_great_compassion_mantra.mp3');
    const offsets = 2000;
    let peak = 0;
    let clipped = 0;
    for (let n = 0; n < offsets; n++) {
      const offset = Math.floor((n * chant.length) / offsets);
      let sumPeak = 0;
      for (let i = 0; i < knock.length; i++) {
        sumPeak = Math.max(sumPeak, Math.abs(knock[i] + chant[(offset + i) % chant.length]));
      }
      peak = Math.max(peak, sumPeak);
      if (sumPeak >= 1) clipped++;
    }
    let knockPeak = 0;
    for (const s of knock) knockPeak = Math.max(knockPeak, Math.abs(s));
    let energy = 0;
    for (const s of chant) energy += s * s;
    return {
      peakDb: 20 * Math.log10(peak),
      clipped,
      knockOverChantDb: 20 * Math.log10(knockPeak / Math.sqrt(energy / chant.length)),
    };
  });
  console.log(JSON.stringify(mixed));
  expect(mixed.clipped).toBe(0);
  expect(mixed.peakDb).toBeLessThan(0);
  // The strike rises out of a chant at a listening level by what room the
  // chant leaves it.
  expect(mixed.knockOverChantDb).toBeGreaterThanOrEqual(10);
});

// A first visit over a slow network: the chant's file (3 s to come at 400
// kbit/s) is still on its way when the first tap starts the chant, however
// busy the machine is.
it('on a slow first visit the chant starts with its opening, and the whole file goes on from the same sample', async () => {
  const { page, sounds } = await openApp({
    started: false,
    prepare: async (page) => void (await slowNetwork(page, { latency: 150, down: 400e3, up: 400e3 })),
  });
  await page.locator('.woodblock').click();
  const chant = async () => (await sounds()).filter((s) => s.duration >= 1);
  await expect.poll(async () => (await chant()).length).toBe(2);
  const [opening, whole] = await chant();
  expect(opening).toMatchObject({ loop: false, offset: 0 });
  expect(opening.duration).toBeGreaterThan(3);
  expect(whole).toMatchObject({ loop: true });
  expect(whole.duration).toBeGreaterThan(30);
  // Scheduled ahead: the whole starts on the sample the opening has got to.
  expect(whole.offset).toBeGreaterThan(0);
  expect(whole.offset).toBeCloseTo(whole.at - opening.at, 9);

  // And that sample is the same in both: the opening decodes as the file's start.
  const differing = await page.evaluate(async (bytes) => {
    const context = new OfflineAudioContext(1, 1, 44100);
    const file = await (await fetch('assets/music/the_great_compassion_mantra.mp3')).arrayBuffer();
    const start = (await context.decodeAudioData(file.slice(0, bytes))).getChannelData(0);
    const all = (await context.decodeAudioData(file)).getChannelData(0);
    return start.filter((sample, i) => sample !== all[i]).length;
  }, CHANT_OPENING_BYTES);
  expect(differing).toBe(0);
});
