// Writes package.json's version into the iOS project, as Android's build.gradle
// reads it: the about screen shows the version the phone reports. Run by
// `npm run ios:sync`.
//   node scripts/ios_version.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = new URL('..', import.meta.url);
export const PROJECT = new URL('ios/App/App.xcodeproj/project.pbxproj', root);

// The App Store takes three whole numbers only. The build number is Android's
// version code, so both stores count the same builds.
/** @param {string} version */
export function appleVersions(version) {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts) throw new Error(`the iOS app needs a version of three whole numbers, got ${JSON.stringify(version)}`);
  const [major, minor, patch] = parts.slice(1).map(Number);
  return { marketing: version, build: String(major * 10000 + minor * 100 + patch) };
}

/**
 * @param {string} project the text of project.pbxproj
 * @param {string} version
 */
export function withVersion(project, version) {
  const { marketing, build } = appleVersions(version);
  return project
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${marketing};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${build};`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  /** @type {unknown} */
  const pkg = JSON.parse(readFileSync(new URL('package.json', root), 'utf8'));
  const { version } = /** @type {{ version: string }} */ (pkg);
  writeFileSync(PROJECT, withVersion(readFileSync(PROJECT, 'utf8'), version));
}
