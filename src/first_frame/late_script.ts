// The page's late script, inlined by the build after the first frame's
// markup: the first paint waits for none of its bytes. Once the first frame
// has painted, it makes the tapping screen's sounds, then starts the app's
// entry. The sounds come first: the knock, which the head has fetched, is
// decoded while the entry runs, and the first frame's taps, those made before
// too, play it without waiting for the app.
import { firstFrameSounds } from './first_frame_sounds';
import { firstFrameStart, setFirstFrameSounds } from './first_frame_start';
import { framedByAnotherSite } from './framing';
import { ENTRY } from './names.js';

// Runs `then` once the first frame is parsed and has painted, or, on a hidden
// page, which paints nothing, once it is parsed.
function afterFirstPaint(then: () => void): void {
  addEventListener('DOMContentLoaded', () => {
    if (document.visibilityState === 'hidden') then();
    else requestAnimationFrame(() => setTimeout(then, 0));
  });
}

function startEntry(): void {
  const preload = document.querySelector<HTMLLinkElement>(`link[${ENTRY}]`);
  if (!preload) return;
  const script = document.createElement('script');
  script.type = 'module';
  script.crossOrigin = '';
  script.src = preload.href;
  document.head.append(script);
}

afterFirstPaint(() => {
  if (!framedByAnotherSite()) setFirstFrameSounds(firstFrameSounds(firstFrameStart()));
  startEntry();
});
