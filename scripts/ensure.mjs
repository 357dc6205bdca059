#!/usr/bin/env node
// Makes a fresh clone runnable: installs the npm packages when they are missing
// or older than the lock file, and with --browser makes sure the Debian
// packages the browser and media tests need are present.
// Plain Node on purpose: it runs before any dependency exists.
import { existsSync, statSync } from 'node:fs';
import { execFileSync, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { findChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const wantBrowser = process.argv.includes('--browser');

function log(msg) {
  process.stdout.write(`[ensure] ${msg}\n`);
}

function npmPackagesCurrent() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (!existsSync(marker)) return false;
  if (!existsSync(lock)) return true;
  return statSync(marker).mtimeMs >= statSync(lock).mtimeMs - 1000;
}

if (!npmPackagesCurrent()) {
  log('installing npm packages');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    log('npm ci failed');
    process.exit(r.status ?? 1);
  }
}

function have(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

if (wantBrowser) {
  // Chromium drives the browser tests; ffmpeg/ffprobe and sox check media output;
  // the CJK fonts make the Chinese screen texts measurable in screenshots.
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!have('ffmpeg') || !have('ffprobe')) missing.push('ffmpeg');
  if (!have('sox')) missing.push('sox');
  if (!existsSync('/usr/share/fonts/opentype/noto') && !existsSync('/usr/share/fonts/truetype/noto')) {
    missing.push('fonts-noto-cjk');
  }
  if (missing.length) {
    const isRoot = process.getuid?.() === 0;
    const canApt = have('apt-get') && (isRoot || have('sudo'));
    if (!canApt) {
      log(`missing ${missing.join(', ')}; install them (Debian: apt-get install ${missing.join(' ')}) ` +
        'or set CHROMIUM_PATH to a Chromium binary');
      process.exit(1);
    }
    log(`installing ${missing.join(', ')} with apt-get`);
    const apt = (args) => (isRoot ? execFileSync('apt-get', args, aptOpts) : execFileSync('sudo', ['apt-get', ...args], aptOpts));
    const aptOpts = { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } };
    try {
      apt(['update', '-qq']);
      apt(['install', '-y', '-qq', ...missing]);
    } catch {
      log(`apt-get could not install ${missing.join(', ')}`);
      process.exit(1);
    }
    if (!findChromium()) {
      log('Chromium is still missing after apt-get; set CHROMIUM_PATH');
      process.exit(1);
    }
  }
}
