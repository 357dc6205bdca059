// A microphone and audio graph for Node tests of browser-mode talk: the
// page's getUserMedia (answering at once, later, or with an error) and an
// AudioContext whose script processors the test feeds with sample blocks.
// Everything the recorder does to them is recorded: connections, track
// stops, context closes.
import type { MicAudioBuffer, MicAudioContext, MicAudioNode, MicProcessorNode, MicStream, MicTrack } from '../src/vexonet/av/talk/MicPcmRecorder';

export class FakeTrack implements MicTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements MicStream {
  readonly tracks = [new FakeTrack()];
  getTracks(): MicTrack[] {
    return this.tracks;
  }
  get stopped(): boolean {
    return this.tracks.every((t) => t.stopped);
  }
}

class FakeNode implements MicAudioNode {
  readonly to = new Set<MicAudioNode>();
  constructor(readonly kind: string) {}
  connect(dest: MicAudioNode): unknown {
    this.to.add(dest);
    return dest;
  }
  disconnect(): void {
    this.to.clear();
  }
}

class FakeProcessor extends FakeNode implements MicProcessorNode {
  onaudioprocess: ((ev: { inputBuffer: MicAudioBuffer }) => void) | null = null;
  constructor(readonly bufferSize: number) {
    super('processor');
  }
}

export class FakeAudioContext implements MicAudioContext {
  readonly destination = new FakeNode('destination');
  state = 'running';
  source: FakeNode | null = null;
  processor: FakeProcessor | null = null;
  stream: MicStream | null = null;
  constructor(readonly sampleRate: number) {}
  createMediaStreamSource(stream: MicStream): MicAudioNode {
    this.stream = stream;
    this.source = new FakeNode('source');
    return this.source;
  }
  createScriptProcessor(bufferSize: number): MicProcessorNode {
    this.processor = new FakeProcessor(bufferSize);
    return this.processor;
  }
  /** Sound output, for a page that also plays (buffers are counted, nothing is heard). */
  readonly currentTime = 0;
  buffersPlayed = 0;
  createBuffer(channels: number, length: number, sampleRate: number): { duration: number; getChannelData(ch: number): Float32Array } {
    const data = Array.from({ length: channels }, () => new Float32Array(length));
    return { duration: length / sampleRate, getChannelData: (ch: number) => data[ch] };
  }
  createBufferSource(): { buffer: unknown; onended: (() => void) | null; connect(): void; disconnect(): void; start(): void; stop(): void } {
    const ctx = this;
    return { buffer: null, onended: null, connect() {}, disconnect() {}, start() {
      ctx.buffersPlayed++;
    }, stop() {} };
  }
  async resume(): Promise<void> {
    this.state = 'running';
  }
  async close(): Promise<void> {
    this.state = 'closed';
  }
  /** The microphone reaches the processing, and the processing the output. */
  get flowing(): boolean {
    return !!this.source && !!this.processor && this.source.to.has(this.processor) && this.processor.to.has(this.destination);
  }
  /** Hands one block to the processing, as the platform does while it is connected. */
  feed(block: Float32Array): void {
    if (this.state === 'closed' || !this.flowing) return;
    this.processor!.onaudioprocess?.({ inputBuffer: { getChannelData: () => block } });
  }
}

export type MicAnswer = { kind: 'grant' } | { kind: 'deny'; error: unknown } | { kind: 'later' };

/** A page global with a fake microphone; `answer` decides how the next getUserMedia call goes. */
export class FakeMic {
  answer: MicAnswer = { kind: 'grant' };
  readonly contexts: FakeAudioContext[] = [];
  readonly streams: FakeStream[] = [];
  readonly constraints: unknown[] = [];
  readonly alerts: string[] = [];
  private waiting: Array<{ ok: (s: MicStream) => void; fail: (e: unknown) => void }> = [];

  constructor(public rate = 48000) {}

  /** The page global as the SDK sees it. */
  window(): Record<string, unknown> {
    const mic = this;
    return {
      location: { href: 'http://app.test/' },
      history: { back() {} },
      alert: (t: string) => void this.alerts.push(t),
      navigator: {
        mediaDevices: {
          getUserMedia(c: unknown): Promise<MicStream> {
            mic.constraints.push(c);
            const a = mic.answer;
            if (a.kind === 'deny') return Promise.reject(a.error);
            const p = new Promise<MicStream>((ok, fail) => mic.waiting.push({ ok, fail }));
            if (a.kind === 'grant') mic.grant();
            return p;
          },
        },
      },
      AudioContext: class {
        constructor() {
          const c = new FakeAudioContext(mic.rate);
          mic.contexts.push(c);
          return c;
        }
      },
    };
  }

  /** Answers the oldest waiting request with a new stream. */
  grant(): void {
    const w = this.waiting.shift();
    if (!w) return;
    const s = new FakeStream();
    this.streams.push(s);
    w.ok(s);
  }

  get lastContext(): FakeAudioContext | undefined {
    return this.contexts[this.contexts.length - 1];
  }

  /** The latest context that takes the microphone (a page that also plays sound has others). */
  get micContext(): FakeAudioContext | undefined {
    return [...this.contexts].reverse().find((c) => c.stream !== null);
  }
}

/** A sine of `hz` at `rate` (amplitude `amp`), cut into blocks of `block` samples, continuing from sample `from`. */
export function sineBlocks(hz: number, rate: number, samples: number, amp = 0.5, block = 1024, from = 0): Float32Array[] {
  const out: Float32Array[] = [];
  for (let at = 0; at < samples; at += block) {
    const b = new Float32Array(Math.min(block, samples - at));
    for (let i = 0; i < b.length; i++) b[i] = amp * Math.sin((2 * Math.PI * hz * (from + at + i)) / rate);
    out.push(b);
  }
  return out;
}

/** Magnitude of one frequency in 16-bit samples (Goertzel over a Hann window), in full-scale units. */
export function toneLevel(samples: ArrayLike<number>, rate: number, hz: number): number {
  const n = samples.length;
  const k = (2 * Math.PI * hz) / rate;
  const coeff = 2 * Math.cos(k);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < n; i++) {
    const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1));
    const s = (samples[i] / 32768) * w + coeff * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  const power = s1 * s1 + s2 * s2 - coeff * s1 * s2;
  return (2 * Math.sqrt(Math.max(0, power))) / (n / 2);
}

/** The frequency with the strongest level between `lo` and `hi`, in steps of `step` Hz. */
export function peakFrequency(samples: ArrayLike<number>, rate: number, lo = 100, hi = 7900, step = 10): number {
  let best = lo;
  let bestLevel = -1;
  for (let f = lo; f <= hi; f += step) {
    const l = toneLevel(samples, rate, f);
    if (l > bestLevel) {
      bestLevel = l;
      best = f;
    }
  }
  return best;
}
