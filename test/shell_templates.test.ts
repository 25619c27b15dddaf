import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

const root = new URL('..', import.meta.url);

// The files of a template that the Capacitor CLI ships, by path.
function template(name: string): Map<string, Buffer> {
  const tar = gunzipSync(readFileSync(new URL(`node_modules/@capacitor/cli/assets/${name}`, root)));
  const files = new Map<string, Buffer>();
  for (let at = 0; at + 512 <= tar.length && tar[at] !== 0;) {
    const field = (from: number, length: number) =>
      tar.toString('utf8', at + from, at + from + length).replace(/\0.*$/s, '');
    const size = parseInt(field(124, 12).trim() || '0', 8);
    const path = [field(345, 155), field(0, 100)].filter(Boolean).join('/').replace(/^\.\//, '');
    if (field(156, 1) === '0' || field(156, 1) === '') files.set(path, tar.subarray(at + 512, at + 512 + size));
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

// The shells' files that are the template's as it is: a Capacitor update that
// changes one of them shows here, to be taken into the shell. The others
// (the app's name, version, theme, icons and native setup) are the app's own.
describe.each([
  [
    'android',
    'android-template.tar.gz',
    [
      'build.gradle',
      'variables.gradle',
      'settings.gradle',
      'gradle.properties',
      'gradle/wrapper/gradle-wrapper.properties',
      'gradle/wrapper/gradle-wrapper.jar',
      'gradlew',
      'gradlew.bat',
      'app/.gitignore',
      'app/proguard-rules.pro',
      'app/src/main/AndroidManifest.xml',
      'app/src/main/res/layout/activity_main.xml',
      'app/src/main/res/xml/file_paths.xml',
    ],
  ],
  [
    'ios',
    'ios-spm-template.tar.gz',
    [
      '.gitignore',
      'debug.xcconfig',
      'App/App/SceneDelegate.swift',
      'App/App/Base.lproj/Main.storyboard',
      'App/App/Base.lproj/LaunchScreen.storyboard',
      'App/App.xcodeproj/project.xcworkspace/xcshareddata/IDEWorkspaceChecks.plist',
      'App/CapApp-SPM/Sources/CapApp-SPM/CapApp-SPM.swift',
    ],
  ],
])("the %s shell keeps the installed CLI's template", (shell, archive, paths) => {
  const files = template(archive);
  it.each(paths)('%s', (path) => {
    expect(files.has(path)).toBe(true);
    expect(readFileSync(new URL(`${shell}/${path}`, root)).equals(files.get(path)!)).toBe(true);
  });
});
