import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runnerImport, type Plugin } from 'vite';
import { BRAND_COLORS } from '../src/config/brand.js';

const COLORS_CSS = 'virtual:colors.css';
const ID = /^virtual:colors\.css$/;
const RESOLVED = /^\0virtual:colors\.css$/;

// The names of the colours a stylesheet reads.
const READ = /--(?:md-sys-color|tamblo)-[a-z-]+/g;

// The only place the app's colours are written: the Material 3 colour roles
// that the stylesheets read, generated from the seed colour when the app is
// built (so the generator stays out of the bundle), and the brand's own
// colours, as custom properties of one sheet that comes with the first
// screen's. A stylesheet that reads a colour not made here fails the build.
export function colorRoles(styles = new URL('../src/styles/', import.meta.url)): Plugin {
  return {
    name: 'tamblo-color-roles',
    resolveId: { filter: { id: ID }, handler: () => '\0' + COLORS_CSS },
    load: {
      // Only the sheet's own id reaches the handler, which imports the generator.
      filter: { id: RESOLVED },
      async handler() {
        const colors = { ...(await generatedRoles()), ...brandColors() };
        const sheets = readdirSync(styles).filter((name) => name.endsWith('.css'));
        const read = new Set(sheets.flatMap((name) => readFileSync(new URL(name, styles), 'utf8').match(READ) ?? []));
        const unknown = [...read].filter((name) => !(name in colors));
        if (unknown.length)
          throw new Error(`the stylesheets read colours that are not generated: ${unknown.join(', ')}`);
        const used = Object.entries(colors).filter(([name]) => read.has(name));
        return `:root {\n${used.map(([name, value]) => `  ${name}: ${value};\n`).join('')}}\n`;
      },
    },
  };
}

function brandColors(): Record<string, string> {
  return Object.fromEntries(Object.entries(BRAND_COLORS).map(([name, value]) => [`--tamblo-${name}`, value]));
}

async function generatedRoles(): Promise<Record<string, string>> {
  const theme = fileURLToPath(new URL('./theme.ts', import.meta.url));
  const { module } = await runnerImport<typeof import('./theme.ts')>(theme, {
    configFile: false,
    // The generator's modules omit file extensions; let Vite resolve them.
    environments: { inline: { resolve: { noExternal: true } } },
  });
  return module.colorRoles();
}
