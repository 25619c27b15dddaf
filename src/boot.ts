import './styles.css';

// The first frame is already in the page. Let it paint, woodblock included,
// before the app's code is run; a hidden page paints nothing, so a timer
// starts it as well.
let started = false;
const start = () => {
  if (started) return;
  started = true;
  void import('./main');
};
const woodblock = document.querySelector<HTMLImageElement>('.woodblock img');
const painted = woodblock ? woodblock.decode().catch(() => {}) : Promise.resolve();
void painted.then(() => requestAnimationFrame(() => setTimeout(start, 0)));
setTimeout(start, 300);
