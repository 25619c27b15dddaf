// Web addresses the app talks to or opens. They are fixed when the app is built
// (VITE_* variables, defaults in .env) and read in this one place.
import { UPDATE_DOCUMENT_PATH } from './brand.js';

export type Settings = Record<
  'updateConfigUrl' | 'productSiteUrl' | 'authorSiteUrl' | 'privacyPolicyUrl' | 'iconAttributionUrl',
  string
>;

export type Env = Record<string, string | undefined>;

const PRIVACY_PATH = '/live.php';
const ICON_PATH = '/icons/113678/fish';

function required(env: Env, name: string): string {
  const value = env[name]?.trim();
  if (!value) throw new Error(`setting ${name} is empty`);
  return value;
}

function hostRoot(env: Env, name: string): URL {
  const url = new URL(required(env, name));
  if (url.pathname !== '/' || url.search || url.hash) {
    throw new Error(`setting ${name} must be an origin without a path, got ${url.href}`);
  }
  return url;
}

export function buildSettings(env: Env): Settings {
  const token = required(env, 'VITE_PRIVACY_POLICY_TOKEN');
  if (!/^[A-Za-z0-9]{32}$/.test(token)) {
    throw new Error('setting VITE_PRIVACY_POLICY_TOKEN must be 32 letters and digits');
  }
  const privacy = new URL(PRIVACY_PATH, hostRoot(env, 'VITE_PRIVACY_POLICY_HOST'));
  privacy.searchParams.set('token', token);

  const updateConfigUrl = required(env, 'VITE_UPDATE_CONFIG_URL');
  if (!new URL(updateConfigUrl, 'https://relative.invalid').pathname.endsWith(UPDATE_DOCUMENT_PATH)) {
    throw new Error(`setting VITE_UPDATE_CONFIG_URL must name ${UPDATE_DOCUMENT_PATH}`);
  }
  return {
    updateConfigUrl,
    productSiteUrl: hostRoot(env, 'VITE_PRODUCT_SITE_URL').href,
    authorSiteUrl: hostRoot(env, 'VITE_AUTHOR_SITE_URL').href,
    privacyPolicyUrl: privacy.href,
    iconAttributionUrl: new URL(ICON_PATH, hostRoot(env, 'VITE_ICON_ATTRIBUTION_HOST')).href,
  };
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
// An address with a scheme of its own; any other is relative to the page.
export const isAbsoluteAddress = (address: string) => /^[a-z][a-z0-9+.-]*:/i.test(address);

// A release must not fetch or open anything over plain HTTP. A relative update
// address inherits the origin the app is served from.
export function checkReleaseSettings(settings: Settings): void {
  for (const [name, value] of Object.entries(settings)) {
    if (name === 'updateConfigUrl' && !isAbsoluteAddress(value)) continue;
    const url = new URL(value);
    if (url.protocol !== 'https:' && !LOCAL_HOSTS.has(url.hostname)) {
      throw new Error(`${name} must be an HTTPS address in a release build, got ${value}`);
    }
  }
}

// Inside the Android or iOS app a relative address would ask the app's own files,
// which hold no update document: the app could never check itself.
export function checkNativeSettings(settings: Settings): void {
  const address = settings.updateConfigUrl;
  const url = isAbsoluteAddress(address) ? new URL(address) : undefined;
  if (!url || (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname)))) {
    throw new Error(
      `VITE_UPDATE_CONFIG_URL must be the update server's HTTPS address for the Android and iOS apps, got ${JSON.stringify(address)}`,
    );
  }
}

// The placeholder token of .env, which everyday builds and CI use.
export const PLACEHOLDER_PRIVACY_TOKEN = 'T4mbl0PrivacyPolicyToken00000000';

// The settings that name a host, each of which a store release must reach.
const HOST_SETTINGS = [
  'VITE_UPDATE_CONFIG_URL',
  'VITE_PRODUCT_SITE_URL',
  'VITE_AUTHOR_SITE_URL',
  'VITE_PRIVACY_POLICY_HOST',
  'VITE_ICON_ATTRIBUTION_HOST',
] as const;

// Names kept for examples and tests (RFC 2606, 6761), and this machine.
const RESERVED_TOP = new Set(['example', 'invalid', 'test', 'localhost']);
const RESERVED_DOMAINS = new Set(['example.com', 'example.net', 'example.org']);

function placeholderHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === '[::1]' || host === '0.0.0.0' || /^127\.\d+\.\d+\.\d+$/.test(host)) return true;
  const labels = host.split('.');
  return RESERVED_TOP.has(labels.at(-1)!) || RESERVED_DOMAINS.has(labels.slice(-2).join('.'));
}

// What keeps a build from the stores: a setting left on a placeholder, one
// line each, naming the setting. The everyday builds keep the placeholders.
export function storeReleaseProblems(env: Env): string[] {
  const problems: string[] = [];
  for (const name of HOST_SETTINGS) {
    const value = env[name]?.trim() ?? '';
    const url = isAbsoluteAddress(value) && URL.canParse(value) ? new URL(value) : undefined;
    if (!url) problems.push(`${name} must be an absolute address for a store release, got ${JSON.stringify(value)}`);
    else if (placeholderHost(url.hostname)) {
      problems.push(`${name} names the placeholder host ${url.hostname}: a store release needs the real one`);
    }
  }
  if (env.VITE_PRIVACY_POLICY_TOKEN?.trim() === PLACEHOLDER_PRIVACY_TOKEN) {
    problems.push('VITE_PRIVACY_POLICY_TOKEN is the placeholder token: a store release needs the real one');
  }
  return problems;
}
