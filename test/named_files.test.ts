/*
 * Checks the search for files that a build names but does not hold. A small build is written to a
 * temporary folder, whole or with one file taken out, and the returned lines are compared; the
 * folder is removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { missingFiles } from '../vite-plugins/named_files';

let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

// A built folder of the given files, each with its text.
function built(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'named-files-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  return root;
}

const page =
  '<link rel="stylesheet" href="./static/page.css"><script type="module" src="./static/index.js"></script>' +
  '<img src="assets/img/a.webp">';
/**
 * Both names are relative to the script's own folder, yet the worker lies at the root of the
 * build. Its absence is therefore reported as static/sw.js.
 */
const entry = 'const d=(m.f||(m.f=["./main.js","./index.css"]));navigator.serviceWorker.register(`./sw.js`)';
/**
 * The paths that main.js joins at run time match no file here as they stand, and b.webp is named
 * by none of these texts; neither may count as missing.
 */
const whole = {
  'index.html': page,
  'static/index.js': entry,
  'static/page.css': '.b{color:red}',
  'static/main.js': 'const k=`assets/`,s=`music/knock.mp3`;fetch(k+s)',
  'static/index.css': '.a{background:url(../assets/img/a.webp)}',
  'assets/img/a.webp': '',
  'assets/img/b.webp': '',
  'sw.js': 'precache([{url:"static/main.js"},{url:"index.html"}])',
};

describe('files named by the build output', () => {
  it('finds none missing in a whole build, pieces of paths and the service worker included', () => {
    expect(missingFiles(built(whole))).toEqual([]);
  });

  it.each([
    ['a chunk dependency', 'static/index.css', 'static/index.css (named by static/index.js)'],
    ['an imported chunk', 'static/main.js', 'static/main.js (named by static/index.js)'],
    ['a script of the page', 'static/index.js', 'static/index.js (named by index.html)'],
    ['a sheet of the page', 'static/page.css', 'static/page.css (named by index.html)'],
    ['an image of the page', 'assets/img/a.webp', 'assets/img/a.webp (named by index.html)'],
    ['the service worker', 'sw.js', 'static/sw.js (named by static/index.js)'],
  ])('names %s that is missing, and the file that names it', (_, gone, line) => {
    // A copy, so that the deletion does not reach the next case.
    const files: Record<string, string> = { ...whole };
    delete files[gone];
    // A file can be named twice, as a.webp is by the page and by index.css, so other lines may
    // stand beside this one.
    expect(missingFiles(built(files))).toContain(line);
  });
});
