/*
 * Runs the codec workers, the WebGL renderer and the PCM output in Chromium and checks the results
 * against WebCodecs, ffmpeg frame hashes, computed colours and the samples fed in. Clips are made
 * on the Node side, copied by serve to where the codec page can fetch them, and passed on as
 * relative addresses; call then runs a page helper and brings its result back for the assertions.
 * The tests of the first suite share one page and one error list, both set up in beforeAll. The
 * second suite goes without these helpers: it opens the built app and starts its bundled worker
 * scripts directly.
 */
import { copyFileSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DIST_DIR, openApp } from '../testkit/e2e';
import { useBrowser } from '../testkit/e2eSuite';
import { CODEC_PAGE_DIST } from '../testkit/codecPage';
import { CONFORMANCE_STREAMS, MEDIA_DIR, aacClip, adtsFrames, ffmpegDecodeErrors, ffmpegFrameMd5, h264Clip, md5, probe, readBytes, type H264Profile } from '../testkit/media';
import type { CodecPage } from './codec-page/main';

/** Puts a clip where the codec page can fetch it; its address relative to the page. */
function serve(path: string): string {
  // Files are stored here by base name alone, so a later clip with the same base name replaces the
  // earlier one.
  mkdirSync(join(CODEC_PAGE_DIST, 'media'), { recursive: true });
  copyFileSync(path, join(CODEC_PAGE_DIST, 'media', basename(path)));
  return `./media/${basename(path)}`;
}

/** Runs one helper of the codec page with its arguments. */
function call<K extends keyof CodecPage>(page: Page, name: K, ...args: Parameters<CodecPage[K]>): Promise<Awaited<ReturnType<CodecPage[K]>>> {
  // The function is sent to the browser as source and cannot close over name or args, so both
  // travel as one tuple. A promise returned by the helper is awaited before the result comes back.
  return page.evaluate(
    ([n, a]) => (window as unknown as { codecPage: Record<string, (...x: unknown[]) => unknown> }).codecPage[n as string](...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<CodecPage[K]>>>;
}

/** BT.601 limited range, as the renderer's constants give it. */
function rgbOf(y: number, u: number, v: number): number[] {
  const Y = 1.1643828125 * (y / 255);
  const U = u / 255;
  const V = v / 255;
  // For 82, 90, 240, Y is 0.3744, so r is 0.3744 + 1.5021 - 0.8708 = 1.0058, clamped to 1; g is
  // 0.0006 and b is 0.0050. With the opaque alpha the result is [255, 0, 1, 255].
  const r = Y + 1.59602734375 * V - 0.870787598;
  const g = Y - 0.39176171875 * U - 0.81296875 * V + 0.52959375;
  const b = Y + 2.01723046875 * U - 1.081389160375;
  return [r, g, b].map((c) => Math.round(Math.min(1, Math.max(0, c)) * 255)).concat(255);
}

describe('codec workers, renderer and PCM output in Chromium', () => {
  const web = useBrowser({ dir: CODEC_PAGE_DIST });
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    page = await web.browser.newPage();
    // Attached before goto so that errors during page load are caught too. The list is never
    // cleared, so a check on it covers everything since the page was created.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(web.server.url);
    // The page sets data-ready in its last statement, after codecPage is in place. Waiting for
    // attached avoids the default wait for visibility, which an empty body may not meet.
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
  });

  it.each<H264Profile>(['baseline', 'main', 'high'])("%s: the module's pictures equal those of WebCodecs in the page", async (profile) => {
    // Neither side is a multiple of 16, the H.264 macroblock size, so the pictures match only when
    // both decoders crop to 330x186.
    const url = serve(h264Clip({ width: 330, height: 186, frames: 30, profile }));
    const r = await call(page, 'compareWithWebCodecs', url);
    expect(r).toEqual({ ours: 30, theirs: 30, size: '330x186', differing: [] });
    expect(errors).toEqual([]);
  });

  describe.each(['browser', 'module'] as const)('the video decoder worker on the %s decoder', (decoder) => {
    it.each(CONFORMANCE_STREAMS)('$what: every frame, the last included, equals ffmpeg -f framemd5', async ({ clip }) => {
      const path = h264Clip(clip);
      const r = await call(page, 'workerPictures', [serve(path)], { decoder });
      expect(r.pictures.map((p) => md5(Buffer.from(p, 'base64')))).toEqual(ffmpegFrameMd5(path));
      // The count is fixed, so a clip added to the conformance list must also have 30 frames.
      expect(r.indices).toEqual([...Array(30).keys()]);
      expect(r.sizes).toEqual([`${clip.width}x${clip.height}`]);
    });

    it("stream A left in the middle, standby, stream B: the pictures after the echo are exactly B's", async () => {
      const a = h264Clip(CONFORMANCE_STREAMS[2].clip);
      const b = h264Clip({ width: 250, height: 138, frames: 30, profile: 'main', noise: true, fade: true });
      const r = await call(page, 'workerPictures', [serve(a), serve(b)], { decoder, cut: [20] });
      // A's 20 frames take indices 0 to 19 and B's take 20 to 49, so the index alone tells them
      // apart. Should no picture of B arrive, -1 makes the slices below keep at most one entry,
      // and the comparison still fails.
      const ofB = r.indices.findIndex((i) => i >= 20);
      expect(r.pictures.slice(ofB).map((p) => md5(Buffer.from(p, 'base64')))).toEqual(ffmpegFrameMd5(b));
      expect(r.indices.slice(ofB)).toEqual([...Array(30).keys()].map((i) => 20 + i));
      expect(r.sizes.at(-1)).toBe('250x138');
    });
  });

  it("the app's video worker decodes with the browser's decoder where it has one", async () => {
    const seen: string[] = [];
    const log = (m: { text(): string }) => seen.push(m.text());
    page.on('console', log);
    await call(page, 'workerPictures', [serve(h264Clip(CONFORMANCE_STREAMS[0].clip))], { decoder: 'browser' });
    page.off('console', log);
    // Exactly one line with this prefix may appear, so a further message from the worker fails the
    // test as well. The 64 is hexadecimal for profile 100, High.
    expect(seen.filter((t) => t.startsWith('[h264]'))).toEqual([expect.stringMatching(/^\[h264\] browser decoder: avc1\.64/)]);
  });

  it.each([
    { name: 'red', yuv: [82, 90, 240] },
    { name: 'green', yuv: [145, 54, 34] },
    { name: 'blue', yuv: [41, 240, 110] },
    { name: 'grey', yuv: [126, 128, 128] },
  ])('draws a solid $name picture that readPixels reads back', async ({ yuv }) => {
    const [y, u, v] = yuv;
    const r = await call(page, 'drawSolid', 640, 360, y, u, v);
    expect(r.size).toEqual([640, 360]);
    const want = rgbOf(y, u, v);
    // Three steps of 255 are allowed per channel, because the shader's arithmetic and rounding
    // need not match rgbOf exactly.
    for (const p of r.points) for (let c = 0; c < 4; c++) expect(Math.abs(p[c] - want[c])).toBeLessThanOrEqual(3);
    // After destroy the surface is blank.
    expect(r.after).toEqual([0, 0, 0, 0]);
  });

  it('fills the canvas with the picture, first row at the top, and sizes it by setSize', async () => {
    const halves = await call(page, 'drawHalves', 64, 32);
    // Luma 235 with neutral chroma comes out near [255, 254, 255] and luma 16 near [1, 0, 1],
    // hence the two thresholds. Alpha is left out because it is opaque in both halves.
    expect(halves.top.slice(0, 3).every((c) => c >= 250)).toBe(true);
    expect(halves.bottom.slice(0, 3).every((c) => c <= 3)).toBe(true);
    // setSize(1280, 720, 640) gives a 640 x 360 pixel buffer; the picture is stretched over it.
    const scaled = await call(page, 'drawSolid', 64, 36, 82, 90, 240, 1280, 720);
    // drawSolid passes canvasW as the third argument too, so this call is setSize(1280, 720, 1280)
    // and the buffer keeps the full size.
    expect(scaled.size).toEqual([1280, 720]);
  });

  it.each([
    { what: 'live-type frames (1, 0, 11)', types: { key: 1, other: 0, audio: 11 } },
    { what: 'card-type frames (1, 2, 3, 4)', types: { key: 1, other: 2, audio: 4, placeholder: 3 } },
  ])('an MP4 mixed in the worker from $what passes ffprobe and plays in a video element', async ({ types }) => {
    const video = serve(h264Clip({ width: 330, height: 186, frames: 50, profile: 'main', gop: 25 }));
    const audio = serve(aacClip({ rate: 16000, channels: 1, seconds: 2 }));
    const r = await call(page, 'mixAndPlay', video, audio, types);
    expect([r.width, r.height]).toEqual([330, 186]);
    expect(r.duration).toBeGreaterThan(1.9);
    expect(r.played).toBeGreaterThan(1.9);
    expect(r.shownFrames).toBeGreaterThan(40);
    // types.other is 0 or 2, which gives the two cases separate output files.
    const path = join(MEDIA_DIR, `browser-mixed-${types.other}.mp4`);
    writeFileSync(path, Buffer.from(r.base64, 'base64'));
    const p = probe(path);
    // Still 50 video frames in the card case, although three empty placeholders were added after
    // the eleventh picture: they must not become frames.
    expect(p.streams.map((s) => [s.codec_type, s.codec_name, s.nb_read_frames])).toEqual([
      ['video', 'h264', '50'],
      ['audio', 'aac', expect.any(String)],
    ]);
    expect(ffmpegDecodeErrors(path)).toBe('');
  });

  it('the PCM output plays what it is fed back to back, whatever the piece sizes', async () => {
    const rate = 32000;
    // The lengths are even, so each piece holds whole stereo frames: 10990 values make 5495 of the
    // 16000 rendered frames. The k term starts each piece at a different value, which exposes
    // swapped pieces.
    const chunks = [700, 1024 * 2 * 3, 50, 4096].map((n, k) => Array.from({ length: n }, (_, i) => ((k * 7919 + i * 13) % 20000) - 10000));
    const rendered = await call(page, 'renderPcm', chunks, 2, rate, 0.5);
    const fed = chunks.flat();
    const frames = fed.length / 2;
    for (let c = 0; c < 2; c++) {
      const want = Array.from({ length: frames }, (_, i) => fed[i * 2 + c] / 32768);
      // A 16-bit sample divided by 32768 fits a 32-bit float exactly, so no tolerance is needed.
      expect(rendered[c].slice(0, frames)).toEqual(want);
      expect(rendered[c].slice(frames).every((x) => x === 0)).toBe(true);
    }
  });

  it("the PCM output runs on the page's audio context, and destroy releases it", async () => {
    expect(await call(page, 'liveOutput')).toEqual({ state: 'running', closed: 'closed' });
  });
});

describe('the built app starts the codec workers from its own folder', () => {
  const web = useBrowser();

  it('each worker script loads its module over http and answers', async () => {
    const assets = readdirSync(join(DIST_DIR, 'assets'));
    // Finds the script by prefix because the rest of its name is set by the build. Without a match
    // the address ends in "undefined", and the worker's result becomes "no answer" after 20
    // seconds.
    const script = (prefix: string) => `./assets/${assets.find((f) => f.startsWith(prefix) && f.endsWith('.js'))}`;
    const { page, context, errors } = await openApp(web.browser, web.server.url);
    const talkFrame = Array.from({ length: 1010 }, (_, i) => i & 0xff);
    const aacFrame = Array.from(adtsFrames(readBytes(aacClip({ rate: 16000, channels: 1, seconds: 1 })))[3]);
    const result = await page.evaluate(
      async ([h264, aac, adpcm, frame, aacBytes]) => {
        const start = (url: string, msg: unknown[] | null, want: (m: unknown[]) => boolean) =>
          new Promise<string>((resolve) => {
            const w = new Worker(url, { type: 'module' });
            const t = setTimeout(() => resolve('no answer'), 20000);
            w.onmessage = (ev) => {
              const m = ev.data as unknown[];
              if (want(m)) {
                clearTimeout(t);
                w.terminate();
                resolve(m[0] === 'json' ? String(m[1]) : `${String(m[0])} ${(m[1] as Uint8Array).length}`);
              }
            };
            // The encoder drops frames until its module is ready: offer one every 50 ms.
            if (msg) {
              const i = setInterval(() => w.postMessage(msg), 50);
              // Posting to a terminated worker has no effect, so the timer may keep running after
              // the answer has come.
              setTimeout(() => clearInterval(i), 20000);
            }
          });
        return Promise.all([
          start(h264, null, (m) => m[0] === 'json'),
          start(aac, ['aac', new Uint8Array(aacBytes as number[]), 0], (m) => m[0] === 'json'),
          start(adpcm, ['adpcm', new Uint8Array(frame as number[])], (m) => m[0] === 'adpcm'),
        ]);
      },
      [script('videoDecoder.worker'), script('aacDecoder.worker'), script('adpcmEncoder.worker'), talkFrame, aacFrame] as const,
    );
    // Promise.all keeps the order of the calls, whichever worker answers first. The JSON is
    // compared as text, so its key order matters too.
    expect(result).toEqual(['{"req":"onOpen"}', '{"req":"audioParam","sampleRate":16,"channels":2}', 'adpcm 256']);
    expect(assets.filter((f) => f.endsWith('.wasm')).length).toBe(3);
    expect(errors).toEqual([]);
    await context.close();
  });
});
