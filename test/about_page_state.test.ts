import { describe, expect, it, vi } from 'vitest';
import { AboutPagePageState } from '../src/about_page_state';
import { buildSettings } from '../src/config/settings';
import type { DialogRequest } from '../src/toolkit/navigator';
import { settle } from './fakes';
import { shownVersion } from '../src/util/shown_version';
import { UPDATE_DOCUMENT_PATH } from '../src/config/brand.js';

const settings = buildSettings({
  VITE_UPDATE_CONFIG_URL: `https://tamblo.example${UPDATE_DOCUMENT_PATH}`,
  VITE_PRODUCT_SITE_URL: 'https://tamblo.example/',
  VITE_AUTHOR_SITE_URL: 'https://author.example/',
  VITE_PRIVACY_POLICY_HOST: 'https://privacy.example',
  VITE_PRIVACY_POLICY_TOKEN: 'abcdefghijklmnopqrstuvwxyz012345',
  VITE_ICON_ATTRIBUTION_HOST: 'https://icons.example',
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function rig(installed: Promise<string> | string, latest: Promise<string> | string) {
  const dialogs: DialogRequest[] = [];
  const opened: string[] = [];
  // As the update check answers it.
  const latestVersion = vi.fn((_signal: AbortSignal) =>
    Promise.resolve(latest).then((version) => ({ version, shown: shownVersion(version) })),
  );
  const open = vi.fn(async (url: string) => (opened.push(url), true));
  const pop = vi.fn();
  const state = new AboutPagePageState({
    appInfo: { versionName: () => Promise.resolve(installed) },
    links: { open },
    latestVersion,
    settings,
    showDialog: (request) => dialogs.push(request),
    pop,
  });
  return { state, dialogs, opened, latestVersion, open, pop };
}

describe('the upgrade prompt', () => {
  it.each([
    ['1.0.3', '1.0.3', null],
    ['1.0.3', '1.0.4', '有最新版本 v1.0.4'],
    ['1.0.3', '1.0.2', '有最新版本 v1.0.2'],
    ['1.0.3', '', null],
    ['', '1.0.3', '有最新版本 v1.0.3'],
    ['v1.0.3', '1.0.3', '有最新版本 v1.0.3'],
    ['1.0.3', '<img src=x onerror=alert(1)>', '有最新版本 v<img src=x onerror=alert(1)>'],
  ])('installed %j, server %j: %j', async (installed, latest, content) => {
    const { state, dialogs } = rig(installed, latest);
    state.initState();
    await settle();
    expect(state.installedVersion).toBe(installed);
    expect(dialogs.map((d) => d.content + (d.quoted ?? ''))).toEqual(content === null ? [] : [content]);
    if (content !== null) {
      expect(dialogs[0].title).toBe('升级提示');
      expect(dialogs[0].actions.map((a) => a.label)).toEqual(['确认升级']);
    }
  });

  it.each([
    ['as installed: no prompt', 'A'.repeat(900_000), 'A'.repeat(900_000), null],
    ['differing only past the cut: a prompt, cut', 'A'.repeat(100), 'A'.repeat(99) + 'B', 'A'.repeat(64) + '…'],
  ])('a long version is compared whole: %s', async (_, installed, latest, shown) => {
    const { state, dialogs } = rig(installed, latest);
    state.initState();
    await settle();
    expect(dialogs.map((d) => d.quoted)).toEqual(shown === null ? [] : [shown]);
  });

  it('确认升级 opens the product site and closes at once, without waiting', async () => {
    const { state, dialogs, open } = rig('1.0.0', '2.0.0');
    open.mockReturnValue(new Promise(() => {}));
    state.initState();
    await settle();
    const close = vi.fn();
    dialogs[0].actions[0].onPress({ close });
    expect(open).toHaveBeenCalledWith('https://tamblo.example/');
    expect(close).toHaveBeenCalled();
  });
});

describe('order and lifecycle', () => {
  it('shows the version first, then starts the check', async () => {
    const version = deferred<string>();
    const { state, latestVersion } = rig(version.promise, '1.0.0');
    const builds = vi.fn(() => expect(latestVersion).not.toHaveBeenCalled());
    state.subscribe(builds);
    state.initState();
    await settle();
    expect(state.installedVersion).toBe('');
    expect(latestVersion).not.toHaveBeenCalled();
    version.resolve('1.0.0');
    await settle();
    expect(builds).toHaveBeenCalledTimes(1);
    expect(latestVersion).toHaveBeenCalledTimes(1);
  });

  it('closed before the version arrives: no check', async () => {
    const version = deferred<string>();
    const { state, latestVersion } = rig(version.promise, '9.9.9');
    state.initState();
    state.dispose();
    version.resolve('1.0.0');
    await settle();
    expect(latestVersion).not.toHaveBeenCalled();
  });

  it('closed while the check runs: its request is let go, and no prompt', async () => {
    const latest = deferred<string>();
    const { state, dialogs, latestVersion } = rig('1.0.0', latest.promise);
    state.initState();
    await settle();
    const signal = latestVersion.mock.calls[0][0];
    expect(signal.aborted).toBe(false);
    state.dispose();
    expect(signal.aborted).toBe(true);
    latest.resolve('9.9.9');
    await settle();
    expect(dialogs).toEqual([]);
  });

  it('a failing version service leaves the entry empty and checks nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { state, latestVersion } = rig(Promise.reject(new Error('no info')), '1.0.0');
    state.initState();
    await settle();
    expect(state.installedVersion).toBe('');
    expect(latestVersion).not.toHaveBeenCalled();
    error.mockRestore();
  });
});

it('the back arrow closes the screen', () => {
  const { state, pop } = rig('1.0.0', '1.0.0');
  state.back();
  expect(pop).toHaveBeenCalledTimes(1);
});

describe('links', () => {
  it.each([
    ['openPrivacyPolicy', 'https://privacy.example/live.php?token=abcdefghijklmnopqrstuvwxyz012345'],
    ['openProductSite', 'https://tamblo.example/'],
    ['openAuthorSite', 'https://author.example/'],
    ['openIconAttribution', 'https://icons.example/icons/113678/fish'],
  ] as const)('%s opens %s', async (link, url) => {
    const { state, opened } = rig('1.0.0', '1.0.0');
    await state[link]();
    expect(opened).toEqual([url]);
  });

  it('a launcher that fails changes nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { state, open } = rig('1.0.0', '1.0.0');
    open.mockRejectedValue(new Error('no app can open it'));
    await expect(state.openAuthorSite()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});
