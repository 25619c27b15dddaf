import type { BrowserContext } from 'playwright-core';

// Capacitor's Android bridge, faked where it meets the app: the page sees the
// Android platform, and the calls of its plugins are answered here, in the
// test, by a Preferences store that outlives the page, as the phone's does.
export interface NativeShell {
  preferences: Map<string, string>;
  // Writes (set and remove) the store has received.
  writes: number;
  // The app is killed as this write arrives: it never happens.
  killAtWrite: number;
}

const BINDING = '__tamblo_native';

export async function nativeShell(context: BrowserContext, stored: Record<string, string> = {}): Promise<NativeShell> {
  const shell: NativeShell = { preferences: new Map(Object.entries(stored)), writes: 0, killAtWrite: Infinity };
  const prefs = shell.preferences;
  await context.exposeBinding(
    BINDING,
    async ({ page }, plugin: string, method: string, options: { key: string; value: string }) => {
      if (plugin !== 'Preferences') return undefined;
      if (method === 'set' || method === 'remove') {
        if (++shell.writes === shell.killAtWrite) {
          void (await context.newCDPSession(page)).send('Page.crash').catch(() => {});
          return new Promise(() => {});
        }
        if (method === 'set') prefs.set(options.key, options.value);
        else prefs.delete(options.key);
        return undefined;
      }
      if (method === 'keys') return { keys: [...prefs.keys()] };
      if (method === 'get') return { value: prefs.get(options.key) ?? null };
      return undefined;
    },
  );
  await context.addInitScript((binding) => {
    const promise = (...names: string[]) => names.map((name) => ({ name, rtype: 'promise' }));
    const w = window as unknown as Record<string, unknown>;
    w.androidBridge = { postMessage: () => {} };
    w.Capacitor = {
      PluginHeaders: [
        { name: 'Preferences', methods: promise('get', 'set', 'remove', 'keys') },
        { name: 'App', methods: [...promise('exitApp', 'getInfo'), { name: 'addListener', rtype: 'callback' }] },
        { name: 'Haptics', methods: promise('impact') },
      ],
      nativePromise: (plugin: string, method: string, options: unknown) =>
        (w[binding] as (...args: unknown[]) => Promise<unknown>)(plugin, method, options),
      nativeCallback: () => 'callback',
    };
  }, BINDING);
  return shell;
}
