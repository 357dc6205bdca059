/*
 * Splits the tests by folder into three Vitest projects: SDK, simulator and tooling tests in plain
 * Node, app tests in happy-dom with Vue compiled, and end-to-end tests with longer time limits and
 * a global set-up instead of nodeSetup.ts.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { vantOnDemand } from './scripts/vantOnDemand';

/**
 * Inline projects don't inherit root options unless they extend them, so each one repeats this
 * alias.
 */
const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };

/**
 * A test file outside every `include` pattern, such as src/other/x.test.ts, is not run.
 */
export default defineConfig({
  test: {
    projects: [
      {
        resolve: { alias },
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/vexonet/**/*.test.ts', 'sim/**/*.test.ts', 'scripts/**/*.test.ts', 'testkit/**/*.test.ts'],
          setupFiles: ['testkit/nodeSetup.ts'],
          testTimeout: 20000,
        },
      },
      {
        plugins: [vue(), vantOnDemand()],
        resolve: { alias },
        test: {
          name: 'dom',
          environment: 'happy-dom',
          // The control kit's style modules import CSS, which only Vite can load.
          server: { deps: { inline: ['vant'] } },
          include: ['src/app/**/*.test.ts'],
          setupFiles: ['testkit/nodeSetup.ts'],
          testTimeout: 20000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 90000,
          hookTimeout: 120000,
          globalSetup: ['testkit/e2eGlobalSetup.ts'],
        },
      },
    ],
  },
});
