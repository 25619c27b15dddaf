import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseEnv } from 'node:util';
import viteConfig, { STORE_RELEASE } from '../vite.config';
import { storeReleaseProblems, type Env } from '../src/config/settings';

const root = fileURLToPath(new URL('..', import.meta.url));
// The placeholders every everyday build and CI run with.
const everyday = parseEnv(readFileSync(new URL('../.env', import.meta.url), 'utf8')) as Env;
const PHONE_UPDATE = 'https://tamblo.example/api/app/tamblo/config/config.json';

const real: Env = {
  VITE_UPDATE_CONFIG_URL: 'https://updates.tamblo.app/api/app/tamblo/config/config.json',
  VITE_PRODUCT_SITE_URL: 'https://tamblo.app/',
  VITE_AUTHOR_SITE_URL: 'https://author.tamblo.app/',
  VITE_PRIVACY_POLICY_HOST: 'https://privacy.tamblo.app',
  VITE_PRIVACY_POLICY_TOKEN: 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6',
  VITE_ICON_ATTRIBUTION_HOST: 'https://icons.tamblo.app',
};

describe('a store release', () => {
  it('takes real hosts and a real token', () => {
    expect(storeReleaseProblems(real)).toEqual([]);
  });

  it.each([
    ['VITE_UPDATE_CONFIG_URL', 'https://tamblo.example/api/app/tamblo/config/config.json', 'tamblo.example'],
    ['VITE_UPDATE_CONFIG_URL', 'https://127.0.0.1:8080/api/app/tamblo/config/config.json', '127.0.0.1'],
    ['VITE_UPDATE_CONFIG_URL', '/api/app/tamblo/config/config.json', 'absolute address'],
    ['VITE_PRODUCT_SITE_URL', 'https://shop.invalid/', 'shop.invalid'],
    ['VITE_PRODUCT_SITE_URL', 'https://tamblo.example./', 'tamblo.example.'],
    ['VITE_AUTHOR_SITE_URL', 'https://author.test/', 'author.test'],
    ['VITE_AUTHOR_SITE_URL', 'https://www.example.com/', 'www.example.com'],
    ['VITE_PRIVACY_POLICY_HOST', 'https://localhost', 'localhost'],
    ['VITE_PRIVACY_POLICY_HOST', 'https://policy.localhost', 'policy.localhost'],
    ['VITE_ICON_ATTRIBUTION_HOST', 'https://[::1]:8443', '[::1]'],
    ['VITE_PRIVACY_POLICY_TOKEN', everyday.VITE_PRIVACY_POLICY_TOKEN, 'placeholder token'],
  ])('refuses %s = %s in one line naming it', (name, value, named) => {
    const problems = storeReleaseProblems({ ...real, [name]: value });
    expect(problems).toHaveLength(1);
    expect(problems[0].startsWith(`${name} `)).toBe(true);
    expect(problems[0]).toContain(named);
  });

  it("refuses each placeholder of .env, and the phone syncs' update host", () => {
    const names = (env: Env) => storeReleaseProblems(env).map((line) => line.split(' ')[0]);
    expect(names({ ...everyday, VITE_UPDATE_CONFIG_URL: PHONE_UPDATE })).toEqual([
      'VITE_UPDATE_CONFIG_URL',
      'VITE_PRODUCT_SITE_URL',
      'VITE_AUTHOR_SITE_URL',
      'VITE_PRIVACY_POLICY_HOST',
      'VITE_ICON_ATTRIBUTION_HOST',
      'VITE_PRIVACY_POLICY_TOKEN',
    ]);
  });
});

describe('the phone builds', () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each(['android', 'ios'])(
    'with --mode %s keep the placeholders for every day, and refuse them for a store release',
    (mode) => {
      vi.stubEnv('VITE_UPDATE_CONFIG_URL', PHONE_UPDATE);
      expect(() => viteConfig({ command: 'build', mode })).not.toThrow();
      vi.stubEnv(STORE_RELEASE, '1');
      expect(() => viteConfig({ command: 'build', mode })).toThrow(/^VITE_UPDATE_CONFIG_URL names the placeholder/);
      for (const [name, value] of Object.entries(real)) vi.stubEnv(name, value);
      expect(() => viteConfig({ command: 'build', mode })).not.toThrow();
    },
  );

  it('the release command stops on the placeholders before anything is built, one line per setting', () => {
    const env: NodeJS.ProcessEnv = { ...process.env, VITE_UPDATE_CONFIG_URL: PHONE_UPDATE };
    delete env[STORE_RELEASE];
    const run = spawnSync(process.execPath, ['scripts/phone_release.mjs', 'android'], {
      cwd: root,
      env,
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(6);
    expect(lines.every((line) => /^VITE_\w+ (names the placeholder host|is the placeholder token)/.test(line))).toBe(
      true,
    );
  });
});
