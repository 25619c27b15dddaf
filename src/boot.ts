import 'virtual:brand.css';
import './styles.css';
import { firstFrameStart } from './first_frame/first_frame_start';
import { framedByAnotherSite } from './first_frame/framing';
import { LIVE } from './first_frame/names.js';
import { SoundLoader, WebAudioService } from './platform/audio';
import { currentPlatform } from './platform/platform';
import { ASSETS } from './sound_files';
import { TapSounds } from './tap_sounds';
import { reloadOnChunkFailure } from './platform/chunk_reload';

if (framedByAnotherSite()) {
  document.getElementById('root')!.replaceChildren();
} else {
  run();
}

function run(): void {
  reloadOnChunkFailure();
  // The first frame is already in the page, and the page's early script makes
  // it answer taps. The knock is on its way from the page's head. Its decoding,
  // which makes the audio context, waits for the first frame's paint or for its
  // first tap, and then the chant loads too; the first frame's taps play them.
  // The phones' web views run the same Web Audio engine, so every shell uses it.
  let made: TapSounds | undefined;
  const sounds = () => (made ??= new TapSounds(new WebAudioService(new SoundLoader(ASSETS))));
  const start = firstFrameStart();
  if (start) {
    const follow = (what: 'tap' | 'sound') => {
      if (!start.soundOn) sounds().stop();
      else if (what === 'tap') sounds().play();
    };
    if (start.taps > 0) follow('tap');
    start.heard = follow;
  }

  // Let the first frame paint, woodblock included, before the app's code is
  // run; a hidden page paints nothing, so a timer starts it as well.
  let started = false;
  const startApp = () => {
    if (started) return;
    started = true;
    void import('./main').then(async ({ main, platformServices }) => {
      const platform = currentPlatform();
      const services = await platformServices(platform);
      // The app hydrates the first frame: from here on its own handlers take
      // every press.
      const { home } = main(sounds(), start, platform, services);
      document.getElementById('root')!.setAttribute(LIVE, '');
      if (!start) return;
      start.heard = undefined;
      for (const control of start.presses) home.pressedEarly(control);
    });
  };
  const image = document.querySelector<HTMLImageElement>('.woodblock img');
  const painted = image ? image.decode().catch(() => {}) : Promise.resolve();
  void painted.then(() =>
    requestAnimationFrame(() =>
      setTimeout(() => {
        sounds();
        startApp();
      }, 0),
    ),
  );
  setTimeout(startApp, 300);
}
