// Makes the media fixtures that the simulated media broker and cloud-storage
// server stream: H.264 Annex B (no B-frames, SPS and PPS on every key frame,
// one access unit per frame; one card recording has B-frames, its frames
// indexed in decoding order), AAC in ADTS frames, and JPEG snapshots, each
// with an index of its frame boundaries, types and time stamps; and the demo
// clip that the tabbed live view plays, an MP4 shipped with the pages
// (public/).
//
//   npx tsx scripts/make-fixtures.ts        (needs ffmpeg with libx264 and fontconfig)
//   npx tsx scripts/make-fixtures.ts demo   (the demo clip only)
//
// The pictures are a test pattern with the frame number written large in the
// top-left corner and also as a row of 10 boxes along the bottom edge (white =
// bit set, lowest bit on the left), so tests can read the frame number back
// from decoded pixels. The sound is a steady tone (440 Hz, and 660 Hz on the
// right channel of the stereo files).
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { indexAdts, indexAnnexB, jpegSize } from '../sim/fixtures/parse';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'sim', 'fixtures');
/** The demo clip, shipped with the pages. */
export const DEMO_CLIP = join(ROOT, 'public', '111-e598f295.mp4');
const FPS = 15;
const SECONDS = 6;
const GOP = 2 * FPS;
export const FRAME_BITS = 10;

/** Filter that draws the frame number as text and as a row of bit boxes. */
function counterFilter(w: number, h: number): string {
  const box = Math.round(h / 12);
  const parts = [
    `testsrc2=size=${w}x${h}:rate=${FPS}`,
    `drawtext=font=Sans:text='%{frame_num}':x=${box}:y=${box}:fontsize=${box * 2}:fontcolor=white:box=1:boxcolor=black`,
    `drawbox=x=0:y=${h - box}:w=${box * FRAME_BITS}:h=${box}:color=black:t=fill`,
  ];
  for (let b = 0; b < FRAME_BITS; b++) {
    parts.push(`drawbox=x=${b * box}:y=${h - box}:w=${box}:h=${box}:color=white:t=fill:enable='eq(mod(floor(n/${2 ** b}),2),1)'`);
  }
  return parts.join(',');
}

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });
}

interface VideoSpec {
  name: string;
  w: number;
  h: number;
  profile: 'baseline' | 'main';
  kbps: number;
  /** B-frames between references (0: none). */
  bframes?: number;
}

const VIDEOS: VideoSpec[] = [
  { name: 'cam360-baseline', w: 640, h: 360, profile: 'baseline', kbps: 200 },
  { name: 'cam360-main', w: 640, h: 360, profile: 'main', kbps: 200 },
  { name: 'cam720-baseline', w: 1280, h: 720, profile: 'baseline', kbps: 450 },
  { name: 'cam720-main', w: 1280, h: 720, profile: 'main', kbps: 450 },
  // A card recording whose pictures are reordered (two held back at most).
  { name: 'cam360-bframes', w: 640, h: 360, profile: 'main', kbps: 200, bframes: 2 },
];

const AUDIOS = [
  { name: 'tone32k-stereo', rate: 32000, channels: 2, kbps: 64, expr: 'sin(2*PI*440*t)*0.4|sin(2*PI*660*t)*0.4' },
  { name: 'tone16k-mono', rate: 16000, channels: 1, kbps: 32, expr: 'sin(2*PI*440*t)*0.4' },
];

const JPEGS = [
  { name: 'snap360', w: 640, h: 360, frame: 0 },
  { name: 'snap720', w: 1280, h: 720, frame: 0 },
  { name: 'face', w: 320, h: 180, frame: 45 },
];

function writeIndex(name: string, index: object): void {
  writeFileSync(join(OUT, `${name}.json`), JSON.stringify(index) + '\n');
}

function makeVideo(v: VideoSpec): void {
  const file = `${v.name}.h264`;
  const path = join(OUT, file);
  ffmpeg([
    '-f', 'lavfi', '-i', counterFilter(v.w, v.h), '-t', String(SECONDS),
    '-c:v', 'libx264', '-profile:v', v.profile, '-preset', 'medium', '-pix_fmt', 'yuv420p',
    '-bf', String(v.bframes ?? 0), '-g', String(GOP), '-keyint_min', String(GOP), '-sc_threshold', '0',
    '-x264-params', 'repeat-headers=1:slices=1', '-b:v', `${v.kbps}k`, '-maxrate', `${v.kbps * 2}k`, '-bufsize', `${v.kbps * 2}k`,
    '-bitexact', '-f', 'h264', path,
  ]);
  const frames = indexAnnexB(readFileSync(path), FPS);
  writeIndex(file, {
    kind: 'h264', file, width: v.w, height: v.h, profile: v.profile, fps: FPS, gop: GOP, bframes: v.bframes ?? 0,
    durationMs: Math.round((frames.length * 1000) / FPS), frameBits: FRAME_BITS,
    frames: frames.map((f) => [f.offset, f.size, f.pts, f.key ? 1 : 0]),
  });
}

function makeAudio(a: (typeof AUDIOS)[number]): void {
  const file = `${a.name}.aac`;
  const path = join(OUT, file);
  ffmpeg([
    '-f', 'lavfi', '-i', `aevalsrc=${a.expr}:s=${a.rate}:d=${SECONDS}`,
    '-c:a', 'aac', '-b:a', `${a.kbps}k`, '-ar', String(a.rate), '-ac', String(a.channels),
    '-bitexact', '-f', 'adts', path,
  ]);
  const frames = indexAdts(readFileSync(path));
  writeIndex(file, {
    kind: 'aac', file, sampleRate: a.rate, channels: a.channels, frameSamples: 1024, toneHz: 440,
    durationMs: Math.round((frames.length * 1024 * 1000) / a.rate),
    frames: frames.map((f) => [f.offset, f.size, f.pts]),
  });
}

function makeJpeg(j: (typeof JPEGS)[number]): void {
  const file = `${j.name}.jpeg`;
  const path = join(OUT, file);
  ffmpeg([
    '-f', 'lavfi', '-i', `${counterFilter(j.w, j.h)},select=eq(n\\,${j.frame})`,
    '-frames:v', '1', '-q:v', '6', '-bitexact', '-f', 'mjpeg', path,
  ]);
  const bytes = readFileSync(path);
  const size = jpegSize(bytes);
  if (!size || size.width !== j.w || size.height !== j.h) throw new Error(`${file}: unexpected picture size`);
  writeIndex(file, { kind: 'jpeg', file, width: j.w, height: j.h, frameNumber: j.frame, size: bytes.length });
}

/** Four seconds of the counting test pattern with a tone, small enough to ship: H.264 and AAC, the index up front. */
function makeDemoClip(): void {
  const [w, h] = [320, 180];
  ffmpeg([
    '-f', 'lavfi', '-i', counterFilter(w, h), '-f', 'lavfi', '-i', 'aevalsrc=sin(2*PI*440*t)*0.3:s=32000:d=4', '-t', '4',
    '-c:v', 'libx264', '-profile:v', 'baseline', '-preset', 'medium', '-pix_fmt', 'yuv420p', '-b:v', '120k', '-g', String(GOP),
    '-c:a', 'aac', '-b:a', '32k', '-ac', '1', '-movflags', '+faststart', '-bitexact', '-f', 'mp4', DEMO_CLIP,
  ]);
}

if (process.argv[2] === 'demo') {
  makeDemoClip();
  console.log('demo clip written');
} else {
  mkdirSync(OUT, { recursive: true });
  for (const v of VIDEOS) makeVideo(v);
  for (const a of AUDIOS) makeAudio(a);
  for (const j of JPEGS) makeJpeg(j);
  makeDemoClip();
  console.log('fixtures written');
}
