// What an update document's body says: the version it names, without any
// lowercase "v". Pure, so that it runs in a worker, off the page's main
// thread: a document of under 1 MB may still take a second to parse on a slow
// phone.

import { shownVersion } from './shown_version';

export class UpdateCheckError extends Error {}

export function fail(message: string): never {
  throw new UpdateCheckError(message);
}

// Where a JSON text's top-level object names `name` (the last time, as
// JSON.parse reads it), the source text of its value. The text is one that
// JSON.parse has read, and its object has a member of that name.
function memberSource(text: string, name: string): string {
  const token = /\s*("(?:[^"\\]|\\.)*"|[{}[\],:]|[^\s{}[\],:"]+)/y;
  const next = () => token.exec(text)![1];
  let found: string | undefined;
  next(); // the brace
  for (;;) {
    const key = next();
    next(); // the colon
    const start = token.lastIndex;
    let depth = 0;
    let part = next();
    while (depth > 0 || (part !== ',' && part !== '}')) {
      if (part === '{' || part === '[') depth++;
      else if (part === '}' || part === ']') depth--;
      part = next();
    }
    if (JSON.parse(key) === name) found = text.slice(start, token.lastIndex - part.length).trim();
    if (part === '}') return found!;
  }
}

function versionText(value: unknown, source: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  if (Number.isSafeInteger(value)) return String(value);
  if (typeof value === 'number') {
    // A whole number beyond what a double holds exactly keeps its own digits.
    const digits = memberSource(source, 'version');
    if (/^-?(0|[1-9]\d*)$/.test(digits)) return digits;
  }
  return fail(`"version" is ${value === undefined ? 'missing' : JSON.stringify(value)}, not a version`);
}

// What the update check answers: the version the document names, and the
// text the upgrade prompt shows of it; both empty when there is none.
export interface LatestVersion {
  version: string;
  shown: string;
}

// The body as received, and whether its content type names JSON: its version,
// or an error that says why there is none.
export function documentVersion(bytes: Uint8Array, json: boolean): LatestVersion {
  const text = new TextDecoder('utf-8').decode(bytes);
  const document: unknown = json && text !== '' ? JSON.parse(text) : json ? undefined : text;
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    fail('the update document is not a JSON object');
  }
  const version = versionText((document as Record<string, unknown>).version, text).replaceAll('v', '');
  return { version, shown: shownVersion(version) };
}
