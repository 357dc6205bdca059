// PCM output of the browser-mode AAC decoders, on Web Audio: 16-bit
// little-endian interleaved PCM is fed in any pieces; every flush interval
// what was fed since the last flush is scheduled right after the audio
// scheduled before, or at once when that has already ended.
import { VexoEnv, type TimerHandle } from '../tools/env';

export interface AudioBufferLike {
  readonly duration: number;
  getChannelData(channel: number): Float32Array;
}

export interface AudioSourceLike {
  buffer: AudioBufferLike | null;
  onended: (() => void) | null;
  connect(destination: unknown): unknown;
  disconnect(): void;
  start(when?: number): void;
  stop(when?: number): void;
}

/** The part of an AudioContext the player uses (a real one, or a test's). */
export interface AudioContextLike {
  readonly currentTime: number;
  readonly destination: unknown;
  readonly state?: string;
  createBuffer(channels: number, length: number, sampleRate: number): AudioBufferLike;
  createBufferSource(): AudioSourceLike;
  resume?(): Promise<void>;
  close?(): Promise<void>;
}

export interface PcmPlayerOptions {
  channels: number;
  /** Hz of the PCM that is fed. */
  sampleRate: number;
  /** ms between flushes; 200 unless given. */
  flushMs?: number;
  /** The audio context to play on; a new one of the page's otherwise. */
  context?: AudioContextLike | null;
}

type AudioContextCtor = new () => AudioContextLike;

function pageAudioContext(): AudioContextLike | null {
  const win = VexoEnv.win as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  const Ctor = win.AudioContext ?? win.webkitAudioContext;
  if (!Ctor) return null;
  try {
    return new Ctor();
  } catch {
    return null;
  }
}

export class PcmPlayer {
  readonly channels: number;
  readonly sampleRate: number;
  private ctx: AudioContextLike | null;
  private timer: TimerHandle | null = null;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  /** Context time at which the audio scheduled so far ends. */
  private endsAt = 0;
  private playing = new Set<AudioSourceLike>();

  constructor(opts: PcmPlayerOptions) {
    this.channels = Math.max(1, Math.floor(opts.channels) || 1);
    this.sampleRate = opts.sampleRate;
    this.ctx = opts.context === undefined ? pageAudioContext() : opts.context;
    if (!this.ctx) {
      console.log('[pcm] no audio output in this host');
      return;
    }
    void this.ctx.resume?.().catch(() => {});
    this.timer = VexoEnv.scheduler.setInterval(() => this.flush(), opts.flushMs ?? 200);
  }

  /** Appends PCM bytes; they play at the next flush. */
  feed(bytes: Uint8Array): void {
    if (!this.ctx || bytes.length === 0) return;
    this.pending.push(bytes.slice());
    this.pendingBytes += bytes.length;
  }

  private flush(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const frameBytes = 2 * this.channels;
    const frames = Math.floor(this.pendingBytes / frameBytes);
    if (frames === 0) return;
    const all = new Uint8Array(this.pendingBytes);
    let o = 0;
    for (const p of this.pending) {
      all.set(p, o);
      o += p.length;
    }
    // A piece that ends inside a sample frame waits for the rest.
    const used = frames * frameBytes;
    this.pending = used < all.length ? [all.slice(used)] : [];
    this.pendingBytes = all.length - used;

    if (ctx.state === 'suspended') void ctx.resume?.().catch(() => {});
    const buf = ctx.createBuffer(this.channels, frames, this.sampleRate);
    const view = new DataView(all.buffer, 0, used);
    for (let c = 0; c < this.channels; c++) {
      const out = buf.getChannelData(c);
      for (let i = 0; i < frames; i++) out[i] = view.getInt16((i * this.channels + c) * 2, true) / 32768;
    }
    const src = ctx.createBufferSource();
    src.buffer = buf;
    src.connect(ctx.destination);
    const when = Math.max(this.endsAt, ctx.currentTime);
    src.onended = () => {
      this.playing.delete(src);
      src.disconnect();
    };
    src.start(when);
    this.playing.add(src);
    this.endsAt = when + frames / this.sampleRate;
  }

  /** Stops the flushing and what plays, and releases the audio device. */
  destroy(): void {
    VexoEnv.scheduler.clearInterval(this.timer);
    this.timer = null;
    for (const src of this.playing) {
      src.onended = null;
      try {
        src.stop();
        src.disconnect();
      } catch {
        // Already stopped.
      }
    }
    this.playing.clear();
    this.pending = [];
    this.pendingBytes = 0;
    const ctx = this.ctx;
    this.ctx = null;
    void ctx?.close?.().catch(() => {});
  }
}
