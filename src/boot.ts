import 'virtual:brand.css';
import './styles.css';
import { SoundLoader } from './platform/audio';
import { reloadOnChunkFailure } from './platform/chunk_reload';
import { KNOCK } from './sound_files';

// Inside another site's frame the app could be driven by that site: it shows
// nothing there and touches no stored data.
function framedByAnotherSite(): boolean {
  if (window.top === window.self) return false;
  try {
    return window.top!.location.origin !== window.location.origin;
  } catch {
    return true;
  }
}

if (framedByAnotherSite()) {
  document.getElementById('root')!.replaceChildren();
} else {
  run();
}

function run(): void {
  reloadOnChunkFailure();
  // The first frame is already in the page, and a script in it keeps the taps
  // made on it. The knock loads at once, while the app's code is on its way. Let
  // the first frame paint, woodblock included, before the app's code is run; a
  // hidden page paints nothing, so a timer starts it as well.
  const sounds = new SoundLoader('assets/');
  sounds.load(KNOCK).catch(() => {});

  let started = false;
  const startApp = () => {
    if (started) return;
    started = true;
    void import('./main').then(({ main }) => {
      const root = document.getElementById('root')!;
      // The app renders at once: from here on its own handlers take every tap.
      const { home } = main(sounds);
      root.dataset.live = 'true';
      const early = Number(root.dataset.earlyTaps ?? 0);
      for (let i = 0; i < early; i++) home.tapWoodblock();
    });
  };
  const image = document.querySelector<HTMLImageElement>('.woodblock img');
  const painted = image ? image.decode().catch(() => {}) : Promise.resolve();
  void painted.then(() => requestAnimationFrame(() => setTimeout(startApp, 0)));
  setTimeout(startApp, 300);
}
