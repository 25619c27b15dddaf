import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import capacitorConfig from '../capacitor.config';
import { visibility } from './app';
import { typeOf } from './harness.mjs';

// A phone shell as the app meets it: the folder that `cap sync` fills, served
// at the shell's own address as its local server serves it; Capacitor's own
// native-bridge.js, injected before the page's scripts with the plugin
// headers the shell builds from its plugins' method lists; and the native
// side of each plugin, answered here through the bridge's message protocol.
// What the native side keeps (its Preferences) outlives the page, as the
// phone's does; a test kills the app at any call it receives.
export type Shell = 'android' | 'ios';

export const SHELLS: Shell[] = ['android', 'ios'];

const ROOT = new URL('..', import.meta.url).pathname;
const modules = join(ROOT, 'node_modules');

const shells = {
  android: {
    folder: join(ROOT, 'android/app/src/main/assets/public'),
    bridge: join(modules, '@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
    // Capacitor's own plugins, which every Android shell registers.
    core: join(modules, '@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin'),
  },
  ios: {
    folder: join(ROOT, 'ios/App/App/public'),
    bridge: join(modules, '@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js'),
    core: join(modules, '@capacitor/ios/Capacitor/Capacitor/Plugins'),
  },
};

// The folder that `cap sync` fills with the web app.
export const shellFolder = (shell: Shell) => shells[shell].folder;

// Chromium cannot load iOS's capacitor:// scheme; both shells are served at
// Android's address.
const SHELL_URL = 'https://localhost';

// The path under which CapacitorHttp's patched fetch asks the shell to make a
// request natively, and the parameter that names its URL.
const INTERCEPTOR = '/_capacitor_http_interceptor_';

interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: string }[];
}

const sources = (dir: string, ext: string): string[] =>
  existsSync(dir)
    ? readdirSync(dir, { recursive: true, encoding: 'utf8' })
        .filter((f) => f.endsWith(ext))
        .map((f) => join(dir, f))
    : [];

// The methods every plugin class has, before its own.
const androidBase = () => androidMethods(readFileSync(join(shells.android.core, '../Plugin.java'), 'utf8'));
const iosBase = [
  { name: 'addListener' },
  { name: 'removeListener' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
];

function androidMethods(java: string): PluginHeader['methods'] {
  return [...java.matchAll(/@PluginMethod(?:\(([^)]*)\))?\s+(?:@\w+(?:\([^)]*\))?\s+)*public\s+void\s+(\w+)/g)].map(
    ([, args = '', name]) => {
      const rtype = /RETURN_CALLBACK/.test(args) ? 'callback' : /RETURN_NONE/.test(args) ? undefined : 'promise';
      return rtype ? { name, rtype } : { name };
    },
  );
}

// The plugin headers the shell puts in the page, read from the plugins'
// native sources as the shell reads them from its plugin classes: Android's
// @PluginMethod annotations, iOS's CAPPluginMethod lists.
export function pluginHeaders(shell: Shell): PluginHeader[] {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  const plugins = Object.keys(pkg.dependencies)
    .filter((name) => existsSync(join(modules, name, shell)))
    .map((name) => join(modules, name, shell));
  if (shell === 'android') {
    const base = androidBase();
    return [shells.android.core, ...plugins].flatMap((dir) =>
      sources(dir, '.java').flatMap((file) => {
        const java = readFileSync(file, 'utf8');
        // A plugin without a name of its own is known by its class's.
        const plugin = /@CapacitorPlugin(?:\(([\s\S]*?)\))?\s*public\s+class\s+(\w+)/.exec(java);
        const name = plugin && (/^\s*name\s*=\s*"(\w+)"/m.exec(plugin[1] ?? '')?.[1] ?? plugin[2]);
        return name ? [{ name, methods: [...base, ...androidMethods(java)] }] : [];
      }),
    );
  }
  return [shells.ios.core, ...plugins].flatMap((dir) =>
    sources(dir, '.swift').flatMap((file) => {
      const swift = readFileSync(file, 'utf8');
      const name = /jsName\s*=\s*"(\w+)"/.exec(swift)?.[1];
      if (!name) return [];
      const own = [...swift.matchAll(/CAPPluginMethod\(name:\s*"(\w+)",\s*returnType:\s*CAPPluginReturn(\w+)\)/g)];
      const methods = own.map(([, method, kind]) =>
        kind === 'None' ? { name: method } : { name: method, rtype: kind.toLowerCase() },
      );
      return [{ name, methods: [...iosBase, ...methods] }];
    }),
  );
}

// The script the shell runs at document start, before any of the page's.
function injected(shell: Shell, headers: PluginHeader[], binding: string): string {
  const post = `(m) => window.${binding}(typeof m === 'string' ? m : JSON.stringify(m))`;
  // Android's web message listener, and its JavaScript interfaces, which tell
  // that CapacitorHttp and CapacitorCookies are off, as this app's config
  // leaves them; iOS's message handler (it asks the same by a prompt).
  const native =
    shell === 'android'
      ? `window.androidBridge = { postMessage: ${post} };
         window.CapacitorHttpAndroidInterface = { isEnabled: () => false };
         window.CapacitorCookiesAndroidInterface = { isEnabled: () => false };`
      : `window.webkit = { messageHandlers: { bridge: { postMessage: ${post} } } };`;
  return [
    native,
    'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
    `window.WEBVIEW_SERVER_URL = '${SHELL_URL}';`,
    readFileSync(shells[shell].bridge, 'utf8'),
    `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`,
  ].join('\n\n');
}

// A call the page made of a native plugin.
export interface NativeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
  callbackId: string;
}

// An answer of the native side: what the call resolves to, or an error.
type Answer = { data?: unknown } | { error: { message: string; code?: string } };

export interface PhoneShell {
  shell: Shell;
  url: string;
  // The native Preferences store, which outlives every page.
  preferences: Map<string, string>;
  // Every call the pages made of a native plugin, in order.
  calls: NativeCall[];
  // Asked as each call arrives: "before" kills the app as the call arrives,
  // so it never happens; "after" kills it once the call has been carried out,
  // before its answer reaches the page.
  killAt: (call: NativeCall) => 'before' | 'after' | undefined;
  // Asked as each call arrives: true leaves it unanswered, as a native side that hangs.
  hangs: (call: NativeCall) => boolean;
  // What App.getInfo answers.
  appInfo: { name: string; id: string; build: string; version: string };
  // Whether the screen is kept on (KeepAwake), as the window's flag or the
  // idle timer holds it.
  keptAwake: boolean;
  // Android's back callback: off at the start when the synced config says
  // `disableBackButtonHandler`, then as App.toggleBackButtonHandler sets it.
  backHandler: boolean;
  // What the system did with a back the app left to it: the task moved to the
  // back, as Android 12 and later do for the launcher's activity.
  movedToBack: number;
  // Answers CapacitorHttp's native requests, and the local server's
  // interceptor path: by default from `updateServer`, the test's own, which
  // gets each URL's path and query.
  http: (url: string) => Promise<{ status: number; headers: Record<string, string>; body: string }>;
  // Makes the shell a context's web view; every page of it runs the app.
  attach(context: BrowserContext): Promise<void>;
  // Sends a plugin event to the listeners the page has added, as the plugin
  // does; App's pause and resume also move the page to the background and back.
  fire(page: Page, pluginId: string, eventName: string, data?: unknown): Promise<void>;
  pause(page: Page): Promise<void>;
  resume(page: Page): Promise<void>;
  // Android's back: to the app's listener while its handler is on, else the
  // system's own, which moves the app to the back.
  back(page: Page): Promise<void>;
}

const BINDING = '__tamblo_native_bridge';
// A listener's call stays open: each event answers it.
const LISTENING = Symbol('listening');

export function phoneShell(
  shell: Shell,
  {
    stored = {},
    updateServer,
    headers = pluginHeaders(shell),
  }: {
    stored?: Record<string, string>;
    updateServer?: string;
    headers?: PluginHeader[];
  } = {},
): PhoneShell {
  const listeners = new WeakMap<Page, NativeCall[]>();
  const dead = new WeakSet<Page>();
  const queues = new WeakMap<Page, Promise<void>>();
  const phone: PhoneShell = {
    shell,
    url: SHELL_URL + '/',
    preferences: new Map(Object.entries(stored)),
    calls: [],
    killAt: () => undefined,
    hangs: () => false,
    appInfo: { name: 'Tamblo', id: 'app.tamblo', build: '1', version: '1.0.0' },
    keptAwake: false,
    // The config that `cap sync` hands the shell's plugins.
    backHandler: !capacitorConfig.plugins?.App?.disableBackButtonHandler,
    movedToBack: 0,
    async http(url) {
      if (!updateServer) throw new Error('no update server');
      const { pathname, search } = new URL(url);
      const response = await fetch(new URL(pathname + search, updateServer));
      return { status: response.status, headers: Object.fromEntries(response.headers), body: await response.text() };
    },
    async attach(context) {
      await context.route(SHELL_URL + '/**', (route) => serveLocal(route));
      await context.exposeBinding(BINDING, ({ page }, message: string) => {
        const call = JSON.parse(message) as NativeCall & { type?: string };
        // iOS posts its console lines and errors through the same handler.
        if (call.type && call.type !== 'message') return;
        if (call.pluginId === 'Console') return;
        const queue = (queues.get(page) ?? Promise.resolve()).then(() => handle(page, call));
        queues.set(
          page,
          queue.catch(() => {}),
        );
      });
      await context.addInitScript({ content: injected(shell, headers, BINDING) });
      // iOS asks by a prompt whether CapacitorHttp and CapacitorCookies patch
      // the page: they are off.
      if (shell === 'ios') context.on('dialog', (dialog) => void dialog.accept('false').catch(() => {}));
    },
    async fire(page, pluginId, eventName, data = {}) {
      for (const call of listeners.get(page) ?? []) {
        if (call.pluginId === pluginId && call.options.eventName === eventName) {
          await answer(page, call, { data });
        }
      }
    },
    // The web view hides the page as the app leaves the screen; the system
    // may freeze it later.
    async pause(page) {
      await phone.fire(page, 'App', 'appStateChange', { isActive: false });
      await phone.fire(page, 'App', 'pause');
      await visibility('hidden')(page);
      await (await page.context().newCDPSession(page)).send('Page.setWebLifecycleState', { state: 'frozen' });
    },
    async resume(page) {
      await (await page.context().newCDPSession(page)).send('Page.setWebLifecycleState', { state: 'active' });
      await visibility('visible')(page);
      await phone.fire(page, 'App', 'appStateChange', { isActive: true });
      await phone.fire(page, 'App', 'resume');
    },
    async back(page) {
      if (phone.backHandler) return phone.fire(page, 'App', 'backButton', { canGoBack: false });
      phone.movedToBack++;
      await phone.pause(page);
    },
  };

  // As the shells' local servers: a file of the folder by its extension's
  // content type, the page for a path without one; a missing file is a 404
  // on Android and a failed load on iOS.
  async function serveLocal(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    if (url.pathname === INTERCEPTOR) {
      const answer = await phone.http(url.searchParams.get('u') ?? '');
      return route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
    }
    const folder = shells[shell].folder;
    const path = extname(url.pathname) ? url.pathname : '/index.html';
    const file = join(folder, normalize(decodeURIComponent(path)));
    if (!file.startsWith(folder) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      return shell === 'android' ? route.fulfill({ status: 404, body: '' }) : route.abort('filenotfound');
    }
    return route.fulfill({ status: 200, contentType: typeOf(file), body: readFileSync(file) });
  }

  async function handle(page: Page, call: NativeCall): Promise<void> {
    if (dead.has(page)) return;
    phone.calls.push(call);
    if (phone.hangs(call)) return;
    const kill = phone.killAt(call);
    if (kill === 'before') return crash(page);
    const result = await carryOut(page, call);
    if (result === LISTENING) {
      listeners.set(page, [...(listeners.get(page) ?? []), call]);
      return;
    }
    if (kill === 'after') return crash(page);
    if (result) await answer(page, call, result);
  }

  async function crash(page: Page): Promise<void> {
    dead.add(page);
    await (await page.context().newCDPSession(page)).send('Page.crash').catch(() => {});
  }

  // The native side of each plugin the app uses.
  async function carryOut(
    page: Page,
    { pluginId, methodName, options }: NativeCall,
  ): Promise<Answer | typeof LISTENING | undefined> {
    const prefs = phone.preferences;
    const key = String(options.key);
    switch (`${pluginId}.${methodName}`) {
      case 'Preferences.get':
        return { data: { value: prefs.get(key) ?? null } };
      case 'Preferences.set':
        prefs.set(key, String(options.value));
        return { data: {} };
      case 'Preferences.remove':
        prefs.delete(key);
        return { data: {} };
      case 'Preferences.keys':
        return { data: { keys: [...prefs.keys()] } };
      case 'Preferences.clear':
        prefs.clear();
        return { data: {} };
      case 'App.getInfo':
        return { data: phone.appInfo };
      case 'App.exitApp':
        dead.add(page);
        await page.close();
        return undefined;
      case 'App.toggleBackButtonHandler':
        // Only Android's App plugin has a back callback to toggle.
        if (shell === 'ios') return { error: { message: 'not implemented', code: 'UNIMPLEMENTED' } };
        phone.backHandler = options.enabled === true;
        return { data: {} };
      case 'KeepAwake.keepAwake':
      case 'KeepAwake.allowSleep':
        phone.keptAwake = methodName === 'keepAwake';
        return { data: {} };
      case 'Haptics.impact':
      case 'Browser.open':
        return { data: {} };
      case 'CapacitorHttp.get':
      case 'CapacitorHttp.request': {
        try {
          const url = String(options.url);
          const { status, headers, body } = await phone.http(url);
          return { data: { status, headers, url, data: body } };
        } catch (error) {
          return { error: { message: String(error) } };
        }
      }
    }
    if (methodName === 'addListener') return LISTENING;
    if (methodName === 'removeListener' || methodName === 'removeAllListeners') return { data: {} };
    return { error: { message: `${pluginId}.${methodName} is not answered by this shell`, code: 'UNIMPLEMENTED' } };
  }

  async function answer(page: Page, call: NativeCall, result: Answer): Promise<void> {
    if (dead.has(page) || page.isClosed()) return;
    const message = {
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      success: !('error' in result),
      ...result,
    };
    await page
      .evaluate(
        (m) => (window as unknown as { Capacitor: { fromNative(m: unknown): void } }).Capacitor.fromNative(m),
        message,
      )
      .catch(() => {});
  }

  return phone;
}
