import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import config from './vitest.config';

// The unit tests alone, which the mutation run repeats for every mutant: the
// browser suites build the app and take minutes.
const projects = config.test!.projects as TestProjectInlineConfiguration[];
export default defineConfig({
  ...config,
  test: { ...config.test, projects: projects.filter((project) => project.test?.name === 'unit') },
});
