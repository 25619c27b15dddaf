import { describe, expect, it, vi } from 'vitest';
import type { Opening } from '../src/platform/web_audio/sound_bytes';
import { SoundLoader } from '../src/platform/web_audio/sound_loader';
import { WebAudioService } from '../src/platform/web_audio/web_audio_service';
import { settle } from './fakes';

describe('a player asked to play', () => {
  // Browsers start a context suspended; iOS also interrupts a running one.
  it.each([
    ['suspended', 1],
    ['interrupted', 1],
    ['running', 0],
  ])('resumes a context that is %s at once, inside the caller', (state, resumes) => {
    const context = { state, resume: vi.fn(async () => {}) };
    const sounds = new SoundLoader('assets/', vi.fn(), () => context as unknown as AudioContext);
    void new WebAudioService(sounds).createPlayer().resume();
    expect(context.resume).toHaveBeenCalledTimes(resumes);
  });
});

describe('an audio service asked to prepare', () => {
  // A context made before the browser has set up its output waits for that on
  // the main thread; a tap waiting for a knock that is ready waits no longer.
  it.each([
    ['the browser has answered for its outputs', 'outputs', true],
    ['the browser has failed to answer for its outputs', 'outputs', false],
    ['what is needed is ready, whatever the outputs', 'needed', true],
    ['what is needed has failed, whatever the outputs', 'needed', false],
  ])('makes the audio context once %s', async (_, first, succeeds) => {
    const pending = () => {
      let end: () => void = () => {};
      const promise = new Promise<void>(
        (resolve, reject) => (end = succeeds ? resolve : () => reject(new Error('no'))),
      );
      return { promise, end };
    };
    const outputs = pending();
    const needed = pending();
    const newContext = vi.fn(() => ({}) as AudioContext);
    const service = new WebAudioService(new SoundLoader('assets/', vi.fn(), newContext), () => outputs.promise);
    const prepared = service.prepare(needed.promise);
    await settle();
    expect(newContext).not.toHaveBeenCalled();
    (first === 'outputs' ? outputs : needed).end();
    await prepared;
    expect(newContext).toHaveBeenCalledTimes(1);
  });
});

describe('a loader', () => {
  const decoded = { duration: 0.4 } as AudioBuffer;
  const decoder = () => ({ decodeAudioData: vi.fn(async () => decoded) });

  it('asks for every file at once, and decodes each as it comes, before any audio context is made', async () => {
    const answers = new Map<string, (bytes: ArrayBuffer) => void>();
    const fetchBytes = vi.fn((url: string) => new Promise<ArrayBuffer>((resolve) => answers.set(url, resolve)));
    const offline = decoder();
    const newContext = vi.fn(() => decoder() as unknown as AudioContext);
    const sounds = new SoundLoader('assets/', fetchBytes, newContext, () => offline as unknown as BaseAudioContext);
    const knock = sounds.load('knock.mp3');
    const chant = sounds.load('chant.mp3');
    expect(sounds.load('knock.mp3')).toBe(knock);
    expect(fetchBytes.mock.calls.map(([url]) => url)).toEqual(['assets/knock.mp3', 'assets/chant.mp3']);
    const bytes = new ArrayBuffer(8);
    answers.get('assets/knock.mp3')!(bytes);
    expect(await knock).toBe(decoded);
    expect(offline.decodeAudioData).toHaveBeenCalledWith(bytes);
    answers.get('assets/chant.mp3')!(new ArrayBuffer(8));
    await chant;
    expect(newContext).not.toHaveBeenCalled();
  });

  it('without an offline context, decodes in the audio context', async () => {
    const context = decoder();
    const sounds = new SoundLoader(
      'assets/',
      async () => new ArrayBuffer(8),
      () => context as unknown as AudioContext,
      () => undefined,
    );
    expect(await sounds.load('knock.mp3')).toBe(decoded);
    expect(context.decodeAudioData).toHaveBeenCalledTimes(1);
  });

  it('asks again for a file whose load failed', async () => {
    const fetchBytes = vi.fn().mockRejectedValueOnce(new Error('no answer')).mockResolvedValue(new ArrayBuffer(8));
    const sounds = new SoundLoader('assets/', fetchBytes, vi.fn(), () => decoder() as unknown as BaseAudioContext);
    await expect(sounds.load('knock.mp3')).rejects.toThrow('no answer');
    expect(await sounds.load('knock.mp3')).toBe(decoded);
    expect(fetchBytes).toHaveBeenCalledTimes(2);
  });
});

describe('a file with an opening', () => {
  const buffer = (duration: number) => ({ duration }) as AudioBuffer;
  const opening = buffer(4);
  const whole = buffer(37);

  // An audio context whose clock the test moves; it decodes the file's first
  // bytes as the opening, and all of them as the whole.
  function setUp() {
    type Started = { buffer: AudioBuffer | null; at: number; offset: number; stopAt?: number };
    const started: Started[] = [];
    // Each fade: the level it goes to, from when, and how fast.
    const fades: { to: number; at: number; seconds: number }[] = [];
    const sources: { onended: (() => void) | null }[] = [];
    const context = {
      state: 'running',
      currentTime: 10,
      destination: {},
      resume: async () => {},
      // Decoding takes a while, the whole file longer than its opening.
      decodeAudioData: (bytes: ArrayBuffer) =>
        new Promise<AudioBuffer>((resolve) =>
          bytes.byteLength < 100
            ? setTimeout(() => resolve(opening), 0)
            : setTimeout(() => setTimeout(() => resolve(whole), 0), 0),
        ),
      createGain: () => ({
        gain: {
          setValueAtTime() {},
          setTargetAtTime: (to: number, at: number, seconds: number) => void fades.push({ to, at, seconds }),
        },
        connect: (next: unknown) => next,
        disconnect() {},
      }),
      createBufferSource() {
        let record: Started | undefined;
        const node = {
          buffer: null as AudioBuffer | null,
          loop: false,
          onended: null as (() => void) | null,
          connect: (next: unknown) => next,
          disconnect() {},
          start(at = 0, offset = 0) {
            record = { buffer: node.buffer, at, offset };
            started.push(record);
            sources.push(node);
          },
          stop(at = context.currentTime) {
            if (record) record.stopAt = at;
          },
        };
        return node;
      },
    };
    let opened = (_: ArrayBuffer) => {};
    let arrive = (_: ArrayBuffer) => {};
    const fetchBytes = (_url: string, first?: Opening) =>
      new Promise<ArrayBuffer>((resolve) => {
        opened = (bytes) => first?.here(bytes);
        arrive = resolve;
      });
    const loader = new SoundLoader(
      'assets/',
      fetchBytes,
      () => context as unknown as AudioContext,
      () => context as unknown as BaseAudioContext,
    );
    const player = new WebAudioService(loader).createPlayer();
    void player.setLoop(true);
    const loaded = player.setAsset('chant.mp3', 16);
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    return { started, fades, sources, context, player, loaded, settle, opened, arrive };
  }

  it('plays the opening while the rest comes, and the whole goes on from the sample it has got to', async () => {
    const { started, context, player, loaded, settle, opened, arrive } = setUp();
    await player.resume();
    opened(new ArrayBuffer(16));
    await settle();
    expect(started).toEqual([{ buffer: opening, at: 10.05, offset: 0 }]);
    context.currentTime = 12;
    arrive(new ArrayBuffer(200));
    await loaded;
    expect(started[1]).toEqual({ buffer: whole, at: 12.05, offset: 2 });
    expect(started[0].stopAt).toBe(12.05);
  });

  it('after an opening that ended, the whole goes on from where it stopped', async () => {
    const { started, sources, context, player, loaded, settle, opened, arrive } = setUp();
    await player.resume();
    opened(new ArrayBuffer(16));
    await settle();
    context.currentTime = 20;
    sources[0].onended?.();
    arrive(new ArrayBuffer(200));
    await loaded;
    expect(started[1]).toMatchObject({ buffer: whole, at: 0, offset: 3.75 });
  });

  it.each([
    ['the whole is here before its opening is decoded', false, true],
    ['the player is stopped during its opening', true, false],
  ])('plays no opening where %s', async (_, openingPlays, wholePlays) => {
    const { started, player, loaded, settle, opened, arrive } = setUp();
    await player.resume();
    if (openingPlays) {
      opened(new ArrayBuffer(16));
      await settle();
      await player.stop();
      arrive(new ArrayBuffer(200));
    } else {
      opened(new ArrayBuffer(16));
      arrive(new ArrayBuffer(200));
    }
    await loaded;
    await settle();
    expect(started.map((s) => s.buffer)).toEqual([...(openingPlays ? [opening] : []), ...(wholePlays ? [whole] : [])]);
  });

  // The whole file loops, 37 s long, from 10 s on the context's clock. Each
  // fade falls by 43 dB over its length (five time constants), then is cut.
  it.each([
    ['paused goes quiet at once and goes on from where it was', 'pause', 15.5, 0.02, 5.5],
    ['paused after a loop goes on from where it was in the file', 'pause', 50, 0.02, 3],
    ['stopped fades out over 300 ms and starts again from the beginning', 'stop', 15.5, 0.3, 0],
    ['stopped quickly goes quiet at once', 'stop quickly', 15.5, 0.02, 0],
  ] as const)('a sound %s; mid-file, it fades in', async (_, how, time, fade, offset) => {
    const { started, fades, context, player, loaded, arrive } = setUp();
    arrive(new ArrayBuffer(200));
    await loaded;
    await player.resume();
    context.currentTime = time;
    await (how === 'stop quickly' ? player.stop({ quickly: true }) : player[how]());
    expect(started[0].stopAt).toBeCloseTo(time + fade, 9);
    expect(fades).toEqual([{ to: 0, at: time, seconds: fade / 5 }]);
    context.currentTime = time + 60;
    await player.resume();
    expect(started[1]).toMatchObject({ buffer: whole, at: 0 });
    expect(started[1].offset).toBeCloseTo(offset, 9);
    expect(fades.slice(1)).toEqual(offset > 0 ? [{ to: 1, at: time + 60, seconds: 0.004 }] : []);
  });

  // A page sent out of sight goes quiet at once, a chant switched off just
  // before included; and no stop lengthens a fade already under way.
  it.each([
    ['going quiet at once cuts short a stop that fades', 'stop', 'pause', 15.53, [0.06, 0.004]],
    ['a stop that fades leaves a quick one as it is', 'stop quickly', 'stop', 15.52, [0.004]],
  ] as const)('%s', async (_, first, then, stopAt, fadeConstants) => {
    const { started, fades, context, player, loaded, arrive } = setUp();
    arrive(new ArrayBuffer(200));
    await loaded;
    await player.resume();
    const ask = (how: 'stop' | 'stop quickly' | 'pause') =>
      how === 'stop quickly' ? player.stop({ quickly: true }) : player[how]();
    context.currentTime = 15.5;
    await ask(first);
    context.currentTime = 15.51;
    await ask(then);
    expect(started[0].stopAt).toBeCloseTo(stopAt, 9);
    expect(fades.map((f) => f.seconds)).toEqual(fadeConstants);
    expect(started).toHaveLength(1);
  });
});
