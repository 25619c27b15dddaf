import type { Plugin } from 'vite';

// The app's own chunk, which the entry imports only once
// the first frame has painted, is preloaded after the first frame, so that it
// downloads meanwhile without the frame waiting for it. A plain preload, not a
// modulepreload: that one also compiles the chunk at once, which delayed the
// woodblock's first paint.
export function preloadApp(): Plugin {
  return {
    name: 'tamblo-preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { chunk }) {
        const later = chunk?.dynamicImports ?? [];
        if (later.length !== 1) throw new Error(`the entry imports ${later.length} chunks later, not the app alone`);
        return [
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
