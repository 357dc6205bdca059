import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { posix } from 'node:path';

// Screens load lazily, after the page's one script has run, when
// `document.currentScript` no longer names it: an asset address is resolved
// against the script's own address, taken when the script starts.
const ASSET_BASE = '__vexoAssetBase';
const assetBaseBanner = `var ${ASSET_BASE} = (document.currentScript && document.currentScript.src) || document.baseURI;`;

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
  // The dev server looks for dependencies in every screen up front, so opening a screen for the
  // first time never makes it reload the page in the middle of a session.
  optimizeDeps: { entries: ['index.html', 'src/app/**/*.vue'] },
  build: {
    outDir: 'dist',
    assetsInlineLimit: 0,
    target: 'es2022',
    rolldownOptions: {
      output: { format: 'iife', codeSplitting: false, banner: assetBaseBanner },
      // A classic script has no `import.meta`: the addresses that the bundle resolves against it (the
      // codec workers') are resolved against the script's own address instead.
      transform: { define: { 'import.meta.url': ASSET_BASE } },
    },
  },
  worker: { format: 'es' },
  experimental: {
    renderBuiltUrl(filename, { hostId, hostType }) {
      if (hostType !== 'js' || !hostId.endsWith('.js')) return { relative: true };
      const rel = posix.relative(posix.dirname(hostId), filename);
      // A worker bundle has no banner: there the worker's own address serves.
      return { runtime: `new URL(${JSON.stringify(rel)}, typeof ${ASSET_BASE} === "string" ? ${ASSET_BASE} : self.location.href).href` };
    },
  },
  server: { host: '127.0.0.1' },
});
