import type { TestProject } from 'vitest/node';
import { buildApp, serveApp } from './harness.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}

// One production build and one local server for every browser test.
export default async function setup(project: TestProject) {
  await buildApp();
  const server = await serveApp();
  project.provide('appUrl', server.url);
  return () => server.close();
}
