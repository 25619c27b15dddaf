import 'virtual:brand.css';
import './styles.css';

// The first frame is already in the page. Let it paint, woodblock included,
// before the app's code is run; a hidden page paints nothing, so a timer
// starts it as well. Taps on the woodblock meanwhile are kept for the app.
let started = false;
let earlyTaps = 0;
const woodblock = document.querySelector<HTMLElement>('.woodblock');
const keep = () => earlyTaps++;
woodblock?.addEventListener('click', keep);

const start = () => {
  if (started) return;
  started = true;
  void import('./main').then(({ main }) => {
    const { home } = main();
    woodblock?.removeEventListener('click', keep);
    for (let i = 0; i < earlyTaps; i++) home.tapWoodblock();
  });
};
const image = woodblock?.querySelector('img');
const painted = image ? image.decode().catch(() => {}) : Promise.resolve();
void painted.then(() => requestAnimationFrame(() => setTimeout(start, 0)));
setTimeout(start, 300);
