// Starts the built app on 127.0.0.1 and Debian's Chromium, for the browser
// tests, the screenshots and the benchmark.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import pkg from '../package.json' with { type: 'json' };
import { UPDATE_DOCUMENT_PATH } from '../src/config/brand.js';

/**
 * A browser's program: the one the environment's `variable` names, or the
 * first of `names` on PATH.
 * @param {string} variable
 * @param {string[]} names
 */
export function browserPath(variable, names) {
  if (process.env[variable]) return process.env[variable];
  for (const name of names) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(`${names[0]} not found: install Debian's ${names[0]} or set ${variable}`);
}

export const chromiumPath = () => browserPath('CHROMIUM_PATH', ['chromium', 'chromium-browser']);

/**
 * Builds the production bundle into dist/, as `vite build` does; or, for a
 * test of deploys, as another version into another folder; or, with `mode`
 * "android" or "ios", the web app that phone shell carries.
 * @param {{ version?: string, outDir?: string, mode?: string }} [options]
 */
export async function buildApp({ version, outDir, mode = 'production' } = {}) {
  // Under a test runner NODE_ENV says "test", which would pick the libraries'
  // development builds.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      logLevel: 'warn',
      mode,
      ...(version && { define: { __APP_VERSION__: JSON.stringify(version) } }),
      ...(outDir && { build: { outDir, emptyOutDir: true } }),
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

/**
 * Serves dist/, and the local update document naming this package's version,
 * on a free port.
 */
export function serveApp() {
  const dist = fileURLToPath(new URL('../dist', import.meta.url));
  return serveStatic({ folder: () => dist, version: () => pkg.version });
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
export const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.txt']);

/**
 * The content type a host sends for `path`, by its extension.
 * @param {string} path
 */
export const typeOf = (path) => types[extname(path)] ?? 'application/octet-stream';

/**
 * Serves a built app as a plain static host does, gzip included, on a free
 * port of 127.0.0.1: the files of `folder()`, the `pages` given by path (HTML,
 * or of the type their extension names), and the update document naming
 * `version()`, with the caching headers of `documentHeaders` (by default,
 * revalidate every time). Each is asked at every request, so a test can
 * deploy another build under the running server. A missing file is a 404,
 * never the app's page; every file may be kept and revalidated. A request
 * is answered once `wait(path)` settles, where it gives a promise.
 * @param {{ folder: () => string, version: () => string, pages?: Record<string, string>, documentHeaders?: () => Record<string, string>, wait?: (path: string) => Promise<unknown> | undefined }} options
 * @returns {Promise<{ url: string, close: () => void, server: import('node:http').Server }>}
 */
export function serveStatic({ folder, version, pages = {}, documentHeaders, wait }) {
  /** @type {import('node:http').RequestListener} */
  const answer = (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const dir = folder();
    let body;
    let type = types['.html'];
    /** @type {Record<string, string | number>} */
    let headers = { 'Cache-Control': 'public, max-age=0, must-revalidate' };
    if (path === UPDATE_DOCUMENT_PATH) {
      body = Buffer.from(JSON.stringify({ version: version() }));
      type = types['.json'];
      headers = documentHeaders?.() ?? { 'Cache-Control': 'no-cache' };
    } else if (pages[path]) {
      body = Buffer.from(pages[path]);
      if (extname(path)) type = typeOf(path);
    } else {
      const file = join(dir, normalize(path.endsWith('/') ? path + 'index.html' : path));
      const stat = file.startsWith(dir) ? statSync(file, { throwIfNoEntry: false }) : undefined;
      if (!stat?.isFile()) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not Found');
        return;
      }
      body = readFileSync(file);
      type = typeOf(file);
      headers['Last-Modified'] = stat.mtime.toUTCString();
    }
    headers['Content-Type'] = type;
    if (path !== UPDATE_DOCUMENT_PATH) headers.ETag = `"${createHash('sha1').update(body).digest('base64url')}"`;
    if (headers.ETag && req.headers['if-none-match'] === headers.ETag) {
      res.writeHead(304, headers).end();
      return;
    }
    if (compressible.has(extname(path) || '.html') && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '')) {
      body = gzipSync(body);
      headers['Content-Encoding'] = 'gzip';
      headers.Vary = 'Accept-Encoding';
    }
    headers['Content-Length'] = body.length;
    res.writeHead(200, headers).end(body);
  };
  const server = createServer((req, res) => {
    const held = wait?.(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    if (held) void held.then(() => answer(req, res));
    else answer(req, res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => server.close(), server });
    }),
  );
}

// What a script, sheet, image or sound must never be answered with.
const ASSET_TYPES = new Set(['script', 'stylesheet', 'image', 'media', 'font', 'manifest']);
const ASSET_PATH = /\.(?:m?js|css|webp|png|svg|jpe?g|mp3|webmanifest|woff2?)$/;

/**
 * Records every answer to a request for a script, stylesheet, image or sound
 * that is an error or an HTML page, in all pages of `context`. A test that
 * breaks such a file on purpose `allow`s its URLs.
 * @param {import('playwright-core').BrowserContext} context
 */
export function guardAssets(context) {
  /** @type {string[]} */
  const bad = [];
  /** @type {RegExp[]} */
  const allowed = [];
  context.on('response', (response) => {
    const request = response.request();
    const url = request.url();
    const asset = ASSET_TYPES.has(request.resourceType()) || ASSET_PATH.test(new URL(url).pathname);
    if (!asset || !url.startsWith('http') || allowed.some((pattern) => pattern.test(url))) return;
    const html = (response.headers()['content-type'] ?? '').startsWith('text/html');
    if (response.status() >= 400 || html) bad.push(`${url} answered ${response.status()}${html ? ' with HTML' : ''}`);
  });
  // A load the host failed (iOS's answer to a missing file); not one the page
  // itself gave up, as on a reload.
  context.on('requestfailed', (request) => {
    const url = request.url();
    const asset = ASSET_TYPES.has(request.resourceType()) || ASSET_PATH.test(new URL(url).pathname);
    const failure = request.failure()?.errorText ?? '';
    if (!asset || failure === 'net::ERR_ABORTED' || allowed.some((pattern) => pattern.test(url))) return;
    bad.push(`${url} failed: ${failure}`);
  });
  return {
    bad,
    /** @param {RegExp} pattern */
    allow: (pattern) => void allowed.push(pattern),
  };
}

/**
 * Slows the network of `page` to a link of `latency` ms round trip, `down`
 * and `up` bit/s; answers the page's DevTools session.
 * @param {import('playwright-core').Page} page
 * @param {{ latency: number, down: number, up: number }} link
 */
export async function slowNetwork(page, { latency, down, up }) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency,
    downloadThroughput: down / 8,
    uploadThroughput: up / 8,
  });
  return cdp;
}
