import { describe, expect, it } from 'vitest';
import { TapSounds } from '../src/tap_sounds';
import { FakeAudio, settle, type FakePlayer } from './fakes';

// Players whose audio context is not made until the test makes it, and a page
// whose next paint comes when the test paints it.
function unprepared() {
  const audio = new FakeAudio();
  let made = false;
  let done = () => {};
  const asked = new Promise<void>((resolve) => (done = resolve));
  audio.prepared.mockImplementation(() => made);
  audio.prepare.mockImplementation(() => asked);
  const make = () => {
    made = true;
    done();
  };
  const paints: (() => void)[] = [];
  const sounds = new TapSounds(audio, { afterPaint: (then) => paints.push(then) });
  const [knock, mantra] = audio.players as [FakePlayer, FakePlayer];
  const heard = () => [knock.resume.mock.calls.length, mantra.resume.mock.calls.length];
  return { sounds, paint: () => paints.splice(0).forEach((then) => then()), make, heard };
}

type Step = 'strike' | 'strike off' | 'paint' | 'made' | 'stop' | 'hold';

describe('when a strike sounds', () => {
  it.each<[string, Step[], number[]]>([
    ['with the context made: at once, knock and mantra', ['made', 'strike'], [1, 1]],
    ['with sound off: never', ['strike off', 'paint', 'made'], [0, 0]],
    ['before the context is made: not before a paint and the context', ['strike', 'made'], [0, 0]],
    ['… and once both have come, at once', ['strike', 'paint', 'made'], [1, 1]],
    [
      'strikes while it is made share one knock; the next has its own',
      ['strike', 'paint', 'strike', 'made', 'strike'],
      [2, 1],
    ],
    ['switched off meanwhile: not at all', ['strike', 'paint', 'stop', 'made'], [0, 0]],
    ['hidden meanwhile: not at all', ['strike', 'paint', 'hold', 'made'], [0, 0]],
  ])('%s', async (_, steps, heard) => {
    const page = unprepared();
    for (const step of steps) {
      if (step === 'strike') page.sounds.strike(true);
      else if (step === 'strike off') page.sounds.strike(false);
      else if (step === 'paint') page.paint();
      else if (step === 'made') page.make();
      else page.sounds[step]();
      await settle();
    }
    expect(page.heard()).toEqual(heard);
  });
});
