/*
 * Checks which chunks of a bundle are needed by the phone apps alone. Hand-made bundles describe
 * chunks by their static and dynamic imports, and the function gets the path of the phone
 * services' module to find their chunk.
 */
import { describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { phoneOnlyChunks } from '../vite-plugins/phone_only_chunks';

/**
 * The same path is the facade module of the native chunk below; that match marks where the phone's
 * part begins.
 */
const PHONE = '/app/src/platform/native_services.ts';

// A bundle shaped as the app's: the entry imports the app's chunk, which loads
// the phone services and a web fallback lazily; both share a library chunk, and
// the phone services import the app's chunk back.
const chunk = (fileName: string, parts: Partial<Rolldown.OutputChunk> = {}) =>
  ({
    type: 'chunk',
    fileName,
    isEntry: false,
    facadeModuleId: null,
    imports: [],
    dynamicImports: [],
    ...parts,
  }) as Rolldown.OutputChunk;
/**
 * Keyed by file name as a real bundle is, with a stylesheet added that has no import lists to
 * follow.
 */
const bundle = (...chunks: Rolldown.OutputChunk[]): Rolldown.OutputBundle =>
  Object.fromEntries([
    ...chunks.map((c) => [c.fileName, c]),
    ['static/main.css', { type: 'asset', fileName: 'static/main.css' }],
  ]) as Rolldown.OutputBundle;

describe('the phone shells’ own chunks', () => {
  // In the first case core.js is shared, and the web reaches it from index.js through main.js and
  // fallback.js, so it is left out. Haptics.js is loaded by native.js alone and counts as the
  // phone's.
  it.each([
    [
      'the phone services and what only they load',
      bundle(
        chunk('static/index.js', { isEntry: true, imports: ['static/main.js'] }),
        chunk('static/main.js', { dynamicImports: ['static/native.js', 'static/fallback.js'] }),
        chunk('static/native.js', {
          facadeModuleId: PHONE,
          imports: ['static/main.js', 'static/core.js'],
          dynamicImports: ['static/haptics.js'],
        }),
        chunk('static/haptics.js', { imports: ['static/core.js', 'static/native.js'] }),
        chunk('static/fallback.js', { imports: ['static/core.js'] }),
        chunk('static/core.js'),
      ),
      ['static/haptics.js', 'static/native.js'],
    ],
    [
      'none, when the web app reaches every chunk',
      bundle(
        chunk('static/index.js', { isEntry: true, dynamicImports: ['static/check.js'] }),
        chunk('static/check.js', { imports: ['static/index.js'] }),
      ),
      [],
    ],
  ])('are %s', (_, built, phoneOnly) => {
    // The order in which chunks are found does not matter, so the names are sorted first.
    expect([...phoneOnlyChunks(built, PHONE)].sort()).toEqual(phoneOnly);
  });
});
