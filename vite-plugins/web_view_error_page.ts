import type { Plugin } from 'vite';
import { APP_NAME, RED } from '../src/config/brand.js';

// The page the phone shells show instead of the app (`server.errorPath`):
// Android's when its System WebView is older than the app needs, and either
// shell's when the app's own page fails to load. Plain markup and a script of
// the oldest JavaScript, for a web view that runs nothing newer.
export function webViewErrorPage(fileName: string, minWebViewVersion: number): Plugin {
  const page = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${APP_NAME}</title>
    <style>
      html { background: ${RED}; color: #fff; font-family: sans-serif; }
      body { margin: 0; padding: 48px 24px; line-height: 1.6; }
      h1 { font-size: 1.375rem; font-weight: 500; }
    </style>
  </head>
  <body>
    <h1 id="title">请更新 Android System WebView</h1>
    <p id="advice">${APP_NAME} 需要 Android System WebView ${minWebViewVersion} 或更高版本。请在 Google Play 中更新“Android System WebView”，然后重新打开 ${APP_NAME}。</p>
    <script>
      if (!/Android/.test(navigator.userAgent)) {
        document.getElementById('title').textContent = '${APP_NAME} 未能打开';
        document.getElementById('advice').textContent = '请关闭 ${APP_NAME} 后重新打开。';
      }
    </script>
  </body>
</html>
`;
  return {
    name: 'tamblo-web-view-error-page',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source: page });
    },
  };
}
