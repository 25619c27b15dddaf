// The store build of a phone app: refuses every setting left on a placeholder,
// one line each, then syncs the project and, for Android, builds the bundle
// that Play takes.
//   npm run android:release    # android/app/build/outputs/bundle/release/app-release.aab
//   npm run ios:release        # then Product → Archive in Xcode
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { loadConfigFromFile } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const platform = process.argv[2];
if (platform !== 'android' && platform !== 'ios') {
  console.error('usage: node scripts/phone_release.mjs android|ios');
  process.exit(2);
}
// The same switch reaches the sync's own build, which checks again.
process.env.TAMBLO_STORE_RELEASE = '1';

try {
  await loadConfigFromFile({ command: 'build', mode: platform }, undefined, root, 'silent');
} catch (error) {
  console.error(/** @type {Error} */ (error).message);
  process.exit(1);
}

/** @param {string} command @param {string[]} args @param {string} cwd */
function run(command, args, cwd = root) {
  const { status } = spawnSync(command, args, { cwd, stdio: 'inherit', shell: process.platform === 'win32' });
  if (status !== 0) process.exit(status ?? 1);
}

run('npm', ['run', `${platform}:sync`]);
if (platform === 'android') run('./gradlew', ['bundleRelease'], `${root}android`);
else console.log('ios/ is ready: open it with `npx cap open ios`, then Product → Archive and Distribute App.');
