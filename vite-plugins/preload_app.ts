import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { ENTRY } from '../src/page_names.js';
import { ASSETS, KNOCK } from '../src/sound_files.ts';

// The knock is fetched from the page's head, so it is here by the first paint, when the page's early script
// starts decoding it. The entry is only fetched and compiled from the head (a
// small module, quick to compile): the page's early script runs it once the
// first frame has painted, since a deferred module that arrives before that
// paint runs first and delays it. The app's own chunk, which the entry imports
// later still, is preloaded after the first frame, so that it downloads
// meanwhile; a plain preload, not a modulepreload, which would also compile the
// large chunk at once, before the first paint. The chunk's stylesheet, which it
// waits for, is preloaded beside it.
export function preloadApp(
  app = fileURLToPath(new URL('../src/main.tsx', import.meta.url)),
  sound = ASSETS + KNOCK,
): Plugin {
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
        const preload = (href: string, as: string, injectTo: 'head' | 'body' = 'body') => ({
          tag: 'link',
          attrs: { rel: 'preload', href, as, crossorigin: '' },
          injectTo,
        });
        return {
          html: html.replace(entry, `<link rel="modulepreload" href="$1" crossorigin ${ENTRY}>`),
          tags: [
            preload(sound, 'fetch', 'head'),
            preload(`./${later.fileName}`, 'script'),
            ...[...(later.viteMetadata?.importedCss ?? [])].map((sheet) => preload(`./${sheet}`, 'style')),
          ],
        };
      },
    },
  };
}
