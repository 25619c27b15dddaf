import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { RED } from '../src/config/brand.js';

const res = (path: string) => new URL(`../android/app/src/main/res/${path}`, import.meta.url);
const text = (path: string) => readFileSync(res(path), 'utf8');
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

// The items of a theme in a styles file, and the theme it inherits from.
function theme(file: string, name: string) {
  const style = new RegExp(
    `<style name="${name.replace(/\./g, '\\.')}"(?: parent="([^"]*)")?\\s*(?:/>|>([\\s\\S]*?)</style>)`,
  ).exec(text(file));
  if (!style) throw new Error(`no theme ${name} in ${file}`);
  const items = [...(style[2] ?? '').matchAll(/<item name="([^"]*)">([^<]*)<\/item>/g)];
  return { parent: style[1], items: Object.fromEntries(items.map(([, key, value]) => [key, value])) };
}

// An 8-bit RGBA PNG's pixels, as Chromium writes them.
function rgba(bytes: Buffer) {
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  expect([bytes[24], bytes[25], bytes[28]]).toEqual([8, 6, 0]);
  const chunks: Buffer[] = [];
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    if (bytes.toString('latin1', at + 4, at + 8) === 'IDAT') chunks.push(bytes.subarray(at + 8, at + 8 + length));
    at += length + 12;
  }
  const raw = inflateSync(Buffer.concat(chunks));
  const row = width * 4;
  const pixels = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (row + 1)];
    for (let x = 0; x < row; x++) {
      const byte = raw[y * (row + 1) + 1 + x];
      const left = x >= 4 ? pixels[y * row + x - 4] : 0;
      const up = y > 0 ? pixels[(y - 1) * row + x] : 0;
      const corner = x >= 4 && y > 0 ? pixels[(y - 1) * row + x - 4] : 0;
      const p = left + up - corner;
      const paeth =
        Math.abs(p - left) <= Math.abs(p - up) && Math.abs(p - left) <= Math.abs(p - corner)
          ? left
          : Math.abs(p - up) <= Math.abs(p - corner)
            ? up
            : corner;
      const predicted = [0, left, up, (left + up) >> 1, paeth][filter];
      pixels[y * row + x] = (byte + predicted) & 0xff;
    }
  }
  return { width, height, alpha: (x: number, y: number) => pixels[(y * width + x) * 4 + 3] };
}

describe('the Android launcher icon', () => {
  it.each(['ic_launcher.xml', 'ic_launcher_round.xml'])('%s has a monochrome layer, for the themed icon', (file) => {
    expect(text(`mipmap-anydpi-v26/${file}`)).toContain(
      '<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>',
    );
  });

  // A launcher may mask the 108 dp layers down to the 66 dp circle in their middle.
  it.each(DENSITIES.flatMap((density) => ['foreground', 'monochrome'].map((layer) => [layer, density])))(
    'draws its %s layer (%s) inside the 66 dp circle',
    (layer, density) => {
      const { width, height, alpha } = rgba(readFileSync(res(`mipmap-${density}/ic_launcher_${layer}.png`)));
      const radius = (width * 33) / 108;
      const outside: string[] = [];
      let drawn = 0;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          if (alpha(x, y) < 16) continue;
          drawn++;
          if (Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) > radius) outside.push(`${x},${y}`);
        }
      }
      expect(drawn).toBeGreaterThan(width * height * 0.05);
      expect({ outside: outside.length, first: outside.slice(0, 3) }).toEqual({ outside: 0, first: [] });
    },
  );
});

describe('the Android themes', () => {
  it("show the splash on the app's red, Android 12's system splash too", () => {
    expect(text('values/colors.xml')).toContain(`<color name="tambloRed">${RED}</color>`);
    expect(theme('values/styles.xml', 'Base.AppTheme.NoActionBarLaunch').items.windowSplashScreenBackground).toBe(
      '@color/tambloRed',
    );
  });

  it.each(['AppTheme.NoActionBar', 'AppTheme.NoActionBarLaunch'])(
    '%s colours the bars below Android 15, and sets no colour Android 15 ignores',
    (name) => {
      const older = theme('values/styles.xml', name);
      expect(older.items['android:statusBarColor']).toBe('@color/tambloRed');
      expect(older.items['android:navigationBarColor']).toBe('@color/tambloRed');
      const v35 = theme('values-v35/styles.xml', name);
      expect(v35).toEqual({ parent: older.parent, items: {} });
    },
  );
});

describe('the Android release build', () => {
  const gradle = readFileSync(new URL('../android/app/build.gradle', import.meta.url), 'utf8');
  const release = /buildTypes \{\s*release \{([\s\S]*?)\n {8}\}/.exec(gradle)![1];

  it("is shrunk by R8 under Capacitor's rules, and signed with an upload key named outside the repository", () => {
    expect(release).toMatch(/minifyEnabled true/);
    expect(release).toMatch(/getDefaultProguardFile\('proguard-android-optimize\.txt'\)/);
    expect(
      existsSync(new URL('../node_modules/@capacitor/android/capacitor/proguard-rules.pro', import.meta.url)),
    ).toBe(true);
    expect(release).toMatch(/signingConfig = signingConfigs\.upload/);
    const root = new URL('..', import.meta.url).pathname;
    const keys = execFileSync('git', ['ls-files', '*.jks', '*.keystore', '*.p12'], { cwd: root, encoding: 'utf8' });
    expect(keys).toBe('');
  });
});
