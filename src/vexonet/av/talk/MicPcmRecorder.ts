// Browser-mode microphone capture for talk: the page's getUserMedia with
// echo cancellation, noise suppression and gain control, a script processor
// on blocks of 1,024 samples of the first channel, conversion from the audio
// graph's rate to exactly the asked rate (16,000 Hz) through a low-pass
// resampler, and 16-bit little-endian frames of 1,010 bytes (505 samples).
//
// A recorder owns its stream and its audio graph: `close` stops the
// microphone's tracks and closes the graph, so the browser's recording
// indicator goes off when talk ends.
import { VexoEnv } from '../../tools/env';
import { PcmResampler } from './pcmResampler';

const TAG = '[mic]';

/** Bytes of one talk frame: 505 samples of 16 bits. */
export const TALK_FRAME_BYTES = 1010;
/** Samples per processing block. */
export const MIC_BLOCK_SAMPLES = 1024;

export const MIC_TEXTS = {
  denied: '用户拒绝提供信息。',
  notSupported: '浏览器不支持硬件设备。',
  notFound: '无法发现指定的硬件设备。',
  other: '无法打开麦克风。异常信息:',
  noCapture: '当前浏览器不支持录音功能。',
} as const;

export interface MicSettings {
  /** Samples a second of the frames (default 16,000). */
  sampleRate?: number;
  /** Kept for the callers; frames are 16-bit whatever it says (default 8). */
  sampleBits?: number;
}

export type MicFrameCallback<O> = (owner: O, frame: Uint8Array) => void;

// ---- the parts of the Web Audio and media capture interfaces used here ----

export interface MicTrack {
  stop(): void;
}

export interface MicStream {
  getTracks(): MicTrack[];
}

export interface MicAudioBuffer {
  getChannelData(channel: number): Float32Array;
}

export interface MicAudioNode {
  connect(dest: MicAudioNode): unknown;
  disconnect(): void;
}

export interface MicProcessorNode extends MicAudioNode {
  onaudioprocess: ((ev: { inputBuffer: MicAudioBuffer }) => void) | null;
}

export interface MicAudioContext {
  readonly sampleRate: number;
  readonly destination: MicAudioNode;
  readonly state?: string;
  createMediaStreamSource(stream: MicStream): MicAudioNode;
  createScriptProcessor(bufferSize: number, inputs: number, outputs: number): MicProcessorNode;
  resume?(): Promise<void>;
  close(): Promise<void>;
}

type AudioContextCtor = new () => MicAudioContext;

interface MediaDevicesLike {
  getUserMedia?(constraints: unknown): Promise<MicStream>;
}

type LegacyGetUserMedia = (constraints: unknown, ok: (s: MicStream) => void, fail: (e: unknown) => void) => void;

interface NavigatorLike {
  mediaDevices?: MediaDevicesLike;
  getUserMedia?: LegacyGetUserMedia;
  webkitGetUserMedia?: LegacyGetUserMedia;
  mozGetUserMedia?: LegacyGetUserMedia;
}

/** The alert text for a capture error. */
export function micErrorText(e: unknown): string {
  const err = (e ?? {}) as { name?: unknown; code?: unknown };
  const name = typeof err.name === 'string' ? err.name : '';
  switch (name) {
    case 'PERMISSION_DENIED':
    case 'PermissionDeniedError':
      return MIC_TEXTS.denied;
    case 'NOT_SUPPORTED_ERROR':
    case 'NotSupportedError':
      return MIC_TEXTS.notSupported;
    case 'MANDATORY_UNSATISFIED_ERROR':
    case 'MandatoryUnsatisfiedError':
      return MIC_TEXTS.notFound;
    default:
      return MIC_TEXTS.other + String(err.code || name);
  }
}

function captureOf(nav: NavigatorLike | undefined): ((c: unknown) => Promise<MicStream>) | null {
  if (!nav) return null;
  const md = nav.mediaDevices;
  if (md && typeof md.getUserMedia === 'function') return (c) => md.getUserMedia!(c);
  const legacy = nav.getUserMedia ?? nav.webkitGetUserMedia ?? nav.mozGetUserMedia;
  if (typeof legacy === 'function') return (c) => new Promise((ok, fail) => legacy.call(nav, c, ok, fail));
  return null;
}

function audioContextCtor(): AudioContextCtor | null {
  const win = VexoEnv.win as { AudioContext?: unknown; webkitAudioContext?: unknown };
  const c = win.AudioContext ?? win.webkitAudioContext;
  return typeof c === 'function' ? (c as AudioContextCtor) : null;
}

function stopTracks(stream: MicStream): void {
  try {
    for (const t of stream.getTracks()) t.stop();
  } catch (e) {
    console.log(`${TAG} tracks not stopped: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export class MicPcmRecorder<O = unknown> {
  /** Where the failure texts go; the page's alert when not set. */
  static alert: ((text: string) => void) | null = null;

  readonly sampleRate: number;
  readonly sampleBits: number;
  /** Samples a second of the audio graph (the capture rate). */
  readonly captureRate: number;
  private readonly frame = new Uint8Array(TALK_FRAME_BYTES);
  private readonly view = new DataView(this.frame.buffer);
  private at = 0;
  private readonly resampler: PcmResampler;
  private readonly source: MicAudioNode;
  private readonly processor: MicProcessorNode;
  private running = false;
  private closed = false;

  private constructor(
    readonly stream: MicStream,
    readonly context: MicAudioContext,
    settings: MicSettings,
    private readonly onFrame: MicFrameCallback<O> | null,
    readonly owner: O,
  ) {
    this.sampleRate = Math.round(Number(settings.sampleRate) || 16000);
    this.sampleBits = Number(settings.sampleBits) || 8;
    this.captureRate = context.sampleRate;
    this.resampler = new PcmResampler(this.captureRate, this.sampleRate);
    this.source = context.createMediaStreamSource(stream);
    this.processor = context.createScriptProcessor(MIC_BLOCK_SAMPLES, 1, 1);
    this.processor.onaudioprocess = (ev) => this.block(ev.inputBuffer.getChannelData(0));
  }

  /**
   * Asks for the microphone. On success a recorder on the captured stream
   * goes to `onReady` and is the result; on failure the user is told and the
   * result fails with the same text. Without `onReady` nothing is asked.
   */
  static get<O>(
    onReady: ((rec: MicPcmRecorder<O>) => void) | null | undefined,
    settings: MicSettings = {},
    onFrame: MicFrameCallback<O> | null = null,
    owner?: O,
  ): Promise<MicPcmRecorder<O> | null> {
    if (!onReady) return Promise.resolve(null);
    const capture = captureOf((VexoEnv.win as { navigator?: NavigatorLike }).navigator);
    const Ctx = audioContextCtor();
    if (!capture || !Ctx) {
      MicPcmRecorder.tell(MIC_TEXTS.noCapture);
      return Promise.reject(new Error(MIC_TEXTS.noCapture));
    }
    const constraints = { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } };
    return capture(constraints).then(
      (stream) => {
        let rec: MicPcmRecorder<O>;
        try {
          rec = new MicPcmRecorder<O>(stream, new Ctx(), settings, onFrame, owner as O);
        } catch (e) {
          stopTracks(stream);
          const text = micErrorText(e);
          MicPcmRecorder.tell(text);
          throw new Error(text);
        }
        onReady(rec);
        return rec;
      },
      (e: unknown) => {
        const text = micErrorText(e);
        MicPcmRecorder.tell(text);
        throw new Error(text);
      },
    );
  }

  private static tell(text: string): void {
    const alert = MicPcmRecorder.alert ?? (VexoEnv.win as { alert?: (t: string) => void }).alert;
    try {
      if (typeof alert === 'function') alert.call(VexoEnv.win, text);
      else console.log(`${TAG} ${text}`);
    } catch {
      console.log(`${TAG} ${text}`);
    }
  }

  /** True between `start` and `stop`. */
  get started(): boolean {
    return this.running;
  }

  /** Feeds the microphone through the processing; the processing writes silence to the output. */
  start(): void {
    if (this.closed || this.running) return;
    this.running = true;
    this.source.connect(this.processor);
    this.processor.connect(this.context.destination);
    if (this.context.state === 'suspended') void this.context.resume?.().catch(() => {});
  }

  /** Disconnects the processing; the stream stays open. */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    try {
      this.source.disconnect();
      this.processor.disconnect();
    } catch {
      // already disconnected
    }
  }

  /** Stops the processing, the microphone's tracks and the audio graph; the recorder is spent. */
  close(): void {
    if (this.closed) return;
    this.stop();
    this.closed = true;
    this.processor.onaudioprocess = null;
    stopTracks(this.stream);
    this.context.close().catch(() => {});
  }

  private block(input: Float32Array): void {
    if (!this.running) return;
    const samples = this.resampler.process(input);
    for (let i = 0; i < samples.length; i++) {
      let s = samples[i];
      if (s > 1) s = 1;
      else if (s < -1) s = -1;
      else if (!(s === s)) s = 0;
      this.view.setInt16(this.at, Math.trunc(s < 0 ? s * 32768 : s * 32767), true);
      this.at += 2;
      if (this.at >= TALK_FRAME_BYTES) {
        this.at = 0;
        const cb = this.onFrame;
        if (cb) {
          try {
            cb(this.owner, this.frame);
          } catch (e) {
            console.log(`${TAG} frame callback failed: ${e instanceof Error ? e.message : String(e)}`);
          }
        }
        if (!this.running) return;
      }
    }
  }
}
