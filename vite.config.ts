import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

// Module scripts are refused on file:// pages, so the built page loads one
// classic script (deferred, so it still runs after the document is parsed).
function classicScript(): Plugin {
  return {
    name: 'classic-entry-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html.replace(/<script type="module" crossorigin src=/g, '<script defer src=');
      },
    },
  };
}

// Relative base: the built page must also run from a file or a web view's local folder.
export default defineConfig({
  base: './',
  plugins: [vue(), classicScript()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    assetsInlineLimit: 0,
    target: 'es2022',
    rolldownOptions: { output: { format: 'iife', codeSplitting: false } },
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
});
