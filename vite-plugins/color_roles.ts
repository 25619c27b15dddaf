import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runnerImport, type Plugin } from 'vite';
import { RED } from '../src/config/brand.js';

const ROLES = 'virtual:color-roles';
const BRAND_CSS = 'virtual:brand.css';

// The Material 3 colour roles that the stylesheets read, generated from the
// seed colour when the app is built, so the generator stays out of the bundle;
// and the brand red as a CSS custom property, so the stylesheets name it
// nowhere itself.
export function colorRoles(styles = new URL('../src/styles/', import.meta.url)): Plugin {
  return {
    name: 'tamblo-color-roles',
    resolveId: (source) => (source === ROLES || source === BRAND_CSS ? '\0' + source : undefined),
    async load(resolved) {
      if (resolved === '\0' + BRAND_CSS) return `:root { --tamblo-red: ${RED}; }\n`;
      if (resolved !== '\0' + ROLES) return undefined;
      const theme = fileURLToPath(new URL('./theme.ts', import.meta.url));
      const { module } = await runnerImport<typeof import('./theme.ts')>(theme, {
        configFile: false,
        // The generator's modules omit file extensions; let Vite resolve them.
        environments: { inline: { resolve: { noExternal: true } } },
      });
      const roles = module.colorRoles();
      const sheets = readdirSync(styles).filter((name) => name.endsWith('.css'));
      const read = new Set(
        sheets.flatMap((name) => readFileSync(new URL(name, styles), 'utf8').match(/--md-sys-color-[a-z-]+/g) ?? []),
      );
      const unknown = [...read].filter((name) => !(name in roles));
      if (unknown.length)
        throw new Error(`the stylesheets read colour roles that are not generated: ${unknown.join(', ')}`);
      return `export default ${JSON.stringify(Object.fromEntries(Object.entries(roles).filter(([name]) => read.has(name))))};`;
    },
  };
}
