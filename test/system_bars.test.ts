/*
 * Compares the hint in the Capacitor config with index.html itself, so a viewport-fit changed in
 * one of them alone fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config.ts';

const systemBars = config.plugins?.SystemBars;

describe("the phone apps' system bars", () => {
  it('start with the viewport-fit that the page asks for, so the first frame does not jump', () => {
    const page = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
    const viewport = /<meta name="viewport" content="([^"]*)"/.exec(page)![1];
    // A page that names no viewport-fit gets auto, the CSS default.
    const fit = /viewport-fit=(\w+)/.exec(viewport)?.[1] ?? 'auto';
    expect(systemBars?.initialViewportFitValueHint).toBe(fit);
  });
});
