// Renders the Android and iOS icons and splash screens and the web app icons
// from the woodblock artwork with Chromium. The images are committed.
//   node scripts/make_icons.mjs
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RED } from '../src/config/brand.js';
import { launchBrowser } from '../e2e/harness.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const woodblock = readFileSync(join(root, 'public/assets/svg/woodblock.svg'), 'utf8');

// Android 13's themed icon: the woodblock as one colour, its alpha alone
// counting. Light wood and the mallet are kept; the dark outline, slit and
// eyes (and the faint shadow) fall away, so the shape still reads.
const MONOCHROME = `<svg width="0" height="0" style="position:absolute"><filter id="monochrome" color-interpolation-filters="sRGB">
  <feColorMatrix type="matrix" values="0 0 0 0 1  0 0 0 0 1  0 0 0 0 1  0.2126 0.7152 0.0722 0 0"/>
  <feComponentTransfer><feFuncA type="discrete" tableValues="0 1 1 1 1"/></feComponentTransfer>
</filter></svg>`;

// shape: the background's form; art: the woodblock's share of the shorter side.
/** @typedef {'square' | 'round' | 'none' | 'full' | 'monochrome'} Shape */
/** @param {number} width @param {number} height @param {Shape} shape @param {number} art */
function page(width, height, shape, art) {
  const side = Math.min(width, height);
  const background = {
    square: `background:${RED};border-radius:${side * 0.18}px`,
    round: `background:${RED};border-radius:50%`,
    none: 'background:transparent',
    monochrome: 'background:transparent',
    full: `background:${RED}`,
  }[shape];
  const filter = shape === 'monochrome' ? 'filter:url(#monochrome)' : '';
  return `<body style="margin:0;width:${width}px;height:${height}px;background:transparent">${MONOCHROME}
    <div style="width:${width}px;height:${height}px;${background};display:flex;align-items:center;justify-content:center">
      <div style="width:${side * art}px;height:${side * art}px;${filter}">${woodblock.replace('<svg ', '<svg width="100%" height="100%" ')}</div>
    </div></body>`;
}

// An adaptive icon's layers are 108 dp, of which a launcher's mask may keep
// no more than the circle of 66 dp in the middle. The woodblock's mallet tip
// lies 66 units of its 100 from the artwork's centre: at 0.44 of the layer,
// the tip stays 2 dp inside that circle.
const ADAPTIVE_ART = 0.44;

const res = join(root, 'android/app/src/main/res');
/** @type {{ path: string, w: number, h: number, shape: Shape, art: number }[]} */
const jobs = [];
for (const dir of readdirSync(res)) {
  const folder = join(res, dir);
  if (!statSync(folder).isDirectory()) continue;
  for (const file of readdirSync(folder)) {
    /** @type {Record<string, 1 | 1.5 | 2 | 3 | 4>} */
    const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
    const density = densities[dir.split('-').at(-1) ?? ''] ?? 1;
    const path = join(folder, file);
    if (file === 'ic_launcher.png') jobs.push({ path, w: 48 * density, h: 48 * density, shape: 'square', art: 0.72 });
    if (file === 'ic_launcher_round.png')
      jobs.push({ path, w: 48 * density, h: 48 * density, shape: 'round', art: 0.66 });
    if (file === 'ic_launcher_foreground.png') {
      jobs.push({ path, w: 108 * density, h: 108 * density, shape: 'none', art: ADAPTIVE_ART });
      const monochrome = join(folder, 'ic_launcher_monochrome.png');
      jobs.push({ path: monochrome, w: 108 * density, h: 108 * density, shape: 'monochrome', art: ADAPTIVE_ART });
    }
    if (file === 'splash.png') {
      const land = dir.includes('land') || dir === 'drawable';
      const [w, h] = { 1: [320, 480], 1.5: [480, 800], 2: [720, 1280], 3: [960, 1600], 4: [1280, 1920] }[density];
      jobs.push({ path, w: land ? h : w, h: land ? w : h, shape: 'full', art: 0.3 });
    }
  }
}
// iOS rounds the icon itself and refuses one with alpha: a full, opaque
// square. Its launch screen fills the screen with the square splash, cropping
// its sides on a phone, so the woodblock is small in it.
const ios = join(root, 'ios/App/App/Assets.xcassets');
jobs.push({ path: join(ios, 'AppIcon.appiconset/AppIcon-512@2x.png'), w: 1024, h: 1024, shape: 'full', art: 0.62 });
for (const copy of ['', '-1', '-2']) {
  const path = join(ios, `Splash.imageset/splash-2732x2732${copy}.png`);
  jobs.push({ path, w: 2732, h: 2732, shape: 'full', art: 0.14 });
}
const web = join(root, 'public/icons');
jobs.push({ path: join(web, 'icon-192.png'), w: 192, h: 192, shape: 'square', art: 0.72 });
jobs.push({ path: join(web, 'icon-512.png'), w: 512, h: 512, shape: 'square', art: 0.72 });
jobs.push({ path: join(web, 'maskable-512.png'), w: 512, h: 512, shape: 'full', art: 0.55 });

const browser = await launchBrowser();
try {
  for (const job of jobs) {
    const tab = await browser.newPage({ viewport: { width: Math.round(job.w), height: Math.round(job.h) } });
    await tab.setContent(page(Math.round(job.w), Math.round(job.h), job.shape, job.art));
    await tab.screenshot({ path: job.path, omitBackground: true });
    await tab.close();
  }
} finally {
  await browser.close();
}
console.log(`${jobs.length} icons written`);
