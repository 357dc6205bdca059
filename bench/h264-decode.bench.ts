// H.264 decoding speed of the video decoder worker in Chromium against native
// ffmpeg on one thread, on the same clips, measured in the same run.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { launchBrowser, serveDist } from '../testkit/e2e';
import { buildCodecPage } from '../testkit/codecPage';
import { h264Clip } from '../testkit/media';

const RUNS = 3;
const PASSES = 6;
const CLIPS = [
  // Camera-like streams: high profile without B-frames, a key frame every 2 s,
  // sensor-like noise held to a camera's bit rate.
  { label: '720p', width: 1280, height: 720, kbps: 2000 },
  { label: '1080p', width: 1920, height: 1080, kbps: 4000 },
];

/** Frames a second of `ffmpeg -threads 1` decoding the clip, from its own processing time. */
function nativeFps(path: string, frames: number): number {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-benchmark', '-threads', '1', '-i', path, '-f', 'null', '-'], { encoding: 'utf8' });
  const m = /rtime=([\d.]+)s/.exec(r.stderr);
  if (r.status !== 0 || !m) throw new Error(`ffmpeg failed: ${r.stderr.slice(-300)}`);
  return frames / Number(m[1]);
}

export default async function run(): Promise<void> {
  const dist = await buildCodecPage(resolve('var/bench-codec-dist'));
  mkdirSync(join(dist, 'media'), { recursive: true });
  const server = await serveDist(dist);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
    console.log('clip    frames  worker fps cold  worker fps warm  native fps (1 thread)  ratio warm  ratio cold');
    for (const c of CLIPS) {
      const frames = 300;
      const path = h264Clip({ width: c.width, height: c.height, frames, profile: 'high', gop: 50, noise: true, kbps: c.kbps });
      copyFileSync(path, join(dist, 'media', basename(path)));
      let cold = 0;
      let warm = 0;
      let native = 0;
      for (let i = 0; i < RUNS; i++) {
        const r = (await page.evaluate(
          ([url, passes]) =>
            (window as unknown as { codecPage: { decodeSpeed(u: string, p: number): Promise<{ fps: number[]; frames: number }> } }).codecPage.decodeSpeed(url, passes),
          [`./media/${basename(path)}`, PASSES] as const,
        )) as { fps: number[]; frames: number };
        if (r.frames !== frames) throw new Error(`worker gave ${r.frames} of ${frames} pictures`);
        cold = Math.max(cold, r.fps[0]);
        warm = Math.max(warm, ...r.fps);
        native = Math.max(native, nativeFps(path, frames));
      }
      console.log(
        [c.label.padEnd(6), String(frames).padStart(6), cold.toFixed(0).padStart(15), warm.toFixed(0).padStart(15),
          native.toFixed(0).padStart(21), (warm / native).toFixed(2).padStart(10), (cold / native).toFixed(2).padStart(10)].join('  '),
      );
    }
    console.log(
      `(best of ${RUNS} runs, native and worker alternating; each worker run decodes the clip ${PASSES} times in a fresh worker:` +
        ' cold is its first pass, warm its best one, after the engine has optimised the module;' +
        ' timed from the first frame posted to the last picture received, copies included)',
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
