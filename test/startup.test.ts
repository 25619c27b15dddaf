import { describe, expect, it } from 'vitest';
import { Scheme, hexFromArgb } from '@material/material-color-utilities';
import { buildSettings, checkReleaseSettings, type Env } from '../src/config/settings';
import { registerPlugins, type Services } from '../src/platform/services';
import { colorRoles } from '../src/toolkit/theme';

describe('service registration', () => {
  it('logs a failed installation and installs the services after it', () => {
    const target = { audio: 'default', preferences: 'default', links: 'default' } as unknown as Services;
    const log: string[] = [];
    registerPlugins(
      'web',
      target,
      [
        { name: 'audio', packageName: 'web-audio', create: () => 'audio' as never },
        {
          name: 'preferences',
          packageName: '@capacitor/preferences',
          create: () => {
            throw new Error('SecurityError: storage is disabled');
          },
        },
        { name: 'links', packageName: '@capacitor/browser', create: () => 'links' as never },
      ],
      (line) => log.push(line),
    );
    expect(target).toEqual({ audio: 'audio', preferences: 'default', links: 'links' });
    expect(log).toHaveLength(1);
    expect(log[0]).toContain('@capacitor/preferences');
    expect(log[0]).toContain('threw an error');
    expect(log[0]).toContain('SecurityError: storage is disabled');
    expect(log[0]).toContain('remove this plugin');
  });
});

describe('theme', () => {
  it('exposes every role of the light scheme seeded with the dark red', () => {
    const roles = colorRoles(0xff842029);
    const scheme = Scheme.light(0xff842029);
    expect(roles['--md-sys-color-primary']).toBe(hexFromArgb(scheme.primary));
    expect(roles['--md-sys-color-inverse-surface']).toBe(hexFromArgb(scheme.inverseSurface));
    expect(roles['--md-sys-color-surface-container-high']).toMatch(/^#[0-9a-f]{6}$/);
    expect(Object.keys(roles).length).toBeGreaterThanOrEqual(36);
  });
});

describe('settings', () => {
  const env: Env = {
    VITE_UPDATE_CONFIG_URL: '/api/app/tamblo/config/config.json',
    VITE_PRODUCT_SITE_URL: 'https://tamblo.example/',
    VITE_AUTHOR_SITE_URL: 'https://author.example',
    VITE_PRIVACY_POLICY_HOST: 'https://privacy.example',
    VITE_PRIVACY_POLICY_TOKEN: 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6',
    VITE_ICON_ATTRIBUTION_HOST: 'https://icons.example',
  };

  it('build the fixed paths on the configured hosts', () => {
    expect(buildSettings(env)).toEqual({
      updateConfigUrl: '/api/app/tamblo/config/config.json',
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
    const local = { ...env, VITE_UPDATE_CONFIG_URL: 'http://127.0.0.1:8080/api/app/tamblo/config/config.json' };
    expect(() => checkReleaseSettings(buildSettings(local))).not.toThrow();
    const plain = { ...env, VITE_UPDATE_CONFIG_URL: 'http://tamblo.example/api/app/tamblo/config/config.json' };
    expect(() => checkReleaseSettings(buildSettings(plain))).toThrow(/HTTPS/);
    const site = { ...env, VITE_AUTHOR_SITE_URL: 'http://author.example' };
    expect(() => checkReleaseSettings(buildSettings(site))).toThrow(/authorSiteUrl/);
  });
});
