import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { ICONS, iconHref } from '../src/toolkit/icon_names.ts';

// Writes the icons of src/icons into the page as one sprite of symbols, which
// the views draw with <use>. The `hidden` attribute does not hide an <svg>: the
// page's stylesheet takes its box away (<use> still draws its symbols), and
// aria-hidden keeps it from screen readers.
export function iconSprite(): Plugin {
  const symbol = (name: (typeof ICONS)[number]) => {
    const file = new URL(`../src/icons/${name}.svg`, import.meta.url);
    const svg = readFileSync(file, 'utf8').trim();
    const match = /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"([^>]*)>([\s\S]*)<\/svg>$/.exec(svg);
    if (!match) throw new Error(`${name}.svg is not one plain <svg> element`);
    const body = match[2].replace(/\s*\n\s*/g, '');
    return `<symbol id="${iconHref(name).slice(1)}"${match[1]}>${body}</symbol>`;
  };
  return {
    name: 'tamblo-icon-sprite',
    transformIndexHtml() {
      return [
        {
          tag: 'svg',
          attrs: { class: 'icon-sprite', 'aria-hidden': 'true' },
          children: ICONS.map(symbol).join(''),
          injectTo: 'body-prepend',
        },
      ];
    },
  };
}
