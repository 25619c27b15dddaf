import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { APP_NAME } from '../src/config/brand.js';
import { buildNumber } from '../scripts/app_version.mjs';
import { PROJECT, withVersion } from '../scripts/ios_version.mjs';

const read = (path: string) => readFileSync(new URL(`../ios/App/${path}`, import.meta.url));
const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The settings of every build configuration that names `setting`.
const settings = (project: string, setting: string) =>
  [...project.matchAll(new RegExp(`\\b${setting} = ([^;]*);`, 'g'))].map((m) => m[1]);

// The top level of an Info.plist: each key with its string, or true or false.
function plistEntries(text: string): Map<string, string | boolean> {
  const dict = /<plist[^>]*>\s*<dict>([\s\S]*)<\/dict>\s*<\/plist>/.exec(text)![1];
  const entries = new Map<string, string | boolean>();
  for (const [, key, value] of dict.matchAll(/<key>([^<]*)<\/key>\s*(<string>[^<]*<\/string>|<true\/>|<false\/>)/g)) {
    entries.set(key, value === '<true/>' ? true : value === '<false/>' ? false : value.slice(8, -9));
  }
  return entries;
}

// A property list's value, as JSON: dicts, arrays, strings, numbers and
// booleans (what the app's manifests hold). Comments are skipped.
function plistValue(text: string): unknown {
  const tokens = [...text.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<(\/?)(\w+)(\/?)>([^<]*)/g)].filter(
    ([, , tag]) => tag !== 'plist',
  );
  let at = 0;
  const next = (): unknown => {
    const [, , tag, selfClosing, content] = tokens[at++];
    if (tag === 'true' || tag === 'false') return tag === 'true';
    if (tag === 'string' || tag === 'integer') {
      at++;
      return tag === 'string' ? content : Number(content);
    }
    const items: unknown[] = [];
    if (!selfClosing) while (tokens[at][1] !== '/') items.push(next());
    if (!selfClosing) at++;
    if (tag === 'array') return items;
    const dict: Record<string, unknown> = {};
    for (let i = 0; i < items.length; i += 2) dict[items[i] as string] = items[i + 1];
    return dict;
  };
  // A key is read as a string.
  tokens.forEach((token) => token[2] === 'key' && (token[2] = 'string'));
  return next();
}

// The files of the App target's Resources phase, by path.
function resources(project: string): string[] {
  const phase = /\/\* Resources \*\/ = \{\s*isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(
    project,
  )!;
  return [...phase[1].matchAll(/(\w{24}) \/\*/g)].map(([, buildFile]) => {
    const fileRef = new RegExp(`${buildFile} /\\*[^*]*\\*/ = \\{isa = PBXBuildFile; fileRef = (\\w{24})`).exec(
      project,
    )![1];
    // A localized file is a variant group, known by its name.
    const entry = new RegExp(`\\t${fileRef} /\\*[^*]*\\*/ = \\{([^}]*)\\}`).exec(project)![1];
    return /\b(?:path|name) = ([^;]*);/.exec(entry)![1];
  });
}

// A PNG's size and whether its pixels carry alpha (colour types 4 and 6).
function png(bytes: Buffer) {
  expect(bytes.subarray(1, 4).toString()).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), alpha: (bytes[25] & 4) !== 0 };
}

describe('the iOS project', () => {
  it("carries package.json's version, as the version the phone reports", () => {
    const project = readFileSync(PROJECT, 'utf8');
    expect(settings(project, 'MARKETING_VERSION')).toEqual([version, version]);
    const build = String(buildNumber(version));
    expect(settings(project, 'CURRENT_PROJECT_VERSION')).toEqual([build, build]);
    const plist = plistEntries(read('App/Info.plist').toString());
    expect(plist.get('CFBundleShortVersionString')).toBe('$(MARKETING_VERSION)');
    expect(plist.get('CFBundleVersion')).toBe('$(CURRENT_PROJECT_VERSION)');
  });

  it("shows the app's name under its icon and has light status bar text on the red", () => {
    const plist = plistEntries(read('App/Info.plist').toString());
    expect(plist.get('CFBundleDisplayName')).toBe(APP_NAME);
    // Capacitor's view controller takes its style from this key.
    expect(plist.get('UIStatusBarStyle')).toBe('UIStatusBarStyleLightContent');
    expect(plist.get('UIViewControllerBasedStatusBarAppearance')).toBe(true);
  });

  it('ships a privacy manifest in the App target: UserDefaults for the app itself, no tracking, nothing collected', () => {
    const project = readFileSync(PROJECT, 'utf8');
    expect(resources(project)).toContain('PrivacyInfo.xcprivacy');
    expect(plistValue(read('App/PrivacyInfo.xcprivacy').toString())).toEqual({
      NSPrivacyTracking: false,
      NSPrivacyTrackingDomains: [],
      NSPrivacyCollectedDataTypes: [],
      NSPrivacyAccessedAPITypes: [
        {
          NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
          NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
        },
      ],
    });
  });

  it('answers the export-compliance question, and was last checked by Xcode 26', () => {
    const plist = plistEntries(read('App/Info.plist').toString());
    // HTTPS through the system only: exempt.
    expect(plist.get('ITSAppUsesNonExemptEncryption')).toBe(false);
    const project = readFileSync(PROJECT, 'utf8');
    expect(Number(/LastUpgradeCheck = (\d+);/.exec(project)?.[1])).toBeGreaterThanOrEqual(2600);
  });

  it('has a 1024 px icon without alpha and square splashes', () => {
    expect(png(read('App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'))).toEqual({
      width: 1024,
      height: 1024,
      alpha: false,
    });
    for (const copy of ['', '-1', '-2']) {
      const splash = png(read(`App/Assets.xcassets/Splash.imageset/splash-2732x2732${copy}.png`));
      expect(splash).toEqual({ width: 2732, height: 2732, alpha: false });
    }
  });
});

describe("the sync's version step", () => {
  it('writes the version and its build number into every configuration', () => {
    const project = 'MARKETING_VERSION = 1.0;\nCURRENT_PROJECT_VERSION = 1;\nMARKETING_VERSION = 1.0;\n';
    expect(withVersion(project, '10.20.30')).toBe(
      'MARKETING_VERSION = 10.20.30;\nCURRENT_PROJECT_VERSION = 102030;\nMARKETING_VERSION = 10.20.30;\n',
    );
    expect(() => withVersion(project, '1.2.0-beta.1')).toThrow(/X\.Y\.Z/);
  });
});
