import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { isAbsoluteAddress } from '../src/config/settings.ts';

// A strict content policy for the built app: its own files only, no eval; the
// update check may reach the update document's origin. The first screen's
// stylesheet is inlined, so the first frame waits for no other file; the
// policy allows exactly that style, and the page's own inline scripts, by
// their hashes; and images written into the page, as the woodblock is in that
// sheet.
export function inlineStyleAndPolicy(updateConfigUrl: string): Plugin {
  const updateOrigin = isAbsoluteAddress(updateConfigUrl) ? [new URL(updateConfigUrl).origin] : [];
  const connect = ["'self'", ...updateOrigin].join(' ');
  return {
    name: 'tamblo-style-and-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        // The first screen's sheet, which the page links; the app's chunk loads
        // the rest itself.
        const link = /<link rel="stylesheet"[^>]*href="(?:\.\/)?([^"]+\.css)"[^>]*>/.exec(html);
        const sheet = link && context.bundle?.[link[1]];
        if (!link || sheet?.type !== 'asset') throw new Error("the first screen's stylesheet was not found");
        const css = String(sheet.source);
        // The page carries the sheet itself: no file of it is written, and no
        // chunk that imports the entry's modules lists it among the files it
        // loads first.
        delete context.bundle![sheet.fileName];
        for (const chunk of Object.values(context.bundle!)) {
          if (chunk.type === 'chunk') chunk.viteMetadata?.importedCss.delete(sheet.fileName);
        }
        const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
        const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => hash(m[1]));
        const policy = [
          "default-src 'self'",
          ["script-src 'self'", ...scripts].join(' '),
          `style-src 'self' ${hash(css)}`,
          "img-src 'self' data:",
          "media-src 'self'",
          "font-src 'self'",
          `connect-src ${connect}`,
          "worker-src 'self'",
          "manifest-src 'self'",
          "object-src 'none'",
          "base-uri 'self'",
          "form-action 'none'",
        ].join('; ');
        return {
          html: html.replace(link[0], () => `<style>${css}</style>`),
          tags: [
            {
              tag: 'meta',
              attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
              injectTo: 'head-prepend',
            },
          ],
        };
      },
    },
  };
}
