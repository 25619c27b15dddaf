// Starts the built app on 127.0.0.1 and Debian's Chromium, for the browser
// tests, the screenshots and the benchmark.
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { UPDATE_DOCUMENT_PATH } from '../src/config/brand.js';

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

/**
 * Builds the production bundle into dist/, as `vite build` does; or, for a
 * test of deploys, as another version into another folder.
 * @param {{ version?: string, outDir?: string }} [options]
 */
export async function buildApp({ version, outDir } = {}) {
  // Under a test runner NODE_ENV says "test", which would pick the libraries'
  // development builds.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      logLevel: 'warn',
      mode: 'production',
      ...(version && { define: { __APP_VERSION__: JSON.stringify(version) } }),
      ...(outDir && { build: { outDir, emptyOutDir: true } }),
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

/** Serves dist/ (and the local update document) on a free port. */
export async function serveApp() {
  const server = await preview({ logLevel: 'warn', preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('preview server has no address');
  return { url, close: () => server.close() };
}

/** @param {string[]} [extraArgs] switches of a test, such as a feature of the browser's own */
export function launchBrowser(extraArgs = []) {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...extraArgs,
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/** @type {Record<string, string>} */
const types = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};
const compressible = new Set(['.html', '.js', '.css', '.svg', '.json', '.webmanifest']);

/**
 * Serves a built app as a real host would, gzip included, on a free port of
 * 127.0.0.1: the files of `folder()`, the `pages` given by path, and the update
 * document naming `version()`, with the caching headers of `documentHeaders`
 * (by default, revalidate every time). Each is asked at every request, so a
 * test can deploy another build under the running server.
 * @param {{ folder: () => string, version: () => string, pages?: Record<string, string>, documentHeaders?: () => Record<string, string> }} options
 * @returns {Promise<{ url: string, close: () => void, server: import('node:http').Server }>}
 */
export function serveStatic({ folder, version, pages = {}, documentHeaders }) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const dir = folder();
    let body;
    let type = types['.html'];
    /** @type {Record<string, string>} */
    let caching = { 'Cache-Control': 'no-cache' };
    if (path === UPDATE_DOCUMENT_PATH) {
      body = Buffer.from(JSON.stringify({ version: version() }));
      type = types['.json'];
      caching = documentHeaders?.() ?? caching;
    } else if (pages[path]) {
      body = Buffer.from(pages[path]);
    } else {
      const file = join(dir, normalize(path === '/' ? '/index.html' : path));
      if (!file.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
        res.writeHead(404).end();
        return;
      }
      body = readFileSync(file);
      type = types[extname(file)] ?? 'application/octet-stream';
    }
    /** @type {Record<string, string | number>} */
    const headers = { 'Content-Type': type, ...caching };
    if (compressible.has(extname(path) || '.html') && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '')) {
      body = gzipSync(body);
      headers['Content-Encoding'] = 'gzip';
    }
    headers['Content-Length'] = body.length;
    res.writeHead(200, headers).end(body);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => server.close(), server });
    }),
  );
}
