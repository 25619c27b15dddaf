import type { Plugin } from 'vite';
import type { Settings } from '../src/config/settings.ts';

const SETTINGS = 'virtual:settings';

// The build's settings as the app reads them, made and checked when it is
// built, so that their checks stay out of the bundle.
export function settingsModule(settings: Settings): Plugin {
  return {
    name: 'tamblo-settings',
    resolveId: (source) => (source === SETTINGS ? '\0' + SETTINGS : undefined),
    load: (resolved) => (resolved === '\0' + SETTINGS ? `export default ${JSON.stringify(settings)};` : undefined),
  };
}
