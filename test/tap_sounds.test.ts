import { describe, expect, it } from 'vitest';
import { TapSounds } from '../src/tap_sounds';
import { FakeAudio, type FakePlayer } from './fakes';

// Players whose audio context is made by their first resume, and a page
// whose next paint comes when the test paints it.
function unprepared() {
  const audio = new FakeAudio();
  const paints: (() => void)[] = [];
  const sounds = new TapSounds(audio, { afterPaint: (then) => paints.push(then) });
  const [knock, mantra] = audio.players as [FakePlayer, FakePlayer];
  audio.prepared.mockImplementation(() => knock.resume.mock.calls.length + mantra.resume.mock.calls.length > 0);
  const heard = () => [knock.resume.mock.calls.length, mantra.resume.mock.calls.length];
  return { sounds, paint: () => paints.splice(0).forEach((then) => then()), heard };
}

type Step = 'strike' | 'strike off' | 'paint' | 'stop' | 'hold';

describe('when a strike sounds', () => {
  it.each<[string, Step[], number[]]>([
    ['before the context is made: not before a paint', ['strike'], [0, 0]],
    ['… and then at once, knock and mantra', ['strike', 'paint'], [1, 1]],
    ['strikes before the paint share one knock; the next has its own', ['strike', 'strike', 'paint', 'strike'], [2, 1]],
    ['with sound off: never', ['strike off', 'paint', 'strike off'], [0, 0]],
    ['switched off before the paint: not at all', ['strike', 'stop', 'paint'], [0, 0]],
    ['hidden before the paint: not at all', ['strike', 'hold', 'paint'], [0, 0]],
  ])('%s', (_, steps, heard) => {
    const page = unprepared();
    for (const step of steps) {
      if (step === 'strike') page.sounds.strike(true);
      else if (step === 'strike off') page.sounds.strike(false);
      else if (step === 'paint') page.paint();
      else page.sounds[step]();
    }
    expect(page.heard()).toEqual(heard);
  });
});
