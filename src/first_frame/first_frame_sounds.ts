import { logUnhandled } from '../platform/debug_log';
import { currentPlatform } from '../platform/platform';
import { SoundLoader } from '../platform/web_audio/sound_loader';
import { WebAudioService } from '../platform/web_audio/web_audio_service';
import { ASSETS } from '../sound_files';
import { TapSounds } from '../tap_sounds';
import { afterNextFrame } from '../toolkit/after_frame';
import { nextTask } from '../toolkit/next_task';
import type { FirstFrame } from './capture';

// The tapping screen's sounds, made by the app's entry once the first frame
// has painted: the knock, fetched from the page's head, is decoded as soon as
// it is here, and the chant loads once it is. This page's taps, those made before the entry ran too, play
// them, or stop them when the switch says off, without waiting for the app's
// own chunk.
export function firstFrameSounds(start: FirstFrame | undefined): TapSounds {
  const fromNetwork = currentPlatform() === 'web' && !servedFromCache();
  const sounds = new TapSounds(new WebAudioService(new SoundLoader(ASSETS)), fromNetwork);
  if (!start) return sounds;
  // Making the audio context takes tens of milliseconds of a phone's main
  // thread, and so does its first sound: a tap that comes before it is made
  // paints its count first; the context is made after the next frame, and the
  // sounds start in a task of their own.
  let waiting = false;
  const playLater = () => {
    waiting = true;
    afterNextFrame(() => {
      sounds
        .prepare()
        .then(nextTask)
        .then(() => {
          waiting = false;
          if (start.soundOn) sounds.play();
        })
        .catch(logUnhandled);
    });
  };
  start.heard = (what) => {
    if (!start.soundOn) sounds.stop();
    else if (what === 'tap' && sounds.prepared) sounds.play();
    else if (what === 'tap' && !waiting) playLater();
  };
  // The taps of the pending record were heard at the start that made them.
  if (start.presses.slice(start.inherited).includes('tap')) start.heard('tap');
  return sounds;
}

// The service worker's cache has the files of every visit but the first. A
// sandboxed page may not even ask, and has none.
function servedFromCache(): boolean {
  try {
    return Boolean(navigator.serviceWorker?.controller);
  } catch {
    return false;
  }
}
