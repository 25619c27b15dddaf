import type { Plugin } from 'vite';

// The Capacitor plugins' own web fallbacks. The phone shells always answer
// through the bridge, so Capacitor never loads them there, and the web app has
// its own services: neither build needs their chunks.
const PLUGIN_ENTRY = /[\\/]node_modules[\\/]@capacitor[\\/][^\\/]+[\\/]dist[\\/]esm[\\/]index\.js$/;
const WEB = /import\(\s*['"]\.\/web['"]\s*\)/g;

export function noWebFallbacks(): Plugin {
  return {
    name: 'tamblo-no-web-fallbacks',
    apply: 'build',
    transform(code, id) {
      if (!PLUGIN_ENTRY.test(id)) return null;
      const without = code.replace(WEB, "Promise.reject(new Error('no web fallback in this build'))");
      return without === code ? null : { code: without, map: null };
    },
  };
}
