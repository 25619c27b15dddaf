/*
 * Runs the markup module while the site is built and puts what it renders into the empty root div
 * of index.html, with the not-started template after it.
 */
import { fileURLToPath } from 'node:url';
import { runnerImport, type Plugin } from 'vite';
import { RED } from '../src/config/brand.js';
import { FIRST_FRAME_END } from '../src/page_names.js';

// The tapping screen's first frame, written into index.html so it paints
// before the script has loaded.
export function firstFrame(define: Record<string, string>): Plugin {
  return {
    name: 'tamblo-first-frame',
    apply: 'build',
    async transformIndexHtml(html) {
      const entry = fileURLToPath(new URL('./first_frame_markup.tsx', import.meta.url));
      const { module } = await runnerImport<typeof import('./first_frame_markup.tsx')>(entry, {
        configFile: false,
        define,
      });
      // The div is matched as exact text: if index.html writes it differently, the page stays as
      // it was. The function keeps a $ in the markup literal.
      return {
        html: html.replace(
          '<div id="root"></div>',
          () => `<div id="root">${module.firstFrameMarkup()}</div>${module.notStartedMarkup()}`,
        ),
        tags: [
          { tag: 'meta', attrs: { name: 'theme-color', content: RED }, injectTo: 'head' },
          { tag: 'link', attrs: { rel: 'expect', href: `#${FIRST_FRAME_END}`, blocking: 'render' }, injectTo: 'head' },
        ],
      };
    },
  };
}
