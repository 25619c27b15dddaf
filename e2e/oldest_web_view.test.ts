import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { PROJECT } from '../scripts/ios_version.mjs';
import { SHELLS, shellFolder } from './phone_shell';

// What the built app uses that an older web view lacks, as it shows in the
// built code, with the first Android WebView (Chromium) and iOS (WebKit) that
// have it. Only what the app cannot do without: a feature with a fallback in
// the code (a guarded API, color-mix() after a plain colour) is not here. A
// new one belongs here, and moves the minimums if it is the newest.
const FEATURES: { name: string; in: Code; found: RegExp; chromium: number; ios: number }[] = [
  { name: 'Array.prototype.findLast', in: 'script', found: /\.findLast(?:Index)?\(/, chromium: 97, ios: 15.4 },
  { name: 'Array.prototype.at', in: 'script', found: /\.at\(-?\d/, chromium: 92, ios: 15.4 },
  { name: '<dialog> and showModal()', in: 'script', found: /\.showModal\(\)/, chromium: 37, ios: 15.4 },
  { name: 'inert', in: 'script', found: /\binert:/, chromium: 102, ios: 15.5 },
  { name: ':has()', in: 'style', found: /:has\(/, chromium: 105, ios: 15.4 },
  { name: 'Intl.Segmenter', in: 'script', found: /Intl\.Segmenter/, chromium: 87, ios: 14.1 },
  {
    name: 'color-mix() without a fallback',
    in: 'style',
    found: /[;{]([\w-]+):color-mix\((?<!\1:[^;{}]*;\1:color-mix\()/,
    chromium: 111,
    ios: 16.2,
  },
  { name: 'structuredClone', in: 'script', found: /\bstructuredClone\(/, chromium: 98, ios: 15.4 },
  { name: 'Object.hasOwn', in: 'script', found: /Object\.hasOwn\(/, chromium: 93, ios: 15.4 },
  {
    name: 'toSorted, toReversed, toSpliced, with',
    in: 'script',
    found: /\.to(?:Sorted|Reversed|Spliced)\(/,
    chromium: 110,
    ios: 16,
  },
  { name: 'Promise.withResolvers', in: 'script', found: /Promise\.withResolvers/, chromium: 119, ios: 17.4 },
  { name: 'URL.canParse, URL.parse', in: 'script', found: /URL\.(?:canParse|parse)\(/, chromium: 120, ios: 17 },
  { name: 'Object.groupBy, Map.groupBy', in: 'script', found: /(?:Object|Map)\.groupBy\(/, chromium: 117, ios: 17.4 },
  { name: 'class static blocks', in: 'script', found: /\bstatic\s*\{/, chromium: 94, ios: 16.4 },
  { name: 'RegExp lookbehind', in: 'script', found: /\(\?<[=!]/, chromium: 62, ios: 16.4 },
  { name: 'container queries', in: 'style', found: /@container|\bcq(?:w|h|i|b|min|max)\b/, chromium: 105, ios: 16 },
  {
    name: 'small, large and dynamic viewport units',
    in: 'style',
    found: /\d(?:s|l|d)v(?:h|w|min|max)\b/,
    chromium: 108,
    ios: 15.4,
  },
  { name: 'CSS nesting', in: 'style', found: /\{[^{}]*&[.:\w[]/, chromium: 120, ios: 17.2 },
  { name: 'light-dark()', in: 'style', found: /light-dark\(/, chromium: 123, ios: 17.5 },
  { name: '@starting-style', in: 'style', found: /@starting-style/, chromium: 117, ios: 17.5 },
  { name: 'the popover API', in: 'script', found: /\.(?:show|hide|toggle)Popover\(/, chromium: 114, ios: 17 },
];

type Code = 'script' | 'style';

// The built code a web view runs: the scripts, and the sheets (the page's own
// sheet among them); the page's markup goes with the scripts.
function builtCode(folder: string): Record<Code, string> {
  const read = (ext: string) =>
    readdirSync(join(folder, 'static'))
      .filter((name) => name.endsWith(ext))
      .map((name) => readFileSync(join(folder, 'static', name), 'utf8'));
  const page = readFileSync(join(folder, 'index.html'), 'utf8');
  const sheets = [...page.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]);
  return {
    script: [page.replace(/<style[^>]*>[\s\S]*?<\/style>/g, ''), ...read('.js')].join('\n'),
    style: [...sheets, ...read('.css')].join('\n'),
  };
}

const featuresIn = (code: Record<Code, string>) => FEATURES.filter((feature) => feature.found.test(code[feature.in]));

describe('the oldest web view', () => {
  const used = new Map(SHELLS.map((shell) => [shell, featuresIn(builtCode(shellFolder(shell)))]));
  const newest = (shell: 'android' | 'ios', engine: 'chromium' | 'ios') =>
    used.get(shell)!.reduce((top, feature) => (feature[engine] > top[engine] ? feature : top));

  it('on Android is the oldest WebView with every feature the app uses, and an older one gets a page in Chinese asking for its update', () => {
    const { name, chromium } = newest('android', 'chromium');
    expect({ minWebViewVersion: capacitorConfig.android?.minWebViewVersion, setBy: name }).toEqual({
      minWebViewVersion: chromium,
      setBy: ':has()',
    });
    const errorPath = capacitorConfig.server?.errorPath;
    expect(errorPath).toBeTruthy();
    const page = readFileSync(join(shellFolder('android'), errorPath!), 'utf8');
    expect(page).toContain('lang="zh-CN"');
    expect(page).toContain(`请在 Google Play 中更新“Android System WebView”`);
    expect(page).toContain(`Android System WebView ${chromium} 或更高版本`);
  });

  it('on iOS is the deployment target, the oldest iOS with every feature the app uses', () => {
    const { name, ios } = newest('ios', 'ios');
    const targets = [...readFileSync(PROJECT, 'utf8').matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)];
    expect({ targets: [...new Set(targets.map((m) => Number(m[1])))], setBy: name }).toEqual({
      targets: [ios],
      setBy: 'inert',
    });
  });

  it.each([
    ['a feature the app needs', { script: 'let x=[1].findLast(e=>e)' }, ['Array.prototype.findLast']],
    [
      'color-mix() alone',
      { style: '.a{background:color-mix(in srgb,red 5%,blue)}' },
      ['color-mix() without a fallback'],
    ],
    [
      'color-mix() after a plain fallback',
      { style: '.a{background:#00000052;background:color-mix(in srgb,red 5%,blue)}' },
      [],
    ],
    ['nesting', { style: '.a{color:red;&:hover{color:blue}}' }, ['CSS nesting']],
    ['no nesting in a script', { script: 'if(a){b&&c()}' }, []],
  ])('finds %s in built code', (_, code, names) => {
    expect(featuresIn({ script: '', style: '', ...code }).map((f) => f.name)).toEqual(names);
  });
});
