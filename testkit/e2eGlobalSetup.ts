// Builds the app once for the browser tests; each test file serves the build.
import { build } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';

export const E2E_DIST = 'var/e2e-dist';

export default async function setup(): Promise<void> {
  if (!findChromium()) {
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  }
  await build({ logLevel: 'warn', build: { outDir: E2E_DIST, emptyOutDir: true } });
}
