import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { colorRoles } from './vite-plugins/color_roles.ts';
import { earlyScript } from './vite-plugins/early_script.ts';
import { firstFrame } from './vite-plugins/first_frame.ts';
import { iconSprite } from './vite-plugins/icon_sprite.ts';
import { leanPreload } from './vite-plugins/lean_preload.ts';
import { localUpdateDocument } from './vite-plugins/local_update_document.ts';
import { namedFilesExist } from './vite-plugins/named_files.ts';
import { noWebFallbacks } from './vite-plugins/no_web_fallbacks.ts';
import { precacheWebOnly } from './vite-plugins/phone_only_chunks.ts';
import { preloadApp } from './vite-plugins/preload_app.ts';
import { settingsModule } from './vite-plugins/settings_module.ts';
import { inlineStyleAndPolicy } from './vite-plugins/style_and_policy.ts';
import { webViewErrorPage } from './vite-plugins/web_view_error_page.ts';
import capacitorConfig from './capacitor.config.ts';
import { APP_NAME, RED } from './src/config/brand.js';
import {
  buildSettings,
  checkNativeSettings,
  checkReleaseSettings,
  storeReleaseProblems,
} from './src/config/settings.ts';

// Set by the phone release command: the build refuses the placeholders.
export const STORE_RELEASE = 'TAMBLO_STORE_RELEASE';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const define = { __APP_VERSION__: JSON.stringify(pkg.version) };
const webOnly = precacheWebOnly(fileURLToPath(new URL('./src/platform/native_services.ts', import.meta.url)));

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const settings = buildSettings(env);
  // `--mode android` and `--mode ios` build the web app that the phone apps carry.
  const native = mode === 'android' || mode === 'ios';
  if (command === 'build' && (mode === 'production' || native)) checkReleaseSettings(settings);
  if (native) checkNativeSettings(settings);
  // `npm run android:release` and `npm run ios:release` (scripts/phone_release.mjs).
  const problems = native && process.env[STORE_RELEASE] ? storeReleaseProblems(env) : [];
  if (problems.length) throw new Error(problems.join('\n'));
  return {
    base: './',
    define,
    plugins: [
      colorRoles(),
      settingsModule(settings),
      earlyScript(),
      leanPreload(),
      iconSprite(),
      firstFrame(define),
      preloadApp(),
      inlineStyleAndPolicy(settings.updateConfigUrl),
      localUpdateDocument(pkg.version),
      noWebFallbacks(),
      webOnly.plugin,
      ...(native
        ? [webViewErrorPage(capacitorConfig.server!.errorPath!, capacitorConfig.android!.minWebViewVersion!)]
        : []),
      // Precaches the app, its images and sounds, so it runs offline after one visit.
      VitePWA({
        injectRegister: false,
        // The icons are among the files globPatterns finds; the plugin adds the manifest itself.
        includeManifestIcons: false,
        manifest: {
          name: APP_NAME,
          short_name: APP_NAME,
          lang: 'zh-CN',
          start_url: './',
          scope: './',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: RED,
          background_color: RED,
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,svg,png,mp3}'],
          navigateFallbackDenylist: [/^\/api\//],
          manifestTransforms: [webOnly.manifestTransform],
        },
      }),
      namedFilesExist(),
    ],
    // The entry is started by the page's early script, not by a modulepreload
    // polyfill: a web view without modulepreload only fetches it later. The
    // chunks need no preloads either (see lean_preload.ts).
    build: { target: 'es2022', assetsDir: 'static', modulePreload: false },
    preview: { host: '127.0.0.1', port: 4173 },
    server: { host: '127.0.0.1', port: 5173 },
  };
});
