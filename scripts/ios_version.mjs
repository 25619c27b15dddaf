// Writes package.json's version into the iOS project, as Android's build.gradle
// reads it: the about screen shows the version the phone reports. Run by
// `npm run ios:sync`.
//   node scripts/ios_version.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildNumber, packageVersion } from './app_version.mjs';

export const PROJECT = new URL('../ios/App/App.xcodeproj/project.pbxproj', import.meta.url);

/**
 * @param {string} project the text of project.pbxproj
 * @param {string} version
 */
export function withVersion(project, version) {
  const build = buildNumber(version);
  return project
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${build};`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(PROJECT, withVersion(readFileSync(PROJECT, 'utf8'), packageVersion()));
}
