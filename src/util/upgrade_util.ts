import { joinedBytes } from '../joined_bytes';
import { fail, UpdateCheckError, type LatestVersion } from './update_document';
import type { DocumentAnswer, DocumentRequest } from './update_document_worker';

// Reads the version out of a document's body, or rejects with why it cannot.
type DocumentReader = (bytes: Uint8Array, json: boolean, signal: AbortSignal) => Promise<LatestVersion>;

// In a worker of its own, so that no document blocks the page while it is
// parsed; let go once `signal` aborts.
const readInWorker: DocumentReader = (bytes, json, signal) =>
  new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./update_document_worker.ts', import.meta.url), { type: 'module' });
    signal.addEventListener('abort', () => {
      worker.terminate();
      reject(signal.reason as Error);
    });
    worker.onmessage = ({ data }: MessageEvent<DocumentAnswer>) => {
      worker.terminate();
      if ('version' in data) resolve(data);
      else reject(new UpdateCheckError(data.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new UpdateCheckError(`the document reader failed: ${event.message}`));
    };
    const request: DocumentRequest = { bytes, json };
    worker.postMessage(request, [bytes.buffer]);
  });

export interface UpdateCheckOptions {
  url: string;
  fetch?: typeof fetch;
  // Longest wait for the response head, and between two pieces of the body.
  receiveLimitMs?: number;
  // Where the client shows redirects to scripts (Node, the phone's own HTTP),
  // at most this many are followed; browsers hide them and apply their own
  // bounded limit.
  maxRedirects?: number;
  countRedirects?: boolean;
  // Whether the client itself bounds the wait for the response head, from the
  // moment the request has been sent (the phone's own HTTP, by its read
  // timeout). Fetch tells no such moment, so elsewhere connecting counts.
  clientLimitsResponseWait?: boolean;
  maxBodyBytes?: number;
  // Where no worker runs (Node's tests), one that reads in the caller's thread.
  readDocument?: DocumentReader;
  log?: (line: string) => void;
}

const RECEIVE_LIMIT_MS = 60_000;
const MAX_REDIRECTS = 5;
const MAX_BODY_BYTES = 1 << 20;
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const MEDIA_TYPE = new RegExp(
  `^[ \\t]*(${TOKEN})/(${TOKEN})[ \\t]*((?:;[ \\t]*${TOKEN}=(?:${TOKEN}|"(?:[^"\\\\]|\\\\.)*")[ \\t]*)*);?[ \\t]*$`,
);

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

// Runs `step` under the receive limit: the timer aborts the request when it
// fires before the step settles. The limit settles first, so that the step's
// abort does not stand for why it failed.
function limited<T>(step: Promise<T>, controller: AbortController, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new UpdateCheckError(`no ${what} within ${ms} ms`));
      controller.abort();
    }, ms);
  });
  return Promise.race([step, expired]).finally(() => clearTimeout(timer));
}

async function readBody(response: Response, controller: AbortController, options: Required<UpdateCheckOptions>) {
  if (!response.body) return new Uint8Array();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await limited(reader.read(), controller, options.receiveLimitMs, 'body data');
    if (done) break;
    size += value.byteLength;
    if (size > options.maxBodyBytes) {
      controller.abort();
      fail(`body larger than ${options.maxBodyBytes} bytes`);
    }
    chunks.push(value);
  }
  return joinedBytes(chunks, size);
}

async function request(options: Required<UpdateCheckOptions>, controller: AbortController): Promise<Response> {
  const countRedirects = options.countRedirects;
  let url = options.url;
  for (let redirects = 0; ; redirects++) {
    // Every check asks the server: no answer comes from a cache, whatever the
    // server said of its freshness.
    const sent = options.fetch(url, {
      method: 'GET',
      cache: 'no-store',
      redirect: countRedirects ? 'manual' : 'follow',
      signal: controller.signal,
    });
    const response = await (options.clientLimitsResponseWait
      ? sent
      : limited(sent, controller, options.receiveLimitMs, 'response'));
    const location = response.headers.get('location');
    if (!countRedirects || !redirectStatuses.has(response.status) || location === null) return response;
    await response.body?.cancel();
    if (redirects === options.maxRedirects) fail(`more than ${options.maxRedirects} redirects`);
    url = new URL(location, url).href;
  }
}

// Fetch joins repeated headers with ", "; the first ends at the first comma
// outside a quoted parameter value.
function firstContentType(headers: Headers): string | null {
  const joined = headers.get('content-type');
  if (joined === null) return null;
  const first = /(?:[^,"]|"(?:[^"\\]|\\.)*")*/y.exec(joined);
  return first![0];
}

function isJsonMediaType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const match = MEDIA_TYPE.exec(contentType);
  if (!match) fail(`malformed content-type ${JSON.stringify(contentType)}`);
  const type = match[1].toLowerCase();
  const subtype = match[2].toLowerCase();
  return (
    (type === 'application' && subtype === 'json') ||
    (type === 'text' && subtype === 'json') ||
    subtype.endsWith('+json')
  );
}

// Fetches the update document and answers the version it names without any
// lowercase "v", with what the prompt shows of it, or "" for both when
// anything goes wrong. Never rejects. Once `signal` aborts (its screen has
// closed), the request is let go and answers "".
export async function fetchLatestVersion(options: UpdateCheckOptions, signal?: AbortSignal): Promise<LatestVersion> {
  const full: Required<UpdateCheckOptions> = {
    fetch: (...args) => fetch(...args),
    receiveLimitMs: RECEIVE_LIMIT_MS,
    maxRedirects: MAX_REDIRECTS,
    countRedirects: typeof window === 'undefined',
    clientLimitsResponseWait: false,
    maxBodyBytes: MAX_BODY_BYTES,
    readDocument: readInWorker,
    log: (line) => console.warn(line),
    ...options,
  };
  const controller = new AbortController();
  const abort = () => controller.abort();
  signal?.addEventListener('abort', abort);
  if (signal?.aborted) abort();
  try {
    const response = await request(full, controller);
    const bytes = await readBody(response, controller, full);
    if (!response.ok) fail(`HTTP status ${response.status}`);
    const json = isJsonMediaType(firstContentType(response.headers));
    return await full.readDocument(bytes, json, controller.signal);
  } catch (error) {
    if (!signal?.aborted) full.log(`update check failed: ${error instanceof Error ? error.message : String(error)}`);
    return { version: '', shown: '' };
  } finally {
    signal?.removeEventListener('abort', abort);
  }
}

// The update check of the about screen, bound to the update document's address.
export class UpgradeUtil {
  constructor(private readonly options: UpdateCheckOptions) {}

  getLatestVersion(signal?: AbortSignal): Promise<LatestVersion> {
    return fetchLatestVersion(this.options, signal);
  }
}
