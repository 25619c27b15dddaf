import type { Plugin } from 'vite';
import { ASSETS, KNOCK } from '../src/sound_files.ts';

// The knock is fetched from the page's head, so it is decoded by the first
// tap or soon after. The app's own chunk, which the entry imports only once
// the first frame has painted, is preloaded after the first frame, so that it
// downloads meanwhile without the frame waiting for it. A plain preload, not a
// modulepreload: that one also compiles the chunk at once, which delayed the
// woodblock's first paint.
export function preloadApp(sound = ASSETS + KNOCK): Plugin {
  return {
    name: 'tamblo-preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { chunk }) {
        const later = chunk?.dynamicImports ?? [];
        if (later.length !== 1) throw new Error(`the entry imports ${later.length} chunks later, not the app alone`);
        return [
          { tag: 'link', attrs: { rel: 'preload', href: sound, as: 'fetch', crossorigin: '' }, injectTo: 'head' },
          {
            tag: 'link',
            attrs: { rel: 'preload', href: `./${later[0]}`, as: 'script', crossorigin: '' },
            injectTo: 'body',
          },
        ];
      },
    },
  };
}
