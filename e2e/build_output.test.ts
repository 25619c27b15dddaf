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
