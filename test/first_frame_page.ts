import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';
import { firstFrameMarkup, notStartedMarkup } from '../vite-plugins/first_frame_markup';

// The page's first frame as the build writes it into index.html, with the
// message it shows when the app cannot start.
export const pageMarkup = () => `<div id="root">${firstFrameMarkup()}</div>${notStartedMarkup()}`;

// Adds `html` to `into` one node at a time, parents before their children, as
// the parser does; after each node, once its mutations are delivered (before
// the browser could render it), `seen` looks at the page.
export async function parse(html: string, into: Node = document.body, seen: () => void = () => {}): Promise<void> {
  const source = document.createElement('template');
  source.innerHTML = html;
  const add = async (from: Node, to: Node) => {
    for (const node of [...from.childNodes]) {
      // A template's content is no child of it: it comes whole.
      const copy = to.appendChild(node.cloneNode(node instanceof HTMLTemplateElement));
      await Promise.resolve();
      seen();
      await add(node, copy);
    }
  };
  await add(source.content, into);
}

// A new page for each case: the listeners that a case's script adds to the
// window and the document go after it, and its markup and storage with them.
export function newPageEachCase(): void {
  const added: [EventTarget, ...Parameters<typeof addEventListener>][] = [];
  for (const target of [window, document]) {
    const listen = target.addEventListener.bind(target);
    // Kept through the cases' own restoring of mocks and globals.
    Object.defineProperty(target, 'addEventListener', {
      configurable: true,
      value: (...args: Parameters<typeof addEventListener>) => {
        added.push([target, ...args]);
        listen(...args);
      },
    });
  }
  afterEach(() => {
    for (const [target, ...args] of added.splice(0)) target.removeEventListener(...args);
    document.head.replaceChildren();
    document.body.replaceChildren();
    localStorage.clear();
    sessionStorage.clear();
  });
}

export type Gesture = 'mouse' | 'screen reader' | 'Enter' | 'moved';

// What the browser dispatches on `target` for each way of pressing it: a
// pointer's press and release then its click; a screen reader's activation, a
// click that no pointer made; a key, and for a button the click it makes; a
// pointer moved away before its release, which makes no click.
export function press(target: Element, gesture: Gesture): void {
  const at = { bubbles: true, cancelable: true, composed: true, pointerId: 1, button: 0, clientX: 20, clientY: 20 };
  const fire = (event: Event) => target.dispatchEvent(event);
  if (gesture === 'mouse' || gesture === 'moved') {
    fire(new PointerEvent('pointerdown', at));
    const away = gesture === 'moved' ? { clientX: 80 } : {};
    fire(new PointerEvent('pointerup', { ...at, ...away }));
    if (gesture === 'mouse') fire(new MouseEvent('click', { ...at, detail: 1 }));
  } else if (gesture === 'Enter') {
    fire(new KeyboardEvent('keydown', { ...at, key: 'Enter' }));
    if (target instanceof HTMLButtonElement) fire(new MouseEvent('click', { ...at, detail: 0 }));
  } else fire(new MouseEvent('click', { ...at, detail: 0 }));
}

export interface Host {
  // How many requests came for each path.
  asked: Record<string, number>;
  close(): Promise<void>;
}

// The page's host, as the real hosts serve it: `files` by path, 404 for any
// other. The page's address moves to it.
export async function servePage(files: Record<string, Uint8Array>): Promise<Host> {
  const asked: Record<string, number> = {};
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://host').pathname;
    asked[path] = (asked[path] ?? 0) + 1;
    const body = files[path];
    response.writeHead(body ? 200 : 404).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`http://127.0.0.1:${port}/`);
  return { asked, close: () => new Promise((resolve) => server.close(() => resolve())) };
}
