import 'virtual:brand.css';
import './styles.css';
import { SoundLoader } from './platform/audio';
import { KNOCK } from './sound_files';

// The first frame is already in the page, and a script in it keeps the taps
// made on it. The knock loads at once, while the app's code is on its way. Let
// the first frame paint, woodblock included, before the app's code is run; a
// hidden page paints nothing, so a timer starts it as well.
const sounds = new SoundLoader('assets/');
sounds.load(KNOCK).catch(() => {});

let started = false;
const start = () => {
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
void painted.then(() => requestAnimationFrame(() => setTimeout(start, 0)));
setTimeout(start, 300);
