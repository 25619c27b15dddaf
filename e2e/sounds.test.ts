import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { expect, it } from 'vitest';
import type { SoundLoader } from '../src/platform/web_audio/sound_loader';
import type { WebAudioService } from '../src/platform/web_audio/web_audio_service';
import { dB, integratedLoudness, truePeak } from '../scripts/loudness.mjs';
import { CHANT, CHANT_OPENING_BYTES, KNOCK } from '../src/sound_files';
import { openApp, useBrowser, type AppPage } from './app';
import { slowNetwork } from './harness.mjs';

useBrowser();

// The app's own players, built for the page as one script (the app's policy
// allows no inline script, so it is bypassed), to be played into an offline
// context.
type Players = { SoundLoader: typeof SoundLoader; WebAudioService: typeof WebAudioService };
const ENTRY = 'players';
async function withPlayers({ page }: AppPage): Promise<void> {
  const path = (module: string) =>
    JSON.stringify(fileURLToPath(new URL(`../src/platform/web_audio/${module}.ts`, import.meta.url)));
  const { output } = (await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [
      {
        name: ENTRY,
        resolveId: (id) => (id === ENTRY ? id : undefined),
        load: (id) =>
          id === ENTRY
            ? `export { SoundLoader } from ${path('sound_loader')};\nexport { WebAudioService } from ${path('web_audio_service')};`
            : undefined,
      },
    ],
    build: {
      write: false,
      minify: false,
      rolldownOptions: {
        input: ENTRY,
        preserveEntrySignatures: 'strict',
        output: { format: 'iife', name: '__players' },
      },
    },
  })) as Rollup.RollupOutput;
  await page.addScriptTag({ content: output[0].code });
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

    const chantBytes = (await (await fetch('assets/music/the_great_compassion_mantra.mp3')).arrayBuffer()).byteLength;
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
        kbps: (chantBytes * 8) / chant.duration / 1000,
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
  // The whole band: below 64 kbit/s, an MP3 of one channel loses its top.
  expect(measured.chant.kbps).toBeGreaterThanOrEqual(64);
  expect(measured.chant.audibleAtMs).toBeLessThanOrEqual(150);
  expect(measured.chant.longestGapMs).toBeLessThanOrEqual(1500);
  // Across the seam the level neither drops away nor jumps.
  expect(measured.chant.endDb).toBeGreaterThan(measured.chant.quietDb);
  expect(Math.abs(measured.chant.endDb - measured.chant.startDb)).toBeLessThanOrEqual(6);
});

// The chant as the app plays it, rendered offline: the app's player loops the
// built file in a context that renders `seconds`, and is stopped (sound
// switched off) or paused (the page out of sight) at `endAt`. Levels are RMS.
it('the chant loops without a hole at its seam; switched off it fades out over 300 ms, out of sight at once', async () => {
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
    const played = async (seconds: number, endAt?: number, how: 'stop' | 'pause' = 'stop') => {
      const context = new OfflineAudioContext(1, Math.round(seconds * rate), rate);
      const sounds = new SoundLoader('assets/', undefined, () => context as unknown as AudioContext);
      const player = new WebAudioService(sounds).createPlayer();
      await player.setLoop(true);
      await player.setAsset(chant);
      // Started while the rendering waits, on a known sample: the context is
      // resumed once the start is in, where the player would resume it first.
      Object.defineProperty(context, 'state', { get: () => 'running' });
      void context.suspend(128 / rate).then(() => player.resume().then(() => context.resume()));
      if (endAt) void context.suspend(endAt).then(() => player[how]().then(() => context.resume()));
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

    // Ended at a few places: the last 2 ms before silence against the 2 ms
    // before the end was asked for.
    const twoMs = Math.round(rate * 0.002);
    const fades = [];
    for (const [how, at] of [
      ['stop', 1],
      ['stop', 10.5],
      ['stop', 21.3],
      ['stop', file.duration - 0.1],
      ['pause', 10.5],
      ['pause', file.duration - 0.01],
    ] as const) {
      const ended = await played(at + 0.6, at, how);
      let end = ended.length;
      while (end > 0 && ended[end - 1] === 0) end--;
      const before = rms(ended, Math.round(at * rate) - twoMs, twoMs);
      fades.push({
        how,
        at,
        endsAfterMs: ((end - at * rate) / rate) * 1000,
        fallDb: 20 * Math.log10(rms(ended, end - twoMs, twoMs) / before),
      });
    }
    return { samples: music.length, quietest, seamQuietest, differing, fades };
  }, CHANT);
  console.log(JSON.stringify(measured));
  // Each pass plays the file as decoded, the seam's windows as loud as the music's.
  expect(measured.differing).toBe(0);
  expect(measured.seamQuietest).toBeGreaterThanOrEqual(measured.quietest);
  for (const fade of measured.fades) {
    const [shortest, longest] = fade.how === 'stop' ? [200, 400] : [15, 25];
    expect(fade.endsAfterMs).toBeGreaterThan(shortest);
    expect(fade.endsAfterMs).toBeLessThan(longest);
    expect(fade.fallDb).toBeLessThanOrEqual(-30);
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

// The chant as the app plays it over one pass of its loop, rendered offline:
// alone, and with a tap every 100 ms on top, each knock cutting the last short
// as the next tap does. Handed out as the bytes of its samples.
async function rendered({ page }: AppPage, taps: boolean): Promise<Float32Array> {
  const bytes = await page.evaluate(
    async ({ chant, knock, taps }) => {
      const { SoundLoader, WebAudioService } = (window as unknown as { __players: Players }).__players;
      const rate = 44100;
      const start = 128;
      const length = (await new SoundLoader('assets/').load(chant)).length;
      const context = new OfflineAudioContext(1, start + length, rate);
      const service = new WebAudioService(
        new SoundLoader('assets/', undefined, () => context as unknown as AudioContext),
      );
      const [chanting, knocking] = [service.createPlayer(), service.createPlayer()];
      await chanting.setLoop(true);
      await chanting.setAsset(chant);
      await knocking.setAsset(knock);
      // Each sound starts while the rendering waits, as in the test above.
      Object.defineProperty(context, 'state', { get: () => 'running' });
      const at = (seconds: number, play: () => Promise<void>) =>
        void context.suspend(seconds).then(() => play().then(() => context.resume()));
      at(start / rate, () => chanting.resume());
      for (let tap = 1; taps && start / rate + tap * 0.1 < (start + length) / rate; tap++) {
        at(start / rate + tap * 0.1, () => knocking.resume());
      }
      const samples = (await context.startRendering()).getChannelData(0).subarray(start);
      const raw = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
      let text = '';
      for (let i = 0; i < raw.length; i += 0x8000) text += String.fromCharCode(...raw.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { chant: CHANT, knock: KNOCK, taps },
  );
  return new Float32Array(Uint8Array.from(Buffer.from(bytes, 'base64')).buffer);
}

// Loudness as ITU-R BS.1770-4 measures it (LUFS), and true peak (dB of full scale).
it('the chant plays at a listening level, and ten taps a second on top of it stay below -1 dBFS', async () => {
  const app = await openApp({ bypassCSP: true });
  await withPlayers(app);
  const [alone, tapped] = [await rendered(app, false), await rendered(app, true)];
  const measured = {
    chantLufs: integratedLoudness(alone, 44100),
    chantPeakDb: dB(truePeak(alone)),
    tappedLufs: integratedLoudness(tapped, 44100),
    tappedPeakDb: dB(truePeak(tapped)),
    clipped: tapped.filter((s) => Math.abs(s) >= 1).length,
  };
  console.log(JSON.stringify(measured));
  expect(measured.chantLufs).toBeGreaterThanOrEqual(-20);
  expect(measured.chantLufs).toBeLessThanOrEqual(-16);
  expect(measured.chantPeakDb).toBeLessThanOrEqual(-1);
  expect(measured.tappedPeakDb).toBeLessThanOrEqual(-1);
  expect(measured.clipped).toBe(0);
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
