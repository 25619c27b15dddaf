import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { VERSION_PATTERN, buildNumber } from '../scripts/app_version.mjs';

describe("the phone apps' version rule", () => {
  it.each([
    ['0.0.1', 1],
    ['1.1.0', 10100],
    ['1.2.0', 10200],
    ['99.99.99', 999999],
  ])('gives %s the build number %i', (version, code) => {
    expect(buildNumber(version)).toBe(code);
  });

  // Each of these would share a versionCode with another version, or is no
  // version the App Store takes.
  it.each([
    ['1.2.0-beta.1', "1.2.0's"],
    ['1.0.100', "1.1.0's"],
    ['1.02.0', "1.2.0's"],
    ['100.0.0', "1.0.0's plus a part of 100"],
    ['0.0.0', 'none (Play starts at 1)'],
    ['1.2', 'a part short'],
    ['v1.2.0', 'a prefix'],
    ['', 'empty'],
  ])('refuses %j (%s)', (version) => {
    expect(() => buildNumber(version)).toThrow(/X\.Y\.Z, each part 0 to 99/);
  });

  it('gives each later version a greater build number', () => {
    const versions = [
      '0.0.1',
      '0.0.99',
      '0.1.0',
      '0.99.99',
      '1.0.0',
      '1.0.99',
      '1.1.0',
      '1.99.99',
      '2.0.0',
      '99.99.99',
    ];
    const codes = versions.map(buildNumber);
    expect(codes).toEqual([...codes].sort((a, b) => a - b));
    expect(new Set(codes).size).toBe(codes.length);
  });

  it("is the one Android's Gradle build applies, and refuses there too", () => {
    const gradle = readFileSync(new URL('../android/app/build.gradle', import.meta.url), 'utf8');
    expect(/=~ \/(.*)\/$/m.exec(gradle)?.[1]).toBe(VERSION_PATTERN.source);
    expect(gradle).toMatch(/\* 10000 \+ .*\* 100 \+ /);
    expect(gradle).toMatch(/if \(appVersionCode == 0\) \{\s+throw new GradleException/);
    expect(gradle).toMatch(/versionCode appVersionCode\s+versionName appVersion/);
  });
});
