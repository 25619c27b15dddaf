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
  log?: (line: string) => void;
}

const RECEIVE_LIMIT_MS = 60_000;
const MAX_REDIRECTS = 5;
const MAX_BODY_BYTES = 1 << 20;
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const MEDIA_TYPE = new RegExp(
  `^[ \\t]*(${TOKEN})/(${TOKEN})[ \\t]*((?:;[ \\t]*${TOKEN}=(?:${TOKEN}|"(?:[^"\\\\]|\\\\.)*")[ \\t]*)*);?[ \\t]*$`,
);

class UpdateCheckError extends Error {}

function fail(message: string): never {
  throw new UpdateCheckError(message);
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

// Runs `step` under the receive limit: the timer aborts the request when it
// fires before the step settles.
function limited<T>(step: Promise<T>, controller: AbortController, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new UpdateCheckError(`no ${what} within ${ms} ms`));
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
  const body = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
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
  const first = /^(?:[^,"]|"(?:[^"\\]|\\.)*")*/.exec(joined);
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

// Where a JSON text's top-level object names `name` (the last time, as
// JSON.parse reads it), the source text of its value.
function memberSource(text: string, name: string): string | undefined {
  const token = /\s*("(?:[^"\\]|\\.)*"|[{}[\],:]|[^\s{}[\],:"]+)/y;
  const next = () => token.exec(text)?.[1];
  let found: string | undefined;
  if (next() !== '{') return undefined;
  for (let key = next(); key !== undefined && key !== '}'; key = next()) {
    next(); // the colon
    const start = token.lastIndex;
    let depth = 0;
    let part = next();
    while (part !== undefined && !(depth === 0 && (part === ',' || part === '}'))) {
      if (part === '{' || part === '[') depth++;
      else if (part === '}' || part === ']') depth--;
      part = next();
    }
    const end = token.lastIndex - (part?.length ?? 0);
    if (JSON.parse(key) === name) found = text.slice(start, end).trim();
    if (part !== ',') break;
  }
  return found;
}

function versionText(value: unknown, source: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  // A whole number beyond what a double holds exactly keeps its own digits.
  const digits = typeof value === 'number' ? memberSource(source, 'version') : undefined;
  if (digits !== undefined && /^-?(0|[1-9]\d*)$/.test(digits)) return digits;
  return fail(`"version" is ${value === undefined ? 'missing' : JSON.stringify(value)}, not a version`);
}

// Fetches the update document and answers the version it names without any
// lowercase "v", or "" when anything goes wrong. Never rejects. Once `signal`
// aborts (its screen has closed), the request is let go and answers "".
export async function fetchLatestVersion(options: UpdateCheckOptions, signal?: AbortSignal): Promise<string> {
  const full: Required<UpdateCheckOptions> = {
    fetch: (...args) => fetch(...args),
    receiveLimitMs: RECEIVE_LIMIT_MS,
    maxRedirects: MAX_REDIRECTS,
    countRedirects: typeof window === 'undefined',
    clientLimitsResponseWait: false,
    maxBodyBytes: MAX_BODY_BYTES,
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
    if (response.status < 200 || response.status > 299) fail(`HTTP status ${response.status}`);
    const text = new TextDecoder('utf-8').decode(bytes);
    const json = isJsonMediaType(firstContentType(response.headers));
    const document: unknown = json && text !== '' ? JSON.parse(text) : json ? undefined : text;
    if (typeof document !== 'object' || document === null || Array.isArray(document)) {
      fail('the update document is not a JSON object');
    }
    return versionText((document as Record<string, unknown>).version, text).replaceAll('v', '');
  } catch (error) {
    if (!signal?.aborted) full.log(`update check failed: ${error instanceof Error ? error.message : String(error)}`);
    return '';
  } finally {
    signal?.removeEventListener('abort', abort);
  }
}

// The update check of the about screen, bound to the update document's address.
export class UpgradeUtil {
  constructor(private readonly options: UpdateCheckOptions) {}

  getLatestVersion(signal?: AbortSignal): Promise<string> {
    return fetchLatestVersion(this.options, signal);
  }
}
