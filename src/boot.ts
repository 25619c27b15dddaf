import 'virtual:colors.css';
import './styles/first_screen.css';
import type { FirstFrame } from './first_frame/capture';
import { framedByAnotherSite } from './first_frame/framing';
import { takingHeadKnock } from './first_frame/head_knock';
import { pageStorage } from './first_frame/page_storage';
import { followOtherTabs, takeOver } from './first_frame/take_over';
import { FIRST_FRAME, LIVE } from './page_names.js';
import { currentPlatform, type Platform } from './platform/platform';
import { followChunkFailures } from './platform/chunk_reload';
import { logUnhandled } from './platform/debug_log';
import { repairCachedCode } from './platform/offline';
import { fetchBytes } from './platform/web_audio/sound_bytes';
import { SoundLoader } from './platform/web_audio/sound_loader';
import { WebAudioService } from './platform/web_audio/web_audio_service';
import { ASSETS } from './sound_files';
import { TapSounds } from './tap_sounds';
import { afterNextFrame } from './toolkit/after_frame';
import { nextTask } from './toolkit/next_task';

if (framedByAnotherSite()) {
  document.getElementById('root')!.replaceChildren();
} else {
  firstFrame()
    .then((frame) => {
      followOtherTabs(frame, pageStorage());
      // The platform is asked once, here, and the answer handed on.
      const platform = currentPlatform();
      const sounds = tapSounds(platform);
      hearFirstFrame(frame, sounds);
      whenPainted(frame, platform, sounds);
    })
    .catch(logUnhandled);
}

// The tapping screen's players, made as soon as the entry runs: the knock,
// fetched from the page's head, is decoded as soon as it is here, and the
// mantra loads once it is. The first frame's strikes and the app's play them.
function tapSounds(platform: Platform): TapSounds {
  const fromNetwork = platform === 'web' && !servedFromCache();
  return new TapSounds(new WebAudioService(new SoundLoader(ASSETS, takingHeadKnock(fetchBytes))), { fromNetwork });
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

// The first frame's strikes sound by the rule the app's do, without waiting
// for the app's own chunk; a strike made before the entry ran sounds now.
function hearFirstFrame(frame: FirstFrame, sounds: TapSounds): void {
  frame.heard = (what) => {
    if (what === 'strike') sounds.strike(frame.soundOn);
    else if (what === 'tap') sounds.struck();
    else if (!frame.soundOn) sounds.stop();
  };
  if (frame.presses.includes('tap')) frame.heard('strike');
}

// The page's early script has captured the first frame; the dev server has
// no early script, and there the entry captures it. A build always has one,
// and none of that code.
async function firstFrame(): Promise<FirstFrame> {
  const made = (window as unknown as Record<string, FirstFrame | undefined>)[FIRST_FRAME];
  if (made) return made;
  if (!import.meta.env.DEV) throw new Error("the page's early script captured no first frame");
  const { captureFirstFrame } = await import('./first_frame/capture');
  return captureFirstFrame(pageStorage());
}

// Lets the first frame paint, woodblock included, before the app's code is
// run; a hidden page paints nothing, so a deadline runs it as well. The app's
// first tasks wait for the knock, so that a tap made meanwhile sounds.
function whenPainted(frame: FirstFrame, platform: Platform, sounds: TapSounds): void {
  let ran = false;
  const run = () => {
    if (ran) return;
    ran = true;
    // The audio context, made (unless a tap has made it) beside the app's
    // first tasks, so that none of the app's taps waits for it.
    sounds.prepare().catch(logUnhandled);
    runApp(frame, platform, sounds).catch((error: unknown) => {
      logUnhandled(error);
      // The offline cache's copies of the code are checked first, so that a
      // spoiled one does not fail every start.
      void repairCachedCode()
        .catch(() => {})
        .then(() => frame.failed());
    });
  };
  afterNextFrame(() => void sounds.knockLoaded.then(run));
  setTimeout(run, 300);
}

// Each step in a task of its own, the first frame answering presses between:
// the app's chunk run, the platform's services, the app's parts, the app.
async function runApp(frame: FirstFrame, platform: Platform, sounds: TapSounds): Promise<void> {
  await nextTask();
  const { main, platformServices } = await import('./main');
  await nextTask();
  const services = await platformServices(platform);
  await nextTask();
  const start = main(sounds, platform, services);
  await nextTask();
  // The app hydrates the first frame and replays its presses: from here on its
  // own handlers take every press.
  let pressButtons = () => {};
  start(frame.stored, (home, handOver) => (pressButtons = takeOver(frame, home, pageStorage(), handOver)));
  document.getElementById('root')!.setAttribute(LIVE, '');
  followChunkFailures();
  pressButtons();
}
