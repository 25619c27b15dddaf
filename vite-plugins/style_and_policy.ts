import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

// A strict content policy for the built app: its own files only, no eval; the
// update check may reach the update document's origin. The stylesheet is
// inlined, so the first frame waits for no other file, and the policy allows
// exactly that style, and the page's own inline scripts, by their hashes.
export function inlineStyleAndPolicy(updateConfigUrl: string): Plugin {
  const absolute = /^[a-z][a-z0-9+.-]*:/i.test(updateConfigUrl);
  const connect = ["'self'", ...(absolute ? [new URL(updateConfigUrl).origin] : [])].join(' ');
  return {
    name: 'tamblo-style-and-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const sheets = Object.values(context.bundle ?? {}).filter(
          (a) => a.type === 'asset' && a.fileName.endsWith('.css'),
        );
        if (sheets.length !== 1 || sheets[0].type !== 'asset') throw new Error('expected one stylesheet');
        const sheet = sheets[0];
        const css = String(sheet.source);
        const link = new RegExp(`<link rel="stylesheet"[^>]*href="[^"]*${sheet.fileName}"[^>]*>`);
        if (!link.test(html)) throw new Error('stylesheet link not found');
        delete context.bundle![sheet.fileName];
        const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
        const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => hash(m[1]));
        const policy = [
          "default-src 'self'",
          ["script-src 'self'", ...scripts].join(' '),
          `style-src 'self' ${hash(css)}`,
          "img-src 'self'",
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
          html: html.replace(link, () => `<style>${css}</style>`),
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
