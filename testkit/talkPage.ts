// The talk test page (e2e/talk-page): a device link, its media broker and
// browser-mode talk as the app bundles them, built on its own so nothing of
// it enters the app.
import { build } from 'vite';
import { resolve } from 'node:path';

export const TALK_PAGE_DIST = resolve('var/e2e-talk-dist');

export async function buildTalkPage(outDir = TALK_PAGE_DIST): Promise<string> {
  await build({
    root: resolve('e2e/talk-page'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}
