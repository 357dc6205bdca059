// The codec test page (e2e/codec-page): built on its own with the app's Vite
// set-up, so the workers and modules load exactly as in the app bundle, but
// nothing of it enters the app.
import { build } from 'vite';
import { resolve } from 'node:path';

export const CODEC_PAGE_DIST = resolve('var/e2e-codec-dist');

export async function buildCodecPage(outDir = CODEC_PAGE_DIST): Promise<string> {
  await build({
    root: resolve('e2e/codec-page'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}
