// The test host of the cross-engine flows: the built app as the strict static
// host serves it, with a probe script at the head of its page (no WebDriver
// of every engine can run a script before the page's own), a log of the
// requests the page made, held answers, and a switch to take it off the net.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LIVE } from '../src/page_names.js';
import { serveStatic } from './harness.mjs';

const PROBE = '/e2e-probe.js';

// What the page asks of the outside, recorded by the probe: the sounds it
// starts, whether they loop and how long they are, how many looping sounds it
// stops, and the links it opens; and when, from its start, the app took over.
export interface Probed {
  sounds: { duration: number; loop: boolean }[];
  loopsStopped: number;
  opened: string[];
  liveAt?: number;
}

// The window's property that holds them.
export interface Probing {
  __probed: Probed;
}

function probe(liveName: string) {
  const w = window as unknown as Probing;
  w.__probed = { sounds: [], loopsStopped: 0, opened: [] };
  const live = new MutationObserver(() => {
    if (!document.getElementById('root')?.hasAttribute(liveName)) return;
    w.__probed.liveAt = performance.now();
    live.disconnect();
  });
  live.observe(document, { subtree: true, attributeFilter: [liveName] });
  window.open = (url?: string | URL) => (w.__probed.opened.push(String(url)), null);
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (...args: Parameters<typeof start>) {
    w.__probed.sounds.push({ duration: this.buffer?.duration ?? 0, loop: this.loop });
    return start.apply(this, args);
  };
  const stop = AudioBufferSourceNode.prototype.stop;
  AudioBufferSourceNode.prototype.stop = function (...args: Parameters<typeof stop>) {
    if (this.loop) w.__probed.loopsStopped++;
    return stop.apply(this, args);
  };
}

export interface Logged {
  path: string;
  status: number;
}

export interface EngineHost {
  url: string;
  // Every request of a page, in the order answered; not those of the service
  // worker, which caches the files a second time on purpose.
  requests: Logged[];
  // Holds each request for a path matching `pattern` until `release`.
  hold(pattern: RegExp): { release(): void };
  // Answers each request for a path matching `pattern` `ms` late.
  delay(pattern: RegExp, ms: number): void;
  // From now on serves `folder`, as of `version`.
  deploy(folder: string, version: string): void;
  // Takes the host off the network: every request fails to connect.
  offline(): void;
  close(): void;
}

export async function serveEngines(folder: string, version = '1.0.0'): Promise<EngineHost> {
  let deployed = { folder, version };
  const holds: { pattern: RegExp; until: () => Promise<unknown> }[] = [];
  const page = () =>
    readFileSync(join(deployed.folder, 'index.html'), 'utf8').replace(
      '<head>',
      `<head><script src=".${PROBE}"></script>`,
    );
  const pages = {
    get '/'() {
      return page();
    },
    get '/index.html'() {
      return page();
    },
    [PROBE]: `(${probe.toString()})(${JSON.stringify(LIVE)});`,
  };
  const host = await serveStatic({
    folder: () => deployed.folder,
    version: () => deployed.version,
    pages,
    wait: (path) => holds.find((h) => h.pattern.test(path))?.until(),
  });
  const requests: Logged[] = [];
  host.server.on('request', (req, res) => {
    if ((req.headers.referer ?? '').endsWith('/sw.js')) return;
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    res.on('finish', () => requests.push({ path, status: res.statusCode }));
  });
  return {
    url: host.url,
    requests,
    hold(pattern) {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const hold = { pattern, until: () => held };
      holds.push(hold);
      return { release: () => (holds.splice(holds.indexOf(hold), 1), release()) };
    },
    delay(pattern, ms) {
      holds.push({ pattern, until: () => new Promise((resolve) => setTimeout(resolve, ms)) });
    },
    deploy: (next, nextVersion) => void (deployed = { folder: next, version: nextVersion }),
    offline: () => {
      host.server.close();
      host.server.closeAllConnections();
    },
    close: () => {
      host.server.close();
      host.server.closeAllConnections();
    },
  };
}
