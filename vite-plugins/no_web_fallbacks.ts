import type { Plugin } from 'vite';

// The Capacitor plugins' own web fallbacks (the community's too), and those of
// the plugins that come with Capacitor's core (its HTTP, cookies and system
// bars). The phone shells always answer through the bridge, so Capacitor never
// loads them there, and the web app has its own services: neither build needs
// their code.
const PLUGIN_ENTRY = /[\\/]node_modules[\\/]@capacitor(?:-community)?[\\/][^\\/]+[\\/]dist[\\/]esm[\\/]index\.js$/;
const WEB = /import\(\s*['"]\.\/web['"]\s*\)/g;
const CORE = /[\\/]node_modules[\\/]@capacitor[\\/]core[\\/]dist[\\/]index\.js$/;
const CORE_WEB = /\bnew \w+PluginWeb\(\)/g;
const NONE = "Promise.reject(new Error('no web fallback in this build'))";

export function noWebFallbacks(): Plugin {
  return {
    name: 'tamblo-no-web-fallbacks',
    apply: 'build',
    transform(code, id) {
      const fallback = PLUGIN_ENTRY.test(id) ? WEB : CORE.test(id) ? CORE_WEB : undefined;
      if (!fallback) return null;
      const without = code.replace(fallback, NONE);
      return without === code ? null : { code: without, map: null };
    },
  };
}
