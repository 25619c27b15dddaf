import type { TestProject } from 'vitest/node';
import { buildApp, serveApp } from './harness.mjs';
import { SHELLS, shellFolder } from './phone_shell';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}

// The phone apps need the update server's absolute address; a test run has
// none, so it names the placeholder host, as CI's sync does.
const PHONE_UPDATE_URL = 'https://tamblo.example/api/app/tamblo/config/config.json';

// One production build and one local server for every browser test; and the
// folders that `cap sync` fills, built anew from the same code, for the phone
// suites.
export default async function setup(project: TestProject) {
  await buildApp();
  // The test runner has put the web app's relative address in the environment.
  const update = process.env.VITE_UPDATE_CONFIG_URL;
  process.env.VITE_UPDATE_CONFIG_URL = PHONE_UPDATE_URL;
  try {
    for (const shell of SHELLS) await buildApp({ mode: shell, outDir: shellFolder(shell) });
  } finally {
    if (update === undefined) delete process.env.VITE_UPDATE_CONFIG_URL;
    else process.env.VITE_UPDATE_CONFIG_URL = update;
  }
  const server = await serveApp();
  project.provide('appUrl', server.url);
  return () => server.close();
}
