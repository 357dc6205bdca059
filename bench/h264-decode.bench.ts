// H.264 decoding speed of the video decoder worker in Chromium, on the FFmpeg
// module and on the browser's own decoder, against native ffmpeg on one
// thread, on the same clips, measured in the same run.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { launchBrowser, serveDist } from '../testkit/e2e';
import { buildCodecPage } from '../testkit/codecPage';
import { h264Clip } from '../testkit/media';
import type { CodecPage } from '../e2e/codec-page/main';
import type { BenchRow } from './rows';

/**
 * Each round starts one fresh worker per decoder and runs 6 passes in it, so a clip ends with 3
 * cold and 15 warm figures for each decoder, beside 3 native ones.
 */
const ROUNDS = 3;
const PASSES = 6;
/**
 * The clip is made with this many frames, and nativeFps divides the same number by ffmpeg's time,
 * so the two have to stay one constant.
 */
const FRAMES = 300;
const GOAL = 0.6;
const CLIPS = [
  // Camera-like streams without B-frames, a key frame every 2 s, sensor-like
  // noise held to a camera's bit rate.
  { label: '720p main', width: 1280, height: 720, kbps: 2000, profile: 'main' as const },
  { label: '1080p high', width: 1920, height: 1080, kbps: 4000, profile: 'high' as const },
];

/** Frames a second of `ffmpeg -threads 1` decoding the clip, from its own processing time. */
function nativeFps(path: string): number {
  // The null output throws the decoded pictures away, so no encoding or file writing is timed;
  // -benchmark makes ffmpeg print its timing line on stderr.
  const r = spawnSync('ffmpeg', ['-hide_banner', '-benchmark', '-threads', '1', '-i', path, '-f', 'null', '-'], { encoding: 'utf8' });
  // A line with rtime=0.500s would give 300 / 0.5 = 600 frames a second.
  const m = /rtime=([\d.]+)s/.exec(r.stderr);
  if (r.status !== 0 || !m) throw new Error(`ffmpeg failed: ${r.stderr.slice(-300)}`);
  return FRAMES / Number(m[1]);
}

function median(xs: number[]): number {
  // Sorting a copy leaves the caller's list in the order it was measured. An even count takes the
  // mean of the middle two: 10, 20, 30, 40 gives 25.
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const f0 = (x: number) => x.toFixed(0);
const f2 = (x: number) => x.toFixed(2);

export default async function run(): Promise<BenchRow[]> {
  const dist = await buildCodecPage(resolve('var/bench-codec-dist'));
  // The clips are copied below the served folder, because the page fetches them by a relative
  // address.
  mkdirSync(join(dist, 'media'), { recursive: true });
  const server = await serveDist(dist);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
    // The function is serialised and runs inside the page, where this file's variables do not
    // exist; the address, pass count and decoder therefore travel as an argument.
    const speed = (url: string, decoder: 'module' | 'browser') =>
      page.evaluate(
        ([u, p, d]) => (window as unknown as { codecPage: CodecPage }).codecPage.decodeSpeed(u, p, d),
        [url, PASSES, decoder] as const,
      );
    const rows: string[][] = [];
    const summary: BenchRow[] = [];
    for (const c of CLIPS) {
      const path = h264Clip({ width: c.width, height: c.height, frames: FRAMES, profile: c.profile, gop: 50, noise: true, kbps: c.kbps });
      copyFileSync(path, join(dist, 'media', basename(path)));
      const url = `./media/${basename(path)}`;
      const native: number[] = [];
      const warm = { module: [] as number[], browser: [] as number[] };
      const cold = { module: [] as number[], browser: [] as number[] };
      const perRound: string[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        // Native and the two decoders take turns, so a change in the machine's load touches all three.
        native.push(nativeFps(path));
        for (const d of ['module', 'browser'] as const) {
          const r = await speed(url, d);
          // A decoder that skipped pictures would look faster than it is, so a short count ends
          // the benchmark instead of entering the figures.
          if (r.frames !== FRAMES) throw new Error(`the ${d} decoder gave ${r.frames} of ${FRAMES} pictures`);
          cold[d].push(r.fps[0]);
          warm[d].push(...r.fps.slice(1));
        }
        const n = native[i];
        // Both decoders keep lists across rounds; the last 5 warm figures are this round's, and
        // they are set against the native run of the same round.
        const round = warm.module.slice(-(PASSES - 1));
        perRound.push(`${f2(median(round) / n)}x`);
      }
      // The judged ratio divides the median of all warm passes by the median native run; it is not
      // a median of the per-round ratios, which are shown just for their spread.
      const n = median(native);
      const mod = median(warm.module);
      const web = median(warm.browser);
      rows.push([
        c.label, f0(n), f0(mod), `${f2(mod / n)}x`, `>= ${GOAL}x ${mod / n >= GOAL ? 'met' : 'not met'}`, perRound.join(' '),
        f0(median(cold.module)), f0(web), `${f2(web / n)}x`,
      ]);
      summary.push({
        what: `H.264 decode in a worker, FFmpeg module, ${c.label}`,
        goal: `>= ${GOAL}x native`,
        measured: `${f2(mod / n)}x (${f0(mod)} fps, median of warm passes; rounds ${perRound.join(' ')}); browser decoder ${f2(web / n)}x`,
        baseline: `native ffmpeg, one thread, ${f0(n)} fps`,
        met: mod / n >= GOAL,
      });
    }
    const head = ['clip', 'native fps', 'module fps', 'module/native', 'goal', 'per round', 'module cold', 'browser fps', 'browser/native'];
    // Widths are taken by position, so each row must list its cells in the order of the header.
    const widths = head.map((h, k) => Math.max(h.length, ...rows.map((r) => r[k].length)));
    for (const r of [head, ...rows]) console.log(r.map((x, k) => x.padStart(widths[k])).join('  '));
    console.log(
      `(native: ffmpeg -threads 1, median of ${ROUNDS} runs; module and browser: the video decoder worker on the FFmpeg module` +
        ` and on the browser's own decoder, each run a fresh worker decoding the ${FRAMES}-frame clip ${PASSES} times;` +
        ' fps is the median of the warm passes (all but the first, after the engine has optimised the module), cold the' +
        ' median first pass; timed from the first frame posted to the drain\'s echo, copies of the pictures included)',
    );
    return summary;
  } finally {
    await browser.close();
    await server.close();
  }
}
