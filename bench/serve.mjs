// The pages the benchmark sets beside the app: the script-free first frame,
// the app's own page with its scripts and preloads taken out, a trivial page
// that only counts and knocks, the same page jumping too, and one that knocks
// on the press.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { serveStatic } from '../e2e/harness.mjs';

// The first frame, counting and knocking with as little as a page can, on
// the click or on the press (`pointerdown`); with `jump`, it also makes the
// woodblock jump as the app does.
const countAndKnock = (/** @type {boolean} */ jump, on = 'click') => `<script>
  const context = new AudioContext({ latencyHint: 'interactive' });
  const knock = fetch('assets/music/tamblo.mp3').then((r) => r.arrayBuffer()).then((b) => context.decodeAudioData(b));
  let count = 0;
  document.querySelector('img').addEventListener('${on}', async () => {
    document.querySelector('.counter').textContent = '当前功德: ' + ++count;
    ${jump ? "document.querySelector('img').animate([{ transform: 'translateY(0px)' }, { transform: 'translateY(-10px)' }], { duration: 100 });" : ''}
    const source = context.createBufferSource();
    source.buffer = await knock;
    source.connect(context.destination);
    source.start();
  });
</script>`;

/** @param {string} root @param {string} dist */
export function serve(root, dist) {
  const firstFrame = readFileSync(join(root, 'bench/first_frame.html'), 'utf8');
  const app = readFileSync(join(dist, 'index.html'), 'utf8');
  const withoutScripts = app.replace(/<script\b[\s\S]*?<\/script>/g, '').replace(/<link rel="preload"[^>]*>/g, '');
  return serveStatic({
    folder: () => dist,
    version: () => 'bench',
    pages: {
      '/first_frame.html': firstFrame,
      '/app_without_scripts.html': withoutScripts,
      '/count_and_knock.html': firstFrame.replace('</body>', countAndKnock(false) + '</body>'),
      '/count_knock_and_jump.html': firstFrame.replace('</body>', countAndKnock(true) + '</body>'),
      '/knock_on_press.html': firstFrame.replace('</body>', countAndKnock(false, 'pointerdown') + '</body>'),
    },
  });
}
