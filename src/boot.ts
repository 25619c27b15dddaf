import 'virtual:brand.css';
import './styles/first_screen.css';
import { firstFrameSoundsMade, firstFrameStart, type FirstFrameStart } from './first_frame/first_frame_start';
import { framedByAnotherSite } from './first_frame/framing';
import { LIVE } from './first_frame/names.js';
import { currentPlatform } from './platform/platform';
import { reloadOnChunkFailure } from './platform/chunk_reload';
import { logUnhandled } from './platform/debug_log';
import type { TapSounds } from './tap_sounds';

if (framedByAnotherSite()) {
  document.getElementById('root')!.replaceChildren();
} else {
  reloadOnChunkFailure();
  const start = firstFrameStart();
  soundsFor(start)
    .then((sounds) => run(start, sounds))
    .catch(logUnhandled);
}

// The page's early script has made the sounds; the dev server has no early
// script, and there the entry makes them. A build always has one, and none of
// that code.
async function soundsFor(start: FirstFrameStart | undefined): Promise<TapSounds> {
  const made = firstFrameSoundsMade();
  if (made) return made;
  if (!import.meta.env.DEV) throw new Error("the page's early script made no sounds");
  const { firstFrameSounds } = await import('./first_frame/first_frame_sounds');
  return firstFrameSounds(start);
}

function run(start: FirstFrameStart | undefined, sounds: TapSounds): void {
  // The first frame is already in the page, and the page's early script makes
  // it answer taps and sound. Let the first frame paint, woodblock included,
  // before the app's code is run; a hidden page paints nothing, so a timer
  // starts it as well. The app's long first tasks wait for the knock, so that
  // a tap made meanwhile sounds.
  let started = false;
  const startApp = () => {
    if (started) return;
    started = true;
    // The audio context, made (unless a tap has made it) before the app's
    // first tasks, so that none of the app's taps waits for it.
    sounds.prepare();
    void import('./main').then(async ({ main, platformServices }) => {
      const platform = currentPlatform();
      const services = await platformServices(platform);
      // The app hydrates the first frame: from here on its own handlers take
      // every press.
      const { home } = main(sounds, start, platform, services);
      document.getElementById('root')!.setAttribute(LIVE, '');
      if (!start) return;
      start.heard = undefined;
      for (const control of start.presses) home.pressedEarly(control);
    });
  };
  const image = document.querySelector<HTMLImageElement>('.woodblock img');
  const painted = image ? image.decode().catch(() => {}) : Promise.resolve();
  void painted.then(() => requestAnimationFrame(() => setTimeout(() => void sounds.knockLoaded.then(startApp), 0)));
  setTimeout(startApp, 300);
}
