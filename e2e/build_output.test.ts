import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { expect, it } from 'vitest';
import { missingFiles } from '../vite-plugins/named_files';
import { SHELLS, shellFolder } from './phone_shell';

// The folders the tests serve, as the hosts and the shells get them: a file
// taken away after the build is missed here even where no test asks for it.
const root = new URL('..', import.meta.url).pathname;
const folders = ['dist', ...SHELLS.map((shell) => relative(root, shellFolder(shell)))];

it.each(folders)('every file that a file of %s names is there', (folder) => {
  expect(missingFiles(join(root, folder))).toEqual([]);
});

// What only the web fallbacks of Capacitor's own plugins hold (its cookies,
// HTTP and system bars), and the keep-awake plugin's: the shells answer
// through the bridge, the web app loads none of Capacitor.
const FALLBACKS = ['CAP_COOKIE', 'webFetchExtra', 'not available for web', 'Screen Wake Lock API not available'];

it.each(folders)('no script of %s holds a web fallback of Capacitor', (folder) => {
  const scripts = readdirSync(join(root, folder, 'static')).filter((name) => name.endsWith('.js'));
  const held = scripts.flatMap((name) => {
    const text = readFileSync(join(root, folder, 'static', name), 'utf8');
    return FALLBACKS.filter((marker) => text.includes(marker)).map((marker) => `${name}: ${marker}`);
  });
  expect(held).toEqual([]);
});
