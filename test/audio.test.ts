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
