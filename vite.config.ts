import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { posix } from 'node:path';
import { ASSET_BASE, classicChunks, classicEntryScript } from './scripts/classicChunks';
import { vantOnDemand } from './scripts/vantOnDemand';

// Relative base: the built page must also run from a file or a web view's local folder.
// The page loads one classic script; the screens after the first, the codec
// glue and the control-kit parts each screen shows come as later chunks
// (scripts/classicChunks.ts), since a file page may load no module script.
export default defineConfig({
  base: './',
  plugins: [
    vue(),
    vantOnDemand(),
    classicEntryScript(),
    // The auto-login and login screens, which the start screen opens, come in one file, fetched as the page starts.
    classicChunks({ packs: { firstScreens: ['src/app/shell/Load.vue', 'src/app/account/Login.vue'] } }),
  ],
  // No screen uses the options API (data, methods, ...); leaving it out makes Vue smaller.
  define: { __VUE_OPTIONS_API__: false },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // The dev server looks for dependencies in every screen up front, so opening a screen for the
  // first time never makes it reload the page in the middle of a session.
  optimizeDeps: { entries: ['index.html', 'src/app/**/*.vue'] },
  build: {
    outDir: 'dist',
    assetsInlineLimit: 0,
    target: 'es2022',
    rolldownOptions: {
      output: { format: 'cjs' },
      // A classic script has no `import.meta`: the addresses that the bundle resolves against it (the
      // codec workers') are resolved against the entry script's own address instead.
      transform: { define: { 'import.meta.url': ASSET_BASE, 'import.meta.resolve': 'undefined' } },
    },
  },
  worker: { format: 'es' },
  experimental: {
    renderBuiltUrl(filename, { hostId, hostType }) {
      if (hostType !== 'js' || !hostId.endsWith('.js')) return { relative: true };
      const rel = posix.relative(posix.dirname(hostId), filename);
      // A worker bundle has no loader: there the worker's own address serves.
      return { runtime: `new URL(${JSON.stringify(rel)}, typeof ${ASSET_BASE} === "string" ? ${ASSET_BASE} : self.location.href).href` };
    },
  },
  server: { host: '127.0.0.1' },
});
