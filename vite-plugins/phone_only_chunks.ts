import type { Plugin, Rolldown } from 'vite';
import type { VitePWAOptions } from 'vite-plugin-pwa';

type ManifestTransform = NonNullable<NonNullable<VitePWAOptions['workbox']>['manifestTransforms']>[number];

// The chunks that only the phone shells load: what the entry reaches once the
// import of `phoneModule` is left out is the web app's, the rest is theirs.
export function phoneOnlyChunks(bundle: Rolldown.OutputBundle, phoneModule: string): Set<string> {
  const chunks = Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const web = new Set<string>();
  const visit = (chunk: Rolldown.OutputChunk | undefined) => {
    if (!chunk || web.has(chunk.fileName) || chunk.facadeModuleId === phoneModule) return;
    web.add(chunk.fileName);
    for (const name of [...chunk.imports, ...chunk.dynamicImports]) visit(byName.get(name));
  };
  chunks.filter((c) => c.isEntry).forEach(visit);
  return new Set(chunks.map((c) => c.fileName).filter((name) => !web.has(name)));
}

// Keeps the phone shells' chunks out of the web app's precache: the web app
// never asks for them, and each visit would download them all the same.
export function precacheWebOnly(phoneModule: string): { plugin: Plugin; manifestTransform: ManifestTransform } {
  let phoneOnly = new Set<string>();
  return {
    plugin: {
      name: 'tamblo-phone-only-chunks',
      apply: 'build',
      generateBundle(_, bundle) {
        phoneOnly = phoneOnlyChunks(bundle, phoneModule);
      },
    },
    manifestTransform: (entries) => ({ manifest: entries.filter((e) => !phoneOnly.has(e.url)) }),
  };
}
