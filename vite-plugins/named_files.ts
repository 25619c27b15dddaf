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
// each as "missing (named by file)". A path that starts with ./ or ../ is the
// naming file's own (a chunk's import or dependency, as is every path of a
// sheet), or, in a script, the
// page's (the service worker's); any other is the page's. A bare path is
// checked when it lies in one of the folder's own folders: "music/knock.mp3"
// is only a piece of a path put together at run time.
export function missingFiles(root: string): string[] {
  const folders = new Set(readdirSync(root).filter((name) => statSync(join(root, name)).isDirectory()));
  const missing: string[] = [];
  for (const file of filesUnder(root).filter((f) => TEXT.test(f))) {
    const text = readFileSync(file, 'utf8');
    for (const [, path] of text.matchAll(NAMED)) {
      const own = path.startsWith('./') || path.startsWith('../') || file.endsWith('.css');
      const script = /\.m?js$/.test(file);
      if (!own && path.includes('/') && !folders.has(path.split('/')[0])) continue;
      const target = resolve(own ? dirname(file) : root, path);
      const pages = own && script && existsSync(resolve(root, path));
      if (!existsSync(target) && !pages) missing.push(`${relative(root, target)} (named by ${relative(root, file)})`);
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
