import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const HELPER = '\0vite/preload-helper.js';

// Vite wraps every dynamic import of the build in its preload helper, which
// also preloads each chunk's own imports (the entry and the app's chunk, here
// always loaded by then): the helper is served by `loader`, a small module
// that only loads the stylesheets, with the same name and the same failure
// event. With `build.modulePreload` false, Vite hands it only the sheets.
export function leanPreload(loader = fileURLToPath(new URL('../src/platform/load_chunk.ts', import.meta.url))): Plugin {
  return {
    name: 'tamblo-lean-preload',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id === HELPER ? HELPER : null),
    load: (id) => (id === HELPER ? `export { loadChunk as __vitePreload } from ${JSON.stringify(loader)};` : null),
  };
}
