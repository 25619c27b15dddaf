import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rolldown } from 'vite';

// Builds the page's early script from its module, and puts it at the head of
// index.html, before the first frame's markup: it runs as the page is parsed.
// The content policy allows it by its hash.
export function earlyScript(
  entry = fileURLToPath(new URL('../src/first_frame/early_script.ts', import.meta.url)),
): Plugin {
  return {
    name: 'tamblo-early-script',
    apply: 'build',
    async transformIndexHtml() {
      const output = (await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        build: {
          write: false,
          target: 'es2022',
          minify: true,
          lib: { entry, formats: ['iife'], name: 'tamblo' },
        },
      })) as Rolldown.RolldownOutput[];
      const code = output[0].output[0].code.trim();
      return [{ tag: 'script', children: code, injectTo: 'head' }];
    },
  };
}
