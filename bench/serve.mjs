// Serves dist/ as a real host would, gzip included, with the update document,
// the script-free first frame, and a trivial page that only counts and knocks.
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { UPDATE_DOCUMENT_PATH } from '../src/config/brand.js';

const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg', '.png': 'image/png', '.json': 'application/json', '.webmanifest': 'application/manifest+json' };
const compressible = new Set(['.html', '.js', '.css', '.svg', '.json', '.webmanifest']);

// The first frame, counting and knocking with as little as a page can.
const countAndKnock = `<script>
  const context = new AudioContext({ latencyHint: 'interactive' });
  const knock = fetch('assets/music/tamblo.mp3').then((r) => r.arrayBuffer()).then((b) => context.decodeAudioData(b));
  let count = 0;
  document.querySelector('img').addEventListener('click', async () => {
    document.querySelector('.counter').textContent = '当前功德: ' + ++count;
    const source = context.createBufferSource();
    source.buffer = await knock;
    source.connect(context.destination);
    source.start();
  });
</script>`;

export function serve(root, dist) {
  const firstFrame = readFileSync(join(root, 'bench/first_frame.html'), 'utf8');
  const pages = {
    '/first_frame.html': firstFrame,
    '/count_and_knock.html': firstFrame.replace('</body>', countAndKnock + '</body>'),
  };
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    let body;
    let type;
    if (path === UPDATE_DOCUMENT_PATH) {
      body = Buffer.from('{"version":"bench"}');
      type = types['.json'];
    } else if (pages[path]) {
      body = Buffer.from(pages[path]);
      type = types['.html'];
    } else {
      const file = join(dist, normalize(path === '/' ? '/index.html' : path));
      if (!file.startsWith(dist) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
        res.writeHead(404).end();
        return;
      }
      body = readFileSync(file);
      type = types[extname(file)] ?? 'application/octet-stream';
    }
    const headers = { 'Content-Type': type, 'Cache-Control': 'no-cache' };
    if (compressible.has(extname(path) || '.html') && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '')) {
      body = gzipSync(body);
      headers['Content-Encoding'] = 'gzip';
    }
    headers['Content-Length'] = body.length;
    res.writeHead(200, headers).end(body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}
