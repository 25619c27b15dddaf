import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';

// A quoted path, or a sheet's url(), of a file the app loads: a page, script,
// sheet, image, sound or document.
const NAMED =
  /(?:["'`]|url\()((?:\.\.?\/)*[\w@-][\w.@/-]*\.(?:html|m?js|css|webp|png|svg|jpe?g|mp3|json|webmanifest))["'`)]/g;
const TEXT = /\.(?:html|m?js|css|webmanifest)$/;

const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );

// The files of the built folder `root` that `file` names but the folder lacks,
// each as "missing (named by file)". A path is the naming file's own (a
// chunk's import or dependency, a sheet's image); in a script it may be the
// page's as well (the service worker's). A bare path is checked when it lies
// in one of the folder's own folders: "music/knock.mp3" is only a piece of a
// path put together at run time.
export function missingFiles(root: string): string[] {
  const folders = new Set(readdirSync(root).filter((name) => statSync(join(root, name)).isDirectory()));
  const missing: string[] = [];
  for (const file of filesUnder(root).filter((f) => TEXT.test(f))) {
    const text = readFileSync(file, 'utf8');
    const bases = /\.m?js$/.test(file) ? [dirname(file), root] : [dirname(file)];
    for (const [, path] of text.matchAll(NAMED)) {
      const bare = !path.startsWith('./') && !path.startsWith('../') && !file.endsWith('.css');
      if (bare && path.includes('/') && !folders.has(path.split('/')[0])) continue;
      const targets = bases.map((base) => resolve(base, path));
      if (!targets.some((target) => existsSync(target))) {
        missing.push(`${relative(root, targets[0])} (named by ${relative(root, file)})`);
      }
    }
  }
  return [...new Set(missing)];
}

// Fails the build when a file of its output names a file that is not there,
// once every plugin, the service worker's included, has written its files.
export function namedFilesExist(): Plugin {
  let outDir = '';
  return {
    name: 'tamblo-named-files-exist',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const [first, ...more] = missingFiles(outDir);
        if (first) throw new Error(`missing file: ${first}${more.length ? ` (and ${more.length} more)` : ''}`);
      },
    },
  };
}
