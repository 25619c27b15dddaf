import type { Plugin } from 'vite';

// The app's own chunk is imported only once the first frame has painted, and
// the knock fetched by the loader: preloads after the first frame let both
// download meanwhile, so the app comes alive sooner on a slow network without
// the frame waiting for them. A plain preload, not a modulepreload: that one
// also compiles the chunk at once, which delayed the woodblock's first paint.
// The knock goes first: it is small, and the first tap wants it.
export function preloadApp(entry = 'src/main.tsx', sound = 'assets/music/tamblo.mp3'): Plugin {
  return {
    name: 'tamblo-preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunk = Object.values(context.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(entry),
        );
        if (!chunk) throw new Error(`no chunk for ${entry}`);
        return [
          { tag: 'link', attrs: { rel: 'preload', href: sound, as: 'fetch', crossorigin: '' }, injectTo: 'body' },
          {
            tag: 'link',
            attrs: { rel: 'preload', href: `./${chunk.fileName}`, as: 'script', crossorigin: '' },
            injectTo: 'body',
          },
        ];
      },
    },
  };
}
