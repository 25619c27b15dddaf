import { describe, expect, it, vi } from 'vitest';
import { SoundLoader, WebAudioService } from '../src/platform/audio';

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
