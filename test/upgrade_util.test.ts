import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nativeHttp } from '../src/platform/http_native';
import { documentVersion } from '../src/util/update_document';
import { fetchLatestVersion, UpgradeUtil } from '../src/util/upgrade_util';
import { UPDATE_DOCUMENT_PATH } from '../src/config/brand.js';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

// Node runs no worker: the document is read in the test's own thread.
const readInThisThread = async (bytes: Uint8Array, json: boolean) => documentVersion(bytes, json);

// One real server on 127.0.0.1; each case answers under its own path.
const handlers = new Map<string, Handler>();
const requests: string[] = [];
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url!);
    const handler = handlers.get(req.url!.split('?')[0]);
    if (handler) handler(req, res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

let nextPath = 0;
function serve(handler: Handler): string {
  const path = `/case${nextPath++}${UPDATE_DOCUMENT_PATH}`;
  handlers.set(path, handler);
  return base + path;
}

function answer(body: string | Buffer, contentType: string | string[] | null = 'application/json', status = 200) {
  return serve((_, res) => {
    if (contentType !== null) res.setHeader('Content-Type', contentType);
    res.writeHead(status).end(body);
  });
}

const check = (url: string, receiveLimitMs = 60_000) => {
  const log: string[] = [];
  return fetchLatestVersion({
    url,
    receiveLimitMs,
    readDocument: readInThisThread,
    log: (line) => log.push(line),
  }).then(({ version, shown }) => ({ v: version, shown, log }));
};

describe('the version named by the update document', () => {
  it.each([
    ['v1.0.3', '1.0.3'],
    ['1.0.3', '1.0.3'],
    ['V2.0', 'V2.0'],
    ['1.0.3-dev', '1.0.3-de'],
    ['vv1', '1'],
    [2, '2'],
    [true, 'true'],
    ['', ''],
  ])('%j gives %j', async (version, expected) => {
    const { v } = await check(answer(JSON.stringify({ version, other: [1, 2] })));
    expect(v).toBe(expected);
  });

  it.each([
    ['application/json; charset=utf-8'],
    ['Application/JSON'],
    ['application/vnd.tamblo+json'],
    ['text/json'],
    [['application/json', 'text/plain']],
    ['application/json; profile="a,b"'],
  ])('is read under the content type %j', async (contentType) => {
    const { v } = await check(answer('{"version":"1.2.3"}', contentType));
    expect(v).toBe('1.2.3');
  });

  it.each([
    ['{"version":12345678901234567}', '12345678901234567'],
    ['{"version":-98765432109876543210,"next":{"version":1}}', '-98765432109876543210'],
    ['{"a":{"version":[1]}, "version" : 90071992547409930 }', '90071992547409930'],
    ['{"version":1,"version":[{"a":"}"}],"version":90071992547409931,"b":{}}', '90071992547409931'],
    ['{"version":2.0}', '2'],
    ['{"version":1e2}', '100'],
  ])('a whole number is its digits, beyond 2^53 as written: %s', async (body, expected) => {
    const { v } = await check(answer(body));
    expect(v).toBe(expected);
  });

  it.each([
    ['1.0.3', '1.0.3'],
    ['A'.repeat(100), 'A'.repeat(64) + '…'],
  ])('answers %j with what the prompt shows of it, %j', async (version, shown) => {
    const { v, shown: answered } = await check(answer(JSON.stringify({ version })));
    expect({ v, answered }).toEqual({ v: version, answered: shown });
  });

  it('reads a body of exactly 1 MB', async () => {
    const head = '{"version":"1.0.5","pad":"';
    const body = head + 'x'.repeat((1 << 20) - head.length - 2) + '"}';
    expect(Buffer.byteLength(body)).toBe(1 << 20);
    expect((await check(answer(body))).v).toBe('1.0.5');
  });

  it('decodes UTF-8 with replacement characters, whatever the charset says', async () => {
    const body = Buffer.concat([Buffer.from('{"version":"1.0-'), Buffer.from([0xff, 0xfe]), Buffer.from('é"}')]);
    const { v } = await check(answer(body, 'application/json; charset=latin1'));
    expect(v).toBe('1.0-\uFFFD\uFFFDé');
  });
});

describe('every failure answers "" with one console line', () => {
  // Each case's address is served inside its test, once the server runs; the
  // line logged names the rule that turned the answer down.
  const version = '{"version":"1.0.3"}';
  it.each<[string, string, string | null, number, RegExp]>([
    ['text/plain', version, 'text/plain', 200, /not a JSON object/],
    ['no content type', version, null, 200, /not a JSON object/],
    ['application/xml', version, 'application/xml', 200, /not a JSON object/],
    ['a JSON subtype of another type', version, 'image/json', 200, /not a JSON object/],
    ['a malformed content type', version, 'application/', 200, /malformed content-type/],
    ['status 300', version, 'application/json', 300, /status 300/],
    ['status 404', version, 'application/json', 404, /status 404/],
    ['status 500', version, 'application/json', 500, /status 500/],
    ['a redirect that names no address', version, 'application/json', 302, /status 302/],
    ['status 204, with no body', '', 'application/json', 204, /not a JSON object/],
    ['an empty body', '', 'application/json', 200, /not a JSON object/],
    ['invalid JSON', '{"version":', 'application/json', 200, /JSON/],
    ['a top-level array', '[{"version":"1.0.3"}]', 'application/json', 200, /not a JSON object/],
    ['a top-level string', '"1.0.3"', 'application/json', 200, /not a JSON object/],
    ['a top-level null', 'null', 'application/json', 200, /not a JSON object/],
    ['no "version"', '{"name":"tamblo"}', 'application/json', 200, /"version" is missing/],
    ['an empty object', '{}', 'application/json', 200, /"version" is missing/],
    ['a null "version"', '{"version":null}', 'application/json', 200, /"version" is null/],
    ['a fraction', '{"version":1.5}', 'application/json', 200, /"version" is 1.5/],
    ['an exponent', '{"version":1e21}', 'application/json', 200, /"version" is 1e\+21/],
    ['an object', '{"version":{"major":1}}', 'application/json', 200, /"version" is \{"major":1\}/],
    ['an array', '{"version":[1,0,3]}', 'application/json', 200, /"version" is \[1,0,3\]/],
    [
      'a body over 1 MB',
      JSON.stringify({ version: '1', pad: 'x'.repeat(1 << 20) }),
      'application/json',
      200,
      /body larger than/,
    ],
  ])('%s', async (_, body, contentType, status, reason) => {
    const { v, log } = await check(answer(body, contentType, status));
    expect(v).toBe('');
    expect(log).toEqual([expect.stringMatching(reason)]);
  });

  it('a refused connection', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { v, log } = await check(`http://127.0.0.1:${port}${UPDATE_DOCUMENT_PATH}`);
    expect(v).toBe('');
    expect(log).toHaveLength(1);
  });

  // The server never ends these answers: only the limit ends the check. The
  // head of the stalled body comes well within it, however busy the machine.
  it.each<[string, (res: ServerResponse) => void, RegExp]>([
    ['a head that never comes', () => {}, /no response within 1000 ms/],
    [
      'a body that stalls',
      (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"version":');
      },
      /no body data within 1000 ms/,
    ],
  ])('%s: once the receive limit passes, answers "" and ends its connection', async (_, start, reason) => {
    let connectionClosed: Promise<void> | undefined;
    const url = serve((req, res) => {
      connectionClosed = new Promise((resolve) => req.socket.on('close', resolve));
      start(res);
    });
    const { v, log } = await check(url, 1000);
    expect(v).toBe('');
    expect(log).toEqual([expect.stringMatching(reason)]);
    expect(connectionClosed).toBeDefined();
    await connectionClosed;
  });

  it('a body that goes on past 1 MB ends its connection', async () => {
    let connectionClosed: Promise<void> | undefined;
    const url = serve((req, res) => {
      connectionClosed = new Promise((resolve) => req.socket.on('close', resolve));
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"version":"1","pad":"' + 'x'.repeat(1 << 20));
    });
    const { v, log } = await check(url);
    expect(v).toBe('');
    expect(log).toEqual([expect.stringMatching(/body larger than/)]);
    await connectionClosed;
  });

  it('by default, the line is a warning on the console', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const url = answer(version, 'application/json', 500);
    expect(await fetchLatestVersion({ url, readDocument: readInThisThread })).toEqual({ version: '', shown: '' });
    expect(warn.mock.calls).toEqual([['update check failed: HTTP status 500']]);
    warn.mockRestore();
  });

  it("a finished check leaves no listener on its caller's signal", async () => {
    const visit = new AbortController();
    const added = vi.spyOn(visit.signal, 'addEventListener');
    const removed = vi.spyOn(visit.signal, 'removeEventListener');
    const url = answer(version);
    expect((await fetchLatestVersion({ url, readDocument: readInThisThread }, visit.signal)).version).toBe('1.0.3');
    expect(added.mock.calls.length).toBeGreaterThan(0);
    expect(removed.mock.calls).toEqual(added.mock.calls);
  });

  it('a check let go by its caller ends its connection and answers "" with no line', async () => {
    const visit = new AbortController();
    let connectionClosed: Promise<void> | undefined;
    const url = serve((req, res) => {
      connectionClosed = new Promise((resolve) => req.socket.on('close', resolve));
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"version":');
      visit.abort();
    });
    const log: string[] = [];
    expect(
      await fetchLatestVersion({ url, readDocument: readInThisThread, log: (line) => log.push(line) }, visit.signal),
    ).toEqual({ version: '', shown: '' });
    expect(log).toEqual([]);
    await connectionClosed;
  });

  // As when the about screen closes while the check's code is still loading.
  it('a check let go before it starts sends no request and answers "" with no line', async () => {
    const url = answer('{"version":"1.0.4"}');
    const path = new URL(url).pathname;
    const log: string[] = [];
    expect(
      await fetchLatestVersion(
        { url, readDocument: readInThisThread, log: (line) => log.push(line) },
        AbortSignal.abort(),
      ),
    ).toEqual({ version: '', shown: '' });
    expect(log).toEqual([]);
    expect(requests.filter((r) => r === path)).toEqual([]);
  });

  it('a slow body within the limit between pieces is still read', async () => {
    // Each gap a quarter of the limit, which leaves a busy machine room; all
    // of them together well past it.
    const limitMs = 1000;
    const url = serve((_, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const pieces = ['{"ve', 'rsi', 'on"', ':"1', '.0.', '9"}'];
      const next = () => {
        const piece = pieces.shift();
        if (piece === undefined) res.end();
        else {
          res.write(piece);
          setTimeout(next, limitMs / 4);
        }
      };
      next();
    });
    expect((await check(url, limitMs)).v).toBe('1.0.9');
  });
});

describe('redirects', () => {
  function chain(hops: number): string {
    const target = answer('{"version":"v3.1"}');
    let url = target;
    for (let i = 0; i < hops; i++) {
      const next = url;
      url = serve((_, res) => res.writeHead(302, { Location: next }).end());
    }
    return url;
  }

  it('five are followed', async () => {
    expect((await check(chain(5))).v).toBe('3.1');
  });

  it('a sixth fails', async () => {
    expect(await check(chain(6))).toEqual({ v: '', shown: '', log: ['update check failed: more than 5 redirects'] });
  });

  it('an answer with a Location that is no redirect is the document', async () => {
    const elsewhere = answer('{"version":"9.9"}');
    const url = serve((_, res) =>
      res.writeHead(201, { Location: elsewhere, 'Content-Type': 'application/json' }).end('{"version":"3.2"}'),
    );
    expect((await check(url)).v).toBe('3.2');
  });

  it('a redirect whose client gives it no body at all is followed', async () => {
    const bodiless: typeof fetch = async (url, init) => {
      const response = await fetch(url, init);
      return response.status === 302 ? new Response(null, { status: 302, headers: response.headers }) : response;
    };
    const log: string[] = [];
    const { version } = await fetchLatestVersion({
      url: chain(2),
      fetch: bodiless,
      readDocument: readInThisThread,
      log: (line) => log.push(line),
    });
    expect({ version, log }).toEqual({ version: '3.1', log: [] });
  });

  it("in a browser they are the engine's, which follows more than five", async () => {
    vi.stubGlobal('window', globalThis);
    try {
      expect((await check(chain(6))).v).toBe('3.1');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

it('two overlapping calls make two requests, with nothing added to the address', async () => {
  const url = answer('{"version":"1.0.4"}');
  const path = new URL(url).pathname;
  const before = requests.filter((r) => r === path).length;
  const upgrade = new UpgradeUtil({ url, readDocument: readInThisThread });
  const both = await Promise.all([upgrade.getLatestVersion(), upgrade.getLatestVersion()]);
  expect(both.map(({ version }) => version)).toEqual(['1.0.4', '1.0.4']);
  expect(requests.filter((r) => r === path).length - before).toBe(2);
});

describe("through the phone's own HTTP stack", () => {
  // Capacitor's native HTTP, faked where it meets the app: one answer per
  // address, a JSON body already parsed as the plugin hands it over.
  function phone(
    answers: Record<string, { status: number; headers?: Record<string, string>; data?: unknown } | Error>,
    answersAfterMs = 0,
  ) {
    const asked: { url: string; readTimeout?: number; disableRedirects?: boolean }[] = [];
    const http = nativeHttp(async (options) => {
      asked.push(options);
      await new Promise((resolve) => setTimeout(resolve, answersAfterMs));
      const answer = answers[options.url] ?? { status: 404 };
      if (answer instanceof Error) throw answer;
      return { url: options.url, headers: {}, data: '', ...answer };
    });
    const log: string[] = [];
    const check = (url = 'https://u.example/a', receiveLimitMs = 60_000) =>
      fetchLatestVersion({
        url,
        fetch: http.fetch,
        countRedirects: http.countRedirects,
        clientLimitsResponseWait: http.limitsResponseWait,
        receiveLimitMs,
        readDocument: readInThisThread,
        log: (line) => log.push(line),
      }).then(({ version }) => version);
    return { check, asked, log };
  }
  const json = { 'Content-Type': 'application/json' };

  it.each([
    ['a parsed JSON object', { status: 200, headers: json, data: { version: 'v1.0.4' } }, '1.0.4'],
    [
      'JSON under +json, as text',
      { status: 200, headers: { 'content-type': 'application/x+json' }, data: '{"version":2}' },
      '2',
    ],
    ['text/plain', { status: 200, headers: { 'Content-Type': 'text/plain' }, data: '{"version":"1"}' }, ''],
    ['status 500', { status: 500, headers: json, data: { version: '1' } }, ''],
    ['a top-level array', { status: 200, headers: json, data: [{ version: '1' }] }, ''],
    ['a body over 1 MB', { status: 200, headers: json, data: { version: '1', pad: 'x'.repeat(1 << 20) } }, ''],
    ['a failed connection', new Error('Unable to resolve host'), ''],
  ])('%s', async (_, answer, expected) => {
    const { check, asked, log } = phone({ 'https://u.example/a': answer });
    expect(await check()).toBe(expected);
    expect(asked).toEqual([
      { url: 'https://u.example/a', readTimeout: 60_000, disableRedirects: true, responseType: 'text' },
    ]);
    expect(log).toHaveLength(expected === '' ? 1 : 0);
  });

  it('asks the address of a URL or a Request as it is', async () => {
    const asked: string[] = [];
    const http = nativeHttp(async ({ url }) => (asked.push(url), { url, headers: {}, status: 204, data: '' }));
    await http.fetch(new URL('https://u.example/a?b=1'));
    await http.fetch(new Request('https://u.example/c'));
    expect(asked).toEqual(['https://u.example/a?b=1', 'https://u.example/c']);
  });

  it('follows five redirects itself, and fails on a sixth', async () => {
    const chain = (hops: number) => {
      const answers: Record<string, { status: number; headers?: Record<string, string>; data?: unknown }> = {};
      for (let i = 0; i < hops; i++)
        answers[`https://u.example/${i}`] = { status: 302, headers: { Location: `/${i + 1}` } };
      answers[`https://u.example/${hops}`] = { status: 200, headers: json, data: { version: '3.0' } };
      return phone(answers);
    };
    expect(await chain(5).check('https://u.example/0')).toBe('3.0');
    expect(await chain(6).check('https://u.example/0')).toBe('');
  });

  it('leaves the wait for the answer to the read timeout, which starts once the request has been sent', async () => {
    const slow = phone({ 'https://u.example/a': { status: 200, headers: json, data: { version: '1.1' } } }, 100);
    // Connecting took longer than the check's own limit would have allowed.
    expect(await slow.check('https://u.example/a', 20)).toBe('1.1');
    expect(slow.log).toEqual([]);
  });
});

describe('read in a worker of its own', () => {
  // A stand-in for the page's Worker: it runs the module its address names in
  // this thread, as a module worker does, with `self` its side of the
  // channel; what crosses is cloned, as between threads.
  class ThreadWorker {
    static made: ThreadWorker[] = [];
    // As when the worker's script cannot be fetched after a deploy.
    static missing = false;
    static whenPosted = () => {};
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
    terminated = false;
    prevented = false;
    private readonly loaded: Promise<boolean>;

    constructor(url: URL, options?: WorkerOptions) {
      ThreadWorker.made.push(this);
      this.loaded = this.load(url, options);
    }

    private async load(url: URL, options?: WorkerOptions): Promise<boolean> {
      try {
        // The script arrives later than the page sets its handlers.
        await new Promise((resolve) => setTimeout(resolve));
        if (ThreadWorker.missing) throw new Error('the script answered 404');
        if (options?.type !== 'module') throw new Error('a classic worker runs no module');
        vi.resetModules();
        await import(/* @vite-ignore */ fileURLToPath(url));
        return true;
      } catch (error) {
        if (!this.terminated)
          this.onerror?.({ message: (error as Error).message, preventDefault: () => (this.prevented = true) });
        return false;
      }
    }

    postMessage(data: unknown, transfer: Transferable[]) {
      const copy = structuredClone(data, { transfer });
      ThreadWorker.whenPosted();
      void this.loaded.then((loaded) => loaded && inside.onmessage?.({ data: copy }));
    }

    answer(data: unknown) {
      const copy = structuredClone(data);
      setTimeout(() => !this.terminated && this.onmessage?.({ data: copy }));
    }

    terminate() {
      this.terminated = true;
    }
  }
  // The worker's `self`, as the module sees it.
  const inside: { onmessage?: (event: { data: unknown }) => void; postMessage(data: unknown): void } = {
    postMessage: (data) => ThreadWorker.made.at(-1)!.answer(data),
  };

  beforeEach(() => {
    ThreadWorker.made = [];
    ThreadWorker.missing = false;
    ThreadWorker.whenPosted = () => {};
    vi.stubGlobal('Worker', ThreadWorker);
    vi.stubGlobal('self', inside);
  });
  afterEach(() => vi.unstubAllGlobals());

  const inWorker = async (body: string, signal?: AbortSignal) => {
    const log: string[] = [];
    const latest = await fetchLatestVersion({ url: answer(body), log: (line) => log.push(line) }, signal);
    return { latest, log, workers: ThreadWorker.made };
  };

  const none = { version: '', shown: '' };
  it.each([
    ['a version', '{"version":"v1.0.4"}', { version: '1.0.4', shown: '1.0.4' }, []],
    ['a long version', `{"version":"${'A'.repeat(65)}"}`, { version: 'A'.repeat(65), shown: 'A'.repeat(64) + '…' }, []],
    ['a document turned down', '[]', none, ['update check failed: the update document is not a JSON object']],
    ['invalid JSON', '{"version"', none, [expect.stringMatching(/^update check failed: .*JSON/)]],
  ])('%s: its answer, and the worker ended', async (_, body, latest, log) => {
    const check = await inWorker(body);
    expect(check).toEqual({ latest, log, workers: [expect.objectContaining({ terminated: true })] });
  });

  it('a worker that cannot start: "" with why, its error handled, and it ended', async () => {
    ThreadWorker.missing = true;
    const check = await inWorker('{"version":"1.0.4"}');
    expect(check.latest).toEqual(none);
    expect(check.log).toEqual(['update check failed: the document reader failed: the script answered 404']);
    expect(check.workers).toEqual([expect.objectContaining({ terminated: true, prevented: true })]);
  });

  it('let go while the worker reads: "" with no line, and the worker ended', async () => {
    const visit = new AbortController();
    ThreadWorker.whenPosted = () => visit.abort();
    const check = await inWorker('{"version":"1.0.4"}', visit.signal);
    expect(check).toEqual({ latest: none, log: [], workers: [expect.objectContaining({ terminated: true })] });
  });
});
