import 'virtual:colors.css';
import './styles/first_screen.css';
import type { FirstFrame } from './first_frame/capture';
import { firstFrameSounds } from './first_frame/first_frame_sounds';
import { framedByAnotherSite } from './first_frame/framing';
import { pageStorage } from './first_frame/page_storage';
import { followOtherTabs, takeOver } from './first_frame/take_over';
import { FIRST_FRAME, LIVE } from './page_names.js';
import { currentPlatform } from './platform/platform';
import { followChunkFailures } from './platform/chunk_reload';
import { logUnhandled } from './platform/debug_log';
import { repairCachedCode } from './platform/offline';
import type { TapSounds } from './tap_sounds';
import { afterNextFrame } from './toolkit/after_frame';
import { nextTask } from './toolkit/next_task';

if (framedByAnotherSite()) {
  document.getElementById('root')!.replaceChildren();
} else {
  firstFrame()
    .then((frame) => {
      followOtherTabs(frame);
      whenPainted(frame, firstFrameSounds(frame));
    })
    .catch(logUnhandled);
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
function whenPainted(frame: FirstFrame, sounds: TapSounds): void {
  let ran = false;
  const run = () => {
    if (ran) return;
    ran = true;
    // The audio context, made (unless a tap has made it) beside the app's
    // first tasks, so that none of the app's taps waits for it.
    sounds.prepare().catch(logUnhandled);
    runApp(frame, sounds).catch((error: unknown) => {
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
async function runApp(frame: FirstFrame, sounds: TapSounds): Promise<void> {
  await nextTask();
  const { main, platformServices } = await import('./main');
  await nextTask();
  const platform = currentPlatform();
  const services = await platformServices(platform);
  await nextTask();
  const start = main(sounds, platform, services);
  await nextTask();
  // The app hydrates the first frame and replays its presses: from here on its
  // own handlers take every press.
  let pressButtons = () => {};
  start(frame.stored, (home) => (pressButtons = takeOver(frame, home, pageStorage())));
  document.getElementById('root')!.setAttribute(LIVE, '');
  followChunkFailures();
  pressButtons();
}
