// Streaming sample-rate conversion for talk capture: a Kaiser-windowed sinc
// low-pass, evaluated at exact rational positions, so 44,100 Hz capture
// becomes exactly 16,000 samples a second with nothing above 8 kHz folded
// back into the band. Equal rates pass through unchanged.

/** Sinc zero crossings on each side of a tap (the filter's length). */
const ZERO_CROSSINGS = 16;
/** Cut-off as a share of the lower of the two Nyquist frequencies. */
const ROLLOFF = 0.92;
const KAISER_BETA = 8;
/** Table points per input sample of the kernel. */
const TABLE_RES = 512;
/** Up to this many distinct output phases the taps are worked out once per phase. */
const MAX_PHASES = 1024;

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  const q = (x * x) / 4;
  for (let k = 1; k < 50; k++) {
    term *= q / (k * k);
    sum += term;
    if (term < 1e-12 * sum) break;
  }
  return sum;
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

export class PcmResampler {
  readonly inRate: number;
  readonly outRate: number;
  /** Input samples per output sample, as whole part and a fraction num / den. */
  private readonly stepInt: number;
  private readonly stepNum: number;
  private readonly den: number;
  /** Kernel half-width in input samples, and the taps on each side. */
  private readonly half: number;
  private readonly taps: number;
  private readonly table: Float32Array;
  /** Taps by phase (frac), 2 x taps each, when the phases are few enough; otherwise null. */
  private readonly phases: Float32Array[] | null;
  private buf: Float32Array;
  private len: number;
  /** Position of the next output sample in `buf`: whole index and fraction num / den. */
  private pos: number;
  private frac = 0;
  private out = new Float32Array(0);

  constructor(inRate: number, outRate: number) {
    const a = Math.round(inRate);
    const b = Math.round(outRate);
    if (!(a > 0) || !(b > 0)) throw new RangeError(`sample rates must be positive: ${inRate}, ${outRate}`);
    this.inRate = a;
    this.outRate = b;
    const g = gcd(a, b);
    this.den = b / g;
    const num = a / g;
    this.stepInt = Math.floor(num / this.den);
    this.stepNum = num % this.den;
    const fc = ROLLOFF * Math.min(1, b / a);
    this.half = ZERO_CROSSINGS / fc;
    this.taps = Math.ceil(this.half);
    const n = this.taps * TABLE_RES + 2;
    this.table = new Float32Array(n);
    const i0b = besselI0(KAISER_BETA);
    for (let i = 0; i < n; i++) {
      const d = i / TABLE_RES;
      if (d >= this.half) break;
      const x = fc * d;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
      const r = d / this.half;
      this.table[i] = (fc * sinc * besselI0(KAISER_BETA * Math.sqrt(1 - r * r))) / i0b;
    }
    this.phases = null;
    if (this.den <= MAX_PHASES) {
      const phases: Float32Array[] = [];
      for (let p = 0; p < this.den; p++) {
        const taps = new Float32Array(2 * this.taps);
        for (let k = -this.taps + 1; k <= this.taps; k++) taps[k + this.taps - 1] = this.kernel(Math.abs(p / this.den - k));
        phases.push(taps);
      }
      this.phases = phases;
    }
    // The first output sample sits at input 0; before it the input counts as silence.
    this.buf = new Float32Array(4096 + 2 * this.taps);
    this.len = this.taps;
    this.pos = this.taps;
  }

  /** True when no conversion is done. */
  get passThrough(): boolean {
    return this.inRate === this.outRate;
  }

  /**
   * Converts the next input block. The result is a view that the next call
   * overwrites; samples wait for the input that follows them, so the output
   * runs one filter half-width behind the input.
   */
  process(input: ArrayLike<number>): Float32Array {
    if (this.passThrough) {
      if (this.out.length < input.length) this.out = new Float32Array(input.length);
      for (let i = 0; i < input.length; i++) this.out[i] = input[i];
      return this.out.subarray(0, input.length);
    }
    this.append(input);
    const most = Math.ceil(((this.len - this.pos) * this.outRate) / this.inRate) + 1;
    if (this.out.length < most) this.out = new Float32Array(most);
    const { buf, taps, den, stepInt, stepNum } = this;
    const out = this.out;
    let n = 0;
    const phases = this.phases;
    while (this.pos + taps < this.len) {
      let acc = 0;
      // Taps j = pos - taps + 1 .. pos + taps, at distance |pos + frac - j|.
      const first = this.pos - taps + 1;
      if (phases) {
        const w = phases[this.frac];
        for (let i = 0; i < w.length; i++) acc += buf[first + i] * w[i];
      } else {
        const f = this.frac / den;
        for (let k = -taps + 1; k <= taps; k++) acc += buf[this.pos + k] * this.kernel(Math.abs(f - k));
      }
      out[n++] = acc;
      this.pos += stepInt;
      this.frac += stepNum;
      if (this.frac >= den) {
        this.frac -= den;
        this.pos += 1;
      }
    }
    this.compact();
    return out.subarray(0, n);
  }

  /** The kernel at distance d (input samples), from the table. */
  private kernel(d: number): number {
    const x = d * TABLE_RES;
    const i = x | 0;
    const t = this.table;
    if (i >= t.length - 1) return 0;
    return t[i] + (t[i + 1] - t[i]) * (x - i);
  }

  private append(input: ArrayLike<number>): void {
    if (this.len + input.length > this.buf.length) {
      const bigger = new Float32Array(Math.max(this.buf.length * 2, this.len + input.length));
      bigger.set(this.buf.subarray(0, this.len));
      this.buf = bigger;
    }
    for (let i = 0; i < input.length; i++) this.buf[this.len + i] = input[i];
    this.len += input.length;
  }

  /** Drops the input that no later output sample reaches. */
  private compact(): void {
    const keepFrom = Math.min(this.len, this.pos - this.taps + 1);
    if (keepFrom <= 0) return;
    this.buf.copyWithin(0, keepFrom, this.len);
    this.len -= keepFrom;
    this.pos -= keepFrom;
  }
}
