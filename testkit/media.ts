// Media for codec tests and benchmarks: clips made by Debian's ffmpeg on
// first use into var/media (git-ignored), split into the frames devices send,
// and the independent tools' view of them (ffmpeg, ffprobe, sox).
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { join, resolve } from 'node:path';

export { accessUnits, adtsFrames, nalUnits, type AccessUnit, type Nal } from './annexb';

export const MEDIA_DIR = resolve('var/media');

function run(cmd: string, args: string[], input?: Buffer): Buffer {
  return execFileSync(cmd, args, { input, maxBuffer: 1 << 30, stdio: ['pipe', 'pipe', 'pipe'] });
}

/** A file made once by ffmpeg with the given arguments (the output file comes last); its path. */
export function clip(name: string, args: string[]): string {
  mkdirSync(MEDIA_DIR, { recursive: true });
  const key = createHash('sha256').update(args.join('\0')).digest('hex').slice(0, 10);
  const dot = name.lastIndexOf('.');
  const path = join(MEDIA_DIR, `${name.slice(0, dot)}-${key}${name.slice(dot)}`);
  if (!existsSync(path)) {
    // Test files run in parallel processes that may ask for the same clip at
    // once: each writes a file of its own and moves it in place (a rename
    // over an identical clip is harmless).
    const tmp = `${path}.${process.pid}-${randomBytes(4).toString('hex')}.part${name.slice(dot)}`;
    run('ffmpeg', ['-v', 'error', '-y', ...args, tmp]);
    renameSync(tmp, path);
  }
  return path;
}

export type H264Profile = 'baseline' | 'main' | 'high' | 'high422' | 'high444';

/**
 * An H.264 Annex B clip with parameter sets on every key frame, as cameras
 * send; no B-frames unless asked for. `noise` adds sensor-like grain (so
 * motion search has work to do), `fade` a fade-in (so the encoder uses
 * weighted prediction).
 */
export function h264Clip(opts: {
  width: number;
  height: number;
  frames: number;
  profile: H264Profile;
  gop?: number;
  rate?: number;
  noise?: boolean;
  fade?: boolean;
  kbps?: number;
  bframes?: number;
  /** B-frames used as references (x264's "normal" pyramid); off unless asked for. */
  pyramid?: boolean;
  slices?: number;
  /** A fixed quantiser (0-51) instead of the rate control. */
  qp?: number;
  /** Key frames only. */
  intra?: boolean;
  /** Chroma sampling (4:2:0 unless asked; the 4:2:2 and 4:4:4 profiles need theirs). */
  pixFmt?: 'yuv420p' | 'yuv422p' | 'yuv444p';
}): string {
  const { width, height, frames, profile } = opts;
  const src = `testsrc2=size=${width}x${height}:rate=${opts.rate ?? 25}`;
  const filters = [...(opts.noise ? ['noise=alls=12:allf=t'] : []), ...(opts.fade ? [`fade=in:0:${Math.min(frames, 20)}`] : [])];
  const tag = [opts.noise ? 'n' : '', opts.fade ? 'f' : '', opts.bframes ? `b${opts.bframes}` : '', opts.pyramid ? 'p' : '',
    opts.slices ? `s${opts.slices}` : '', opts.qp !== undefined ? `q${opts.qp}` : '', opts.intra ? 'i' : '', opts.pixFmt && opts.pixFmt !== 'yuv420p' ? opts.pixFmt : ''].join('');
  const x264 = ['repeat-headers=1', `b-pyramid=${opts.pyramid ? 'normal' : 'none'}`, ...(opts.slices ? [`slices=${opts.slices}`] : [])];
  return clip(`${profile}-${width}x${height}-${frames}${tag ? '-' + tag : ''}.h264`, [
    '-f', 'lavfi', '-i', src,
    ...(filters.length ? ['-vf', filters.join(',')] : []),
    '-frames:v', String(frames), '-pix_fmt', opts.pixFmt ?? 'yuv420p',
    '-c:v', 'libx264', '-profile:v', profile, '-bf', String(opts.bframes ?? 0), '-g', String(opts.intra ? 1 : opts.gop ?? 12),
    ...(opts.qp !== undefined ? ['-qp', String(opts.qp)] : []),
    ...(opts.kbps ? ['-b:v', `${opts.kbps}k`, '-maxrate', `${opts.kbps}k`, '-bufsize', `${opts.kbps * 2}k`] : []),
    '-x264-params', x264.join(':'), '-f', 'h264',
  ]);
}

/** The conformance table: kinds of stream a view must show every picture of, 30 frames each. */
export const CONFORMANCE_STREAMS: { what: string; clip: Parameters<typeof h264Clip>[0] }[] = [
  { what: 'no B-frames', clip: { width: 320, height: 240, frames: 30, profile: 'high', noise: true } },
  { what: '2 B-frames', clip: { width: 320, height: 240, frames: 30, profile: 'high', bframes: 2, noise: true } },
  { what: 'a B-pyramid', clip: { width: 320, height: 240, frames: 30, profile: 'high', bframes: 3, pyramid: true, noise: true } },
  { what: '4 slices', clip: { width: 320, height: 240, frames: 30, profile: 'main', bframes: 2, slices: 4, noise: true } },
  { what: 'an odd cropped size (250x138)', clip: { width: 250, height: 138, frames: 30, profile: 'high', bframes: 2, noise: true } },
];

/** ffmpeg's decode of a clip as raw planes in its own pixel format, frame after frame. */
export function ffmpegRaw(path: string, pixFmt: string): Buffer {
  return run('ffmpeg', ['-v', 'error', '-threads', '1', '-i', path, '-f', 'rawvideo', '-pix_fmt', pixFmt, '-']);
}

/** Per-frame MD5 of ffmpeg's own decode as I420. */
export function ffmpegFrameMd5(path: string): string[] {
  const text = run('ffmpeg', ['-v', 'error', '-threads', '1', '-i', path, '-f', 'framemd5', '-pix_fmt', 'yuv420p', '-']).toString();
  return text
    .split('\n')
    .filter((l) => l && !l.startsWith('#'))
    .map((l) => l.split(',').pop()!.trim());
}

export function md5(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('hex');
}

/** AAC-LC with ADTS headers made by ffmpeg's own encoder from a tone. */
export function aacClip(opts: { rate: number; channels: number; seconds: number }): string {
  const { rate, channels, seconds } = opts;
  const expr = channels === 1 ? '0.4*sin(2*PI*440*t)+0.2*sin(2*PI*1330*t)' : '0.4*sin(2*PI*440*t)|0.3*sin(2*PI*660*t)';
  return clip(`tone-${rate}-${channels}.aac`, [
    '-f', 'lavfi', '-i', `aevalsrc=${expr}:s=${rate}:d=${seconds}`,
    '-c:a', 'aac', '-aac_pns', '0', '-b:a', channels === 1 ? '48k' : '96k', '-ar', String(rate), '-ac', String(channels), '-f', 'adts',
  ]);
}

/** ffmpeg's decode of a file as interleaved 16-bit PCM at its own rate and channel count. */
export function ffmpegPcm(path: string, extra: string[] = []): Int16Array {
  const raw = run('ffmpeg', ['-v', 'error', '-i', path, ...extra, '-f', 's16le', '-acodec', 'pcm_s16le', '-']);
  return new Int16Array(raw.buffer, raw.byteOffset, raw.length >> 1);
}

export interface ProbedStream {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  sample_rate?: string;
  channels?: number;
  nb_read_frames?: string;
  duration?: string;
  start_time?: string;
}

/** ffprobe's view of a file: its streams with counted frames, and the container duration. */
export function probe(path: string): { streams: ProbedStream[]; duration: number } {
  const j = JSON.parse(
    run('ffprobe', ['-v', 'error', '-count_frames', '-show_streams', '-show_format', '-of', 'json', path]).toString(),
  ) as { streams: ProbedStream[]; format: { duration: string } };
  return { streams: j.streams, duration: Number(j.format.duration) };
}

/**
 * The first video frame of a file as ffprobe decodes it: key frame flag and
 * picture type. ffprobe adds the frame's side data on its own (the encoder's
 * SEI message on a clip's very first frame), which is left out.
 */
export function firstVideoFrame(path: string): { key_frame: number; pict_type: string } {
  const j = JSON.parse(
    run('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_frames', '-read_intervals', '%+#1', '-show_entries', 'frame=key_frame,pict_type', '-of', 'json', path]).toString(),
  ) as { frames: Array<{ key_frame: number; pict_type: string }> };
  const { key_frame, pict_type } = j.frames[0];
  return { key_frame, pict_type };
}

/** Errors ffmpeg reports while decoding the whole file; empty when it decodes cleanly. */
export function ffmpegDecodeErrors(path: string): string {
  const r = spawnSync('ffmpeg', ['-v', 'error', '-i', path, '-f', 'null', '-'], { encoding: 'utf8' });
  return (r.stderr ?? '').trim() + (r.status === 0 ? '' : `\nffmpeg exited with ${r.status}`);
}

export function readBytes(path: string): Uint8Array {
  return new Uint8Array(readFileSync(path));
}

export { run as runTool };

/** A WAVE file around mono IMA ADPCM blocks of 256 bytes (505 samples each). */
export function imaAdpcmWav(blocks: Uint8Array[], rate = 16000): Buffer {
  const data = Buffer.concat(blocks.map((b) => Buffer.from(b)));
  const h = Buffer.alloc(60);
  h.write('RIFF', 0);
  h.writeUInt32LE(52 + data.length, 4);
  h.write('WAVE', 8);
  h.write('fmt ', 12);
  h.writeUInt32LE(20, 16);
  h.writeUInt16LE(0x11, 20); // IMA ADPCM
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(Math.round((256 * rate) / 505), 28);
  h.writeUInt16LE(256, 32);
  h.writeUInt16LE(4, 34);
  h.writeUInt16LE(2, 36);
  h.writeUInt16LE(505, 38);
  h.write('fact', 40);
  h.writeUInt32LE(4, 44);
  h.writeUInt32LE(505 * blocks.length, 48);
  h.write('data', 52);
  h.writeUInt32LE(data.length, 56);
  return Buffer.concat([h, data]);
}

/** 16-bit mono PCM that a tool decoded from a file. */
export function decodeWith(tool: 'sox' | 'ffmpeg', path: string): Int16Array {
  const raw = tool === 'sox' ? run('sox', [path, '-t', 's16', '-']) : run('ffmpeg', ['-v', 'error', '-i', path, '-f', 's16le', '-']);
  return new Int16Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.length));
}

/** Signal-to-noise ratio of a decode against the original, in dB. */
export function snrDb(original: Int16Array, decoded: Int16Array): number {
  let sig = 0;
  let noise = 0;
  for (let i = 0; i < original.length; i++) {
    sig += original[i] ** 2;
    noise += (original[i] - (decoded[i] ?? 0)) ** 2;
  }
  return 10 * Math.log10(sig / Math.max(noise, 1e-9));
}
