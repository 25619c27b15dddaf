// The one version rule of both phone apps. Run by `npm run android:sync` and
// `npm run ios:sync`, before anything is built:
//   node scripts/app_version.mjs
// A version is X.Y.Z, each part a whole number from 0 to 99 written without
// leading zeros, and not 0.0.0. Its build number (Android's versionCode, iOS's
// CFBundleVersion) is X * 10000 + Y * 100 + Z: each version has its own, and a
// later version always a greater one, which Play and the App Store require of
// every upload. android/app/build.gradle applies the same rule when Gradle
// builds, with this pattern.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const VERSION_PATTERN = /^(0|[1-9]\d?)\.(0|[1-9]\d?)\.(0|[1-9]\d?)$/;

/** @param {string} version */
export function buildNumber(version) {
  const parts = VERSION_PATTERN.exec(version);
  const code = parts ? Number(parts[1]) * 10000 + Number(parts[2]) * 100 + Number(parts[3]) : 0;
  if (code === 0) {
    throw new Error(
      `package.json's version must be X.Y.Z, each part 0 to 99 without leading zeros (not 0.0.0), got ${JSON.stringify(version)}`,
    );
  }
  return code;
}

/** @returns {string} */
export function packageVersion() {
  /** @type {unknown} */
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
  return /** @type {{ version: string }} */ (pkg).version;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    buildNumber(packageVersion());
  } catch (error) {
    console.error(/** @type {Error} */ (error).message);
    process.exit(1);
  }
}
