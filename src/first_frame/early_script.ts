// The page's early script, inlined into the head of index.html by the build,
// so that it runs before the first frame's markup is parsed. Until the app
// takes over, it makes the first frame answer: it shows the display record,
// answers each press and keeps it for the app (see capture.ts). Once the first
// frame has painted, it runs the app's entry.
import { ENTRY, FIRST_FRAME } from '../page_names.js';
import { afterNextFrame } from '../toolkit/after_frame';
import { captureFirstFrame, type FirstFrame } from './capture';
import { framedByAnotherSite } from './framing';
import { askForKnock } from './head_knock';
import { pageStorage } from './page_storage';

// The entry, fetched from the head, runs once the first frame is parsed and
// has painted, or, on a hidden page, which paints nothing, once it is parsed.
// An entry that cannot load or run fails the first frame's start, as the
// app's own failure does; the first frame goes on counting meanwhile. The
// offline cache's copy of the entry is not repaired: that repair would not
// fit in the first paint's script.
const runEntry = (): void => {
  const preload = document.querySelector<HTMLLinkElement>(`link[${ENTRY}]`);
  if (preload) import(/* @vite-ignore */ preload.href).catch(() => frame?.failed());
};

let frame: FirstFrame | undefined;
if (!framedByAnotherSite()) {
  askForKnock();
  frame = captureFirstFrame(pageStorage());
  (window as unknown as Record<string, unknown>)[FIRST_FRAME] = frame;
}
addEventListener('DOMContentLoaded', () => (document.hidden ? runEntry() : afterNextFrame(runEntry)));
