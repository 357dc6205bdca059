// Builds the app once for the browser tests, a second build that starts the
// same app from a test-only entry that signs the stored account in
// (testkit/signedIn), and the codec, talk and live-view test pages; each test
// file serves the build it needs.
import { build } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { buildCodecPage } from './codecPage';
import { buildLivePage } from './livePage';
import { buildTalkPage } from './talkPage';

export const E2E_DIST = 'var/e2e-dist';
export const E2E_SIGNED_IN_DIST = 'var/e2e-signed-in';

export default async function setup(): Promise<void> {
  if (!findChromium()) {
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  }
  await build({ logLevel: 'warn', build: { outDir: E2E_DIST, emptyOutDir: true } });
  await build({
    logLevel: 'warn',
    publicDir: false,
    build: { outDir: E2E_SIGNED_IN_DIST, emptyOutDir: true, rolldownOptions: { input: 'testkit/signedIn/index.html' } },
  });
  await buildCodecPage();
  await buildTalkPage();
  await buildLivePage();
}
