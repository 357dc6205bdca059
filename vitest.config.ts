import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };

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
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'dom',
          environment: 'happy-dom',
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
