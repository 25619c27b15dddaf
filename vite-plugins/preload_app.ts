import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { ENTRY } from '../src/page_names.js';

// The entry is only fetched and compiled from the head (a small module, quick
// to compile): the page's early script runs it once the
// first frame has painted, since a deferred module that arrives before that
// paint runs first and delays it. The app's own chunk, which the entry imports
// later still, is preloaded after the first frame, so that it downloads
// meanwhile: as a module, since only a module preload is the one request that
// the import then takes on every engine (Firefox asks again for a chunk
// preloaded as a plain script). The chunk's stylesheet, which it waits for, is
// preloaded beside it.
export function preloadApp(app = fileURLToPath(new URL('../src/main.tsx', import.meta.url))): Plugin {
  return {
    name: 'tamblo-preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const later = Object.values(bundle ?? {}).find((c) => c.type === 'chunk' && c.facadeModuleId === app);
        if (!later) throw new Error("the app's chunk was not found");
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
        if (!entry.test(html)) throw new Error('the entry script was not found');
        return {
          html: html.replace(entry, `<link rel="modulepreload" href="$1" crossorigin ${ENTRY}>`),
          tags: [
            {
              tag: 'link',
              attrs: { rel: 'modulepreload', href: `./${later.fileName}`, crossorigin: '' },
              injectTo: 'body' as const,
            },
            ...[...(later.viteMetadata?.importedCss ?? [])].map((sheet) => ({
              tag: 'link',
              attrs: { rel: 'preload', href: `./${sheet}`, as: 'style', crossorigin: '' },
              injectTo: 'body' as const,
            })),
          ],
        };
      },
    },
  };
}
