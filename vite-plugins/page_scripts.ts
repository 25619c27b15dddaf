import { fileURLToPath } from 'node:url';
import { build, type HtmlTagDescriptor, type Plugin, type Rolldown } from 'vite';

const firstFrameModule = (name: string) => fileURLToPath(new URL(`../src/first_frame/${name}.ts`, import.meta.url));

// Builds the page's two inline scripts from their modules. The early script
// stands at the head, before the first frame's markup: it runs as the page is
// parsed. The late script stands after the markup, so the first paint waits
// for none of its bytes. The content policy allows both by their hashes.
export function pageScripts(early = firstFrameModule('early_script'), late = firstFrameModule('late_script')): Plugin {
  const script = async (entry: string, injectTo: HtmlTagDescriptor['injectTo']): Promise<HtmlTagDescriptor> => {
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
    return { tag: 'script', children: output[0].output[0].code.trim(), injectTo };
  };
  return {
    name: 'tamblo-page-scripts',
    apply: 'build',
    transformIndexHtml: () => Promise.all([script(early, 'head'), script(late, 'body')]),
  };
}
