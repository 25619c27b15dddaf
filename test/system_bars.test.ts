import { readFileSync } from 'node:fs';
import { SystemBarsStyle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config.ts';

const systemBars = config.plugins?.SystemBars;

describe("the phone apps' system bars", () => {
  // Left to its default, the style follows the phone's light or dark mode, and
  // on iOS it overrides Info.plist's UIStatusBarStyle.
  it('have light text and icons on the red in light mode as well', () => {
    expect(systemBars?.style).toBe(SystemBarsStyle.Dark);
  });

  it('start with the viewport-fit that the page asks for, so the first frame does not jump', () => {
    const page = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
    const viewport = /<meta name="viewport" content="([^"]*)"/.exec(page)![1];
    const fit = /viewport-fit=(\w+)/.exec(viewport)?.[1] ?? 'auto';
    expect(systemBars?.initialViewportFitValueHint).toBe(fit);
  });
});
