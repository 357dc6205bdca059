// Builds the app and the codec test page once for the browser tests; each
// test file serves the build it needs.
import { build } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { buildCodecPage } from './codecPage';

export const E2E_DIST = 'var/e2e-dist';

export default async function setup(): Promise<void> {
  if (!findChromium()) {
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  }
  await build({ logLevel: 'warn', build: { outDir: E2E_DIST, emptyOutDir: true } });
  await buildCodecPage();
}
