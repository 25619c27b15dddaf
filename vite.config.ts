import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, runnerImport, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { buildSettings, checkReleaseSettings } from './src/config/settings.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const UPDATE_DOCUMENT = '/api/app/tamblo/config/config.json';

// The local run answers the update check itself, naming this package's version,
// so the about screen shows no prompt out of the box. It is never built in.
function localUpdateDocument(): Plugin {
  const serve = (req: IncomingMessage, res: ServerResponse, next: () => void) => {
    if (req.url?.split('?')[0] !== UPDATE_DOCUMENT) return next();
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.end(JSON.stringify({ version: pkg.version }));
  };
  return {
    name: 'tamblo-local-update-document',
    configureServer: (server) => void server.middlewares.use(serve),
    configurePreviewServer: (server) => void server.middlewares.use(serve),
  };
}

// The Material 3 colour roles, generated from the seed colour at build time.
function colorRoles(): Plugin {
  const id = 'virtual:color-roles';
  return {
    name: 'tamblo-color-roles',
    resolveId: (source) => (source === id ? '\0' + id : undefined),
    async load(resolved) {
      if (resolved !== '\0' + id) return undefined;
      const theme = fileURLToPath(new URL('./src/toolkit/theme.ts', import.meta.url));
      const { module } = await runnerImport<typeof import('./src/toolkit/theme.ts')>(theme, {
        configFile: false,
        // The generator's modules omit file extensions; let Vite resolve them.
        environments: { inline: { resolve: { noExternal: true } } },
      });
      return `export default ${JSON.stringify(module.colorRoles(module.SEED))};`;
    },
  };
}

// The tapping screen's first frame, written into index.html so it paints
// before the script has loaded.
function prerenderFirstFrame(): Plugin {
  return {
    name: 'tamblo-first-frame',
    apply: 'build',
    async transformIndexHtml(html) {
      const entry = fileURLToPath(new URL('./src/first_frame.tsx', import.meta.url));
      const { module } = await runnerImport<typeof import('./src/first_frame.tsx')>(entry, {
        configFile: false,
        define: { __APP_VERSION__: JSON.stringify(pkg.version) },
      });
      return html.replace('<div id="root"></div>', `<div id="root">${module.firstFrameMarkup()}</div>`);
    },
  };
}

// A strict content policy for the built app: its own files only, no inline
// script, no eval; the update check may reach the update document's origin.
// The stylesheet is inlined, so the first frame waits for no other file, and
// the policy allows exactly that style by its hash.
function inlineStyleAndPolicy(updateConfigUrl: string): Plugin {
  const absolute = /^[a-z][a-z0-9+.-]*:/i.test(updateConfigUrl);
  const connect = ["'self'", ...(absolute ? [new URL(updateConfigUrl).origin] : [])].join(' ');
  return {
    name: 'tamblo-style-and-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const sheets = Object.values(context.bundle ?? {}).filter((a) => a.type === 'asset' && a.fileName.endsWith('.css'));
        if (sheets.length !== 1 || sheets[0]!.type !== 'asset') throw new Error('expected one stylesheet');
        const sheet = sheets[0]!;
        const css = String(sheet.source);
        const link = new RegExp(`<link rel="stylesheet"[^>]*href="[^"]*${sheet.fileName}"[^>]*>`);
        if (!link.test(html)) throw new Error('stylesheet link not found');
        delete context.bundle![sheet.fileName];
        const hash = createHash('sha256').update(css).digest('base64');
        const policy = [
          "default-src 'self'",
          "script-src 'self'",
          `style-src 'self' 'sha256-${hash}'`,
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
          tags: [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' }],
        };
      },
    },
  };
}

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const settings = buildSettings(env);
  if (command === 'build' && mode === 'production') checkReleaseSettings(settings);
  return {
    base: './',
    define: { __APP_VERSION__: JSON.stringify(pkg.version) },
    plugins: [
      react(),
      colorRoles(),
      prerenderFirstFrame(),
      inlineStyleAndPolicy(settings.updateConfigUrl),
      localUpdateDocument(),
      // Precaches the app, its images and sounds, so it runs offline after one visit.
      VitePWA({
        injectRegister: false,
        registerType: 'autoUpdate',
        includeAssets: ['assets/**/*', 'icons/*.png'],
        manifest: {
          name: 'Tamblo',
          short_name: 'Tamblo',
          lang: 'zh-CN',
          start_url: './',
          scope: './',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#842029',
          background_color: '#842029',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,svg,png,mp3,webmanifest}'],
          navigateFallbackDenylist: [/^\/api\//],
        },
      }),
    ],
    // React with its DOM renderer alone is above Vite's default warning size.
    build: { target: 'es2022', assetsDir: 'static', chunkSizeWarningLimit: 400 },
    preview: { host: '127.0.0.1', port: 4173 },
    server: { host: '127.0.0.1', port: 5173 },
  };
});
