import { afterEach, describe, expect, it, vi } from 'vitest';
import viteConfig from '../vite.config';
import { buildSettings, checkNativeSettings, checkReleaseSettings, type Env } from '../src/config/settings';
import { platformServices as nativeServices } from '../src/platform/native_services';
import { currentPlatform } from '../src/platform/platform';
import { StoreNotKept } from '../src/platform/preferences';
import { registerServices, type Defaults } from '../src/platform/services';
import { platformServices as webServices } from '../src/platform/web_services';
import { UPDATE_DOCUMENT_PATH } from '../src/config/brand.js';

describe('service registration', () => {
  it('logs a failed installation, naming its package and error, keeps that default and installs the others', () => {
    const made: string[] = [];
    const byDefault = (name: string) => () => (made.push(name), 'default');
    const defaults = Object.fromEntries(['preferences', 'links', 'appInfo'].map((name) => [name, byDefault(name)]));
    const log: string[] = [];
    const installed = registerServices(
      [
        {
          name: 'preferences',
          packageName: '@capacitor/preferences',
          create: () => {
            throw new Error('SecurityError: storage is disabled');
          },
        },
        { name: 'links', packageName: '@capacitor/browser', create: () => 'links' as never },
      ],
      defaults as unknown as Defaults,
      (line) => log.push(line),
    );
    expect(installed).toEqual({ preferences: 'default', links: 'links', appInfo: 'default' });
    // A default is made only for a service left without one.
    expect(made).toEqual(['preferences', 'appInfo']);
    expect(log).toEqual([expect.stringMatching(/@capacitor\/preferences.*SecurityError: storage is disabled/)]);
  });
});

// What each shell's web view carries before the app runs: Capacitor tells the
// platform from it.
const bridges = {
  android: { androidBridge: {} },
  ios: { webkit: { messageHandlers: { bridge: {} } } },
};

describe('inside a phone app', () => {
  const global = globalThis as Record<string, unknown>;
  afterEach(() => {
    delete global.androidBridge;
    delete global.webkit;
  });

  it.each(Object.entries(bridges))('on %s, the platform is native and every plugin installs', (_, bridge) => {
    expect(currentPlatform()).toBe('web');
    Object.assign(global, bridge);
    expect(currentPlatform()).toBe('native');
    const log: string[] = [];
    nativeServices((line) => log.push(line));
    expect(log).toEqual([]);
  });
});

describe('in a browser', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('a store that cannot start is logged and leaves one that keeps nothing and says so', async () => {
    const log: string[] = [];
    vi.stubGlobal('window', {
      get localStorage() {
        throw new Error('SecurityError: storage is disabled');
      },
    });
    const services = webServices((line) => log.push(line));
    expect(log).toEqual([expect.stringMatching(/@capacitor\/preferences.*IndexedDB is missing/)]);
    await expect(services.preferences.getAll('')).rejects.toThrow(StoreNotKept);
    await expect(services.preferences.add('credit', 1n)).resolves.toBeNull();
  });
});

describe('settings', () => {
  const env: Env = {
    VITE_UPDATE_CONFIG_URL: UPDATE_DOCUMENT_PATH,
    VITE_PRODUCT_SITE_URL: 'https://tamblo.example/',
    VITE_AUTHOR_SITE_URL: 'https://author.example',
    VITE_PRIVACY_POLICY_HOST: 'https://privacy.example',
    VITE_PRIVACY_POLICY_TOKEN: 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6',
    VITE_ICON_ATTRIBUTION_HOST: 'https://icons.example',
  };

  it('build the fixed paths on the configured hosts', () => {
    expect(buildSettings(env)).toEqual({
      updateConfigUrl: UPDATE_DOCUMENT_PATH,
      productSiteUrl: 'https://tamblo.example/',
      authorSiteUrl: 'https://author.example/',
      privacyPolicyUrl: 'https://privacy.example/live.php?token=A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6',
      iconAttributionUrl: 'https://icons.example/icons/113678/fish',
    });
  });

  it.each([
    ['a short token', { VITE_PRIVACY_POLICY_TOKEN: 'abc' }],
    ['a token with other characters', { VITE_PRIVACY_POLICY_TOKEN: 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p&' }],
    ['a host with a path', { VITE_PRODUCT_SITE_URL: 'https://tamblo.example/shop' }],
    ['another update path', { VITE_UPDATE_CONFIG_URL: 'https://tamblo.example/config.json' }],
    ['an empty setting', { VITE_AUTHOR_SITE_URL: ' ' }],
  ])('reject %s', (_, change) => {
    expect(() => buildSettings({ ...env, ...change })).toThrow();
  });

  it('refuse plain HTTP in a release, except on this machine', () => {
    expect(() => checkReleaseSettings(buildSettings(env))).not.toThrow();
    const local = { ...env, VITE_UPDATE_CONFIG_URL: `http://127.0.0.1:8080${UPDATE_DOCUMENT_PATH}` };
    expect(() => checkReleaseSettings(buildSettings(local))).not.toThrow();
    const plain = { ...env, VITE_UPDATE_CONFIG_URL: `http://tamblo.example${UPDATE_DOCUMENT_PATH}` };
    expect(() => checkReleaseSettings(buildSettings(plain))).toThrow(/HTTPS/);
    const site = { ...env, VITE_AUTHOR_SITE_URL: 'http://author.example' };
    expect(() => checkReleaseSettings(buildSettings(site))).toThrow(/authorSiteUrl/);
  });

  it.each([
    ['a relative address', UPDATE_DOCUMENT_PATH, false],
    ['plain HTTP on another host', `http://tamblo.example${UPDATE_DOCUMENT_PATH}`, false],
    ['HTTPS', `https://tamblo.example${UPDATE_DOCUMENT_PATH}`, true],
    ['plain HTTP on this machine', `http://127.0.0.1:8080${UPDATE_DOCUMENT_PATH}`, true],
  ])('for the phone apps, %s: %s', (_, address, accepted) => {
    const check = () => checkNativeSettings(buildSettings({ ...env, VITE_UPDATE_CONFIG_URL: address }));
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow(/^VITE_UPDATE_CONFIG_URL must be the update server's HTTPS address/);
  });

  it.each(['android', 'ios'])('are checked for the phone apps by the build with --mode %s', (mode) => {
    const build = () => viteConfig({ command: 'build', mode });
    const saved = process.env.VITE_UPDATE_CONFIG_URL;
    try {
      delete process.env.VITE_UPDATE_CONFIG_URL;
      expect(build).toThrow(/^VITE_UPDATE_CONFIG_URL must be the update server's HTTPS address/);
      process.env.VITE_UPDATE_CONFIG_URL = `http://tamblo.example${UPDATE_DOCUMENT_PATH}`;
      expect(build).toThrow(/HTTPS/);
      process.env.VITE_UPDATE_CONFIG_URL = `https://tamblo.example${UPDATE_DOCUMENT_PATH}`;
      expect(build).not.toThrow();
    } finally {
      if (saved === undefined) delete process.env.VITE_UPDATE_CONFIG_URL;
      else process.env.VITE_UPDATE_CONFIG_URL = saved;
    }
  });
});
