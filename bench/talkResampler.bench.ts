// Cost of talk capture's conversion to 16 kHz: 60 s of microphone input in
// 1,024-sample blocks through the low-pass resampler, at the usual capture
// rates; printed as seconds of talk converted per second of work, and against
// taking every n-th sample (which needs no filter but plays at the wrong speed
// for 44.1 kHz capture).
import { PcmResampler } from '../src/vexonet/av/talk/pcmResampler';

function blocks(rate: number, seconds: number): Float32Array[] {
  const out: Float32Array[] = [];
  for (let at = 0; at < rate * seconds; at += 1024) {
    const b = new Float32Array(1024);
    for (let i = 0; i < 1024; i++) b[i] = 0.5 * Math.sin((2 * Math.PI * 1000 * (at + i)) / rate);
    out.push(b);
  }
  return out;
}

function secondsOf(body: () => void): number {
  body();
  const t0 = process.hrtime.bigint();
  body();
  return Number(process.hrtime.bigint() - t0) / 1e9;
}

export function run(): void {
  const seconds = 60;
  for (const rate of [48000, 44100]) {
    const input = blocks(rate, seconds);
    let sink = 0;
    const filtered = secondsOf(() => {
      const r = new PcmResampler(rate, 16000);
      for (const b of input) sink += r.process(b).length;
    });
    const step = Math.floor(rate / 16000);
    const picked = secondsOf(() => {
      let n = 0;
      for (const b of input) for (let i = 0; i < b.length; i++) if ((n++ % step) === 0) sink += b[i];
    });
    console.log(
      `${rate} Hz -> 16 kHz: ${(seconds / filtered).toFixed(0)} x real time with the filter, ` +
        `${(seconds / picked).toFixed(0)} x taking every ${step}th sample (ratio ${(filtered / picked).toFixed(1)})`,
    );
    if (!Number.isFinite(sink)) console.log('(no output)');
  }
}
