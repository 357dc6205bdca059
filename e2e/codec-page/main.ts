// Test-only page: the codec workers, the YUV renderer and the PCM output as
// the app bundles them, with helpers the browser tests and benchmarks call.
// Built into its own folder by the browser-test set-up; never part of the app.
import '../../src/vexonet/codec/workers';
import { createWorker, type WorkerLike } from '../../src/vexonet/tools/env';
import { WebglScreen } from '../../src/vexonet/codec/WebglScreen';
import { PcmPlayer, type AudioContextLike } from '../../src/vexonet/codec/PcmPlayer';
import { accessUnits, adtsFrames, nalUnits } from '../../testkit/annexb';

async function fetchBytes(url: string): Promise<Uint8Array> {
  const r = await fetch(url);
  if (!r.ok) throw new Error(`${url}: ${r.status}`);
  return new Uint8Array(await r.arrayBuffer());
}

/** Waits for the worker's first answer matching `pred`, collecting everything it posts. */
function answers(w: WorkerLike) {
  const got: unknown[][] = [];
  const waiters: { pred: (m: unknown[]) => boolean; done: (m: unknown[]) => void }[] = [];
  w.onmessage = (ev) => {
    const m = ev.data as unknown[];
    got.push(m);
    for (const x of [...waiters]) {
      if (x.pred(m)) {
        waiters.splice(waiters.indexOf(x), 1);
        x.done(m);
      }
    }
  };
  return {
    got,
    wait: (pred: (m: unknown[]) => boolean, ms = 20000) =>
      new Promise<unknown[]>((resolve, reject) => {
        const found = got.find(pred);
        if (found) return resolve(found);
        const t = setTimeout(() => reject(new Error('no answer in time')), ms);
        waiters.push({ pred, done: (m) => (clearTimeout(t), resolve(m)) });
      }),
  };
}

const isControl = (req: string) => (m: unknown[]) => m[0] === 'json' && JSON.parse(String(m[1])).req === req;

async function openVideoWorker() {
  const w = createWorker('h264');
  const a = answers(w);
  await a.wait(isControl('onOpen'));
  return { w, a };
}

type Decoder = 'browser' | 'module';

/** A video decoder worker as the app starts it (the browser's decoder first), or on the FFmpeg module alone. */
function videoWorker(decoder: Decoder): WorkerLike {
  return decoder === 'browser'
    ? createWorker('h264')
    : (new Worker(new URL('./moduleVideo.worker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerLike);
}

function base64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/**
 * Decodes clips one after another in one video decoder worker as a playback
 * view does (standby, the frames, the drain at the end; `cut` frames of a clip
 * leave it before its end): the pictures (base64, when `keep`), their indices,
 * and the time of every pass from first post to the drain's echo. With
 * `passes` above 1 the clips are decoded that often in the same worker, so the
 * engine has optimised the module as it has in a worker that runs for long.
 */
async function workerPictures(urls: string[], opts: { decoder?: Decoder; passes?: number; keep?: boolean; cut?: number[] } = {}) {
  const clips = await Promise.all(urls.map(async (u) => accessUnits(await fetchBytes(u))));
  const w = videoWorker(opts.decoder ?? 'browser');
  const pictures: string[] = [];
  const indices: number[] = [];
  const sizes: string[] = [];
  let count = 0;
  let opened: () => void = () => {};
  let drained: () => void = () => {};
  let owned = true;
  const open = new Promise<void>((r) => (opened = r));
  w.onmessage = (ev) => {
    const m = ev.data as unknown[];
    if (m[0] === 'yuv') {
      if (!owned) return;
      count++;
      if (opts.keep !== false) {
        pictures.push(base64(m[1] as Uint8Array));
        indices.push(Number(m[2]));
      }
    } else if (m[0] === 'json') {
      const c = JSON.parse(String(m[1]));
      if (c.req === 'onOpen') opened();
      if (c.req === 'onStandby') owned = true;
      if (c.req === 'videoSize') sizes.push(`${c.width}x${c.height}`);
      if (c.req === 'onDrain') drained();
    }
  };
  await open;
  const passMs: number[] = [];
  let index = 0;
  for (let pass = 0; pass < (opts.passes ?? 1); pass++) {
    const t0 = performance.now();
    for (const [k, aus] of clips.entries()) {
      const cut = opts.cut?.[k];
      if (k > 0) {
        owned = false;
        w.postMessage(['json', JSON.stringify({ req: 'standby', gen: k })]);
      }
      (cut === undefined ? aus : aus.slice(0, cut)).forEach((au) => w.postMessage(['video', au.bytes, au.key ? 1 : 0, index++, 25]));
      if (cut === undefined) {
        const done = new Promise<void>((r) => (drained = r));
        w.postMessage(['json', JSON.stringify({ req: 'drain' })]);
        await done;
      }
    }
    passMs.push(performance.now() - t0);
  }
  w.postMessage(['json', JSON.stringify({ req: 'close' })]);
  w.terminate();
  return { pictures, indices, sizes, count, passMs };
}

function codecString(au: Uint8Array): string {
  const sps = nalUnits(au).find((n) => n.type === 7)!;
  const at = sps.start + (au[sps.start + 2] === 1 ? 3 : 4);
  const hex = (b: number) => b.toString(16).padStart(2, '0');
  return `avc1.${hex(au[at + 1])}${hex(au[at + 2])}${hex(au[at + 3])}`;
}

/** The same clip through WebCodecs, each picture copied out as I420 of its visible size. */
async function webCodecsPictures(url: string): Promise<Uint8Array[]> {
  const aus = accessUnits(await fetchBytes(url));
  const out: Promise<Uint8Array>[] = [];
  let failure: unknown = null;
  const dec = new VideoDecoder({
    output: (frame) => {
      try {
        // Software decoding gives I420; the copy of the visible rectangle is tightly packed.
        if (frame.format !== 'I420') throw new Error(`WebCodecs gave ${frame.format}`);
        const rect = frame.visibleRect!;
        const buf = new Uint8Array(frame.allocationSize({ rect }));
        out.push(
          frame.copyTo(buf, { rect }).then(() => {
            frame.close();
            return buf;
          }),
        );
      } catch (e) {
        failure = e;
        frame.close();
      }
    },
    error: (e) => (failure = e),
  });
  dec.configure({ codec: codecString(aus[0].bytes), optimizeForLatency: true, hardwareAcceleration: 'prefer-software' });
  aus.forEach((au, i) => dec.decode(new EncodedVideoChunk({ type: au.key ? 'key' : 'delta', timestamp: i * 40000, data: au.bytes })));
  await dec.flush();
  dec.close();
  if (failure) throw failure;
  return Promise.all(out);
}

async function compareWithWebCodecs(url: string) {
  const ours = await workerPictures([url], { decoder: 'module' });
  const theirs = await webCodecsPictures(url);
  const differing: number[] = [];
  ours.pictures.forEach((p, i) => {
    const q = theirs[i];
    if (!q || base64(q) !== p) differing.push(i);
  });
  return { ours: ours.pictures.length, theirs: theirs.length, size: ours.sizes[0], differing };
}

/**
 * Decoding speed of one fresh worker on a clip, decoded `passes` times in a
 * row: pictures a second of every pass (the engine optimises the module while
 * it runs, so the first pass is the slowest).
 */
async function decodeSpeed(url: string, passes = 6, decoder: Decoder = 'module') {
  const r = await workerPictures([url], { passes, keep: false, decoder });
  const frames = r.count / passes;
  return { frames, fps: r.passMs.map((ms) => (frames * 1000) / ms) };
}

/** Draws one solid-colour picture and reads pixels back from the canvas. */
function drawSolid(w: number, h: number, y: number, u: number, v: number, canvasW = w, canvasH = h) {
  const canvas = document.createElement('canvas');
  document.body.appendChild(canvas);
  const screen = new WebglScreen(canvas);
  screen.setSize(canvasW, canvasH, canvasW);
  const pic = new Uint8Array(w * h + 2 * (w >> 1) * (h >> 1));
  pic.fill(y, 0, w * h);
  pic.fill(u, w * h, w * h + (w >> 1) * (h >> 1));
  pic.fill(v, w * h + (w >> 1) * (h >> 1));
  screen.renderImg(w, h, pic);
  const gl = canvas.getContext('webgl') as WebGLRenderingContext;
  const read = (x: number, yy: number) => {
    const px = new Uint8Array(4);
    gl.readPixels(x, yy, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    return Array.from(px);
  };
  const points = [read(0, 0), read(canvas.width - 1, canvas.height - 1), read(canvas.width >> 1, canvas.height >> 1)];
  screen.destroy();
  const after = read(canvas.width >> 1, canvas.height >> 1);
  canvas.remove();
  return { points, after, size: [canvas.width, canvas.height] };
}

/** Draws a picture whose top half is white and bottom half black: the first row must be at the top. */
function drawHalves(w: number, h: number) {
  const canvas = document.createElement('canvas');
  const screen = new WebglScreen(canvas);
  screen.setSize(w, h, w);
  const pic = new Uint8Array(w * h + 2 * (w >> 1) * (h >> 1)).fill(128);
  pic.fill(235, 0, (w * h) / 2);
  pic.fill(16, (w * h) / 2, w * h);
  screen.renderImg(w, h, pic);
  const gl = canvas.getContext('webgl') as WebGLRenderingContext;
  const px = new Uint8Array(4 * w * h);
  gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, px);
  // readPixels starts at the bottom row.
  return { bottom: Array.from(px.subarray(0, 4)), top: Array.from(px.subarray(4 * w * (h - 1), 4 * w * (h - 1) + 4)) };
}

/** Mixes a clip and a sound into MP4 in the worker and plays the file in a video element. */
async function mixAndPlay(videoUrl: string, audioUrl: string, types: { key: number; other: number; audio: number; placeholder?: number }) {
  const v = accessUnits(await fetchBytes(videoUrl));
  const au = adtsFrames(await fetchBytes(audioUrl));
  const { w, a } = await openVideoWorker();
  w.postMessage(['mp4mixerCreate']);
  let ai = 0;
  v.forEach((f, i) => {
    while (ai < au.length && (ai * 1024) / 16000 <= i / 25) w.postMessage(['mp4mixerAddFrame', 1, types.audio, au[ai++]]);
    w.postMessage(['mp4mixerAddFrame', 0, f.key ? types.key : types.other, f.bytes]);
    // Card files hold placeholders where the camera skipped frames.
    if (i === 10 && types.placeholder !== undefined) for (let k = 0; k < 3; k++) w.postMessage(['mp4mixerAddFrame', 0, types.placeholder, new Uint8Array(0)]);
  });
  w.postMessage(['mp4mixerConvert']);
  const file = (await a.wait((m) => m[0] === 'mp4mixerFile'))[1] as Uint8Array;
  w.postMessage(['json', JSON.stringify({ req: 'close' })]);
  w.terminate();

  const video = document.createElement('video');
  video.muted = true;
  document.body.appendChild(video);
  video.src = URL.createObjectURL(new Blob([file as BlobPart], { type: 'video/mp4' }));
  await new Promise<void>((resolve, reject) => {
    video.onloadedmetadata = () => resolve();
    video.onerror = () => reject(new Error(`video error ${video.error?.code} ${video.error?.message}`));
  });
  const meta = { width: video.videoWidth, height: video.videoHeight, duration: video.duration };
  await video.play();
  await new Promise<void>((resolve) => {
    video.onended = () => resolve();
  });
  const played = video.currentTime;
  const q = video.getVideoPlaybackQuality();
  video.remove();
  let bin = '';
  for (let i = 0; i < file.length; i += 0x8000) bin += String.fromCharCode(...file.subarray(i, i + 0x8000));
  return { ...meta, played, shownFrames: q.totalVideoFrames, base64: btoa(bin) };
}

/** The PCM output on an offline context: what it schedules, rendered. */
async function renderPcm(chunks: number[][], channels: number, sampleRate: number, seconds: number) {
  const ctx = new OfflineAudioContext(channels, Math.ceil(seconds * sampleRate), sampleRate);
  const player = new PcmPlayer({ channels, sampleRate, context: ctx as unknown as AudioContextLike });
  for (const c of chunks) {
    player.feed(new Uint8Array(new Int16Array(c).buffer));
    await new Promise((r) => setTimeout(r, 250));
  }
  const rendered = await ctx.startRendering();
  player.destroy();
  return Array.from({ length: channels }, (_, c) => Array.from(rendered.getChannelData(c)));
}

/** The PCM output on the page's own audio context: it runs, and destroy closes it. */
async function liveOutput() {
  const player = new PcmPlayer({ channels: 2, sampleRate: 32000 });
  player.feed(new Uint8Array(32000 * 4 * 0.3));
  await new Promise((r) => setTimeout(r, 450));
  const ctx = (player as unknown as { ctx: AudioContext }).ctx;
  const state = ctx.state;
  player.destroy();
  await new Promise((r) => setTimeout(r, 50));
  return { state, closed: ctx.state };
}

const page = { workerPictures, compareWithWebCodecs, decodeSpeed, drawSolid, drawHalves, mixAndPlay, renderPcm, liveOutput };
(window as unknown as { codecPage: typeof page }).codecPage = page;
export type CodecPage = typeof page;
document.body.dataset.ready = '1';
