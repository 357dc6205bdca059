// Reassembly throughput of media-broker session frames: the live H.264 and
// AAC fixtures as the broker frames them (channel 2, AV header, continuation
// frames), pushed through the app's reader, whose receiver gives each message's
// buffer back as the live view does once it is done with a frame; against
// copying the same frame bytes once into one preallocated buffer, and against
// copying each frame into a buffer of its own, in the same run. The three are
// timed in turns, several times over, by the process's CPU time (what a busy
// machine's other work does not add to), and each figure is the median.
import { audioFixture, videoFixture } from '../sim/fixtures';
import { AvStreamHeader, SessionBuffers, SessionPacketReader, buildDeviceFrames } from '../src/vexonet/iot/sessionPacket';
import type { BenchRow } from './rows';

const GOAL = 0.3;

function streamFrames(maxFrame: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  const video = videoFixture('cam720-main');
  const audio = audioFixture('tone32k-stereo');
  let toggle = 0;
  let a = 0;
  for (const f of video.frames) {
    const payload = new Uint8Array(5 + f.data.length);
    AvStreamHeader.write(payload, 0, f.pts, f.key ? 1 : 0);
    payload.set(f.data, 5);
    toggle = (toggle + 1) & 3;
    out.push(...buildDeviceFrames(2, toggle, 101, payload, maxFrame));
    // About two AAC frames per video frame at 15 fps.
    for (let k = 0; k < 2; k++, a++) {
      const af = audio.frames[a % audio.frames.length];
      const p = new Uint8Array(5 + af.data.length);
      AvStreamHeader.write(p, 0, af.pts, 11);
      p.set(af.data, 5);
      toggle = (toggle + 1) & 3;
      out.push(...buildDeviceFrames(2, toggle, 101, p, maxFrame));
    }
  }
  return out;
}

const TRIALS = 15;

/** CPU time of the process in seconds (garbage collection on other threads included). */
function cpuSeconds(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1e6;
}

function timeIt(rounds: number, body: () => void): number {
  const t0 = cpuSeconds();
  for (let i = 0; i < rounds; i++) body();
  return cpuSeconds() - t0;
}

const med = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];

export function run(): BenchRow[] {
  const ratios: number[] = [];
  for (const maxFrame of [1400, 4096, 16384, 65536]) {
    const frames = streamFrames(maxFrame);
    const bytes = frames.reduce((n, f) => n + f.length, 0);
    let delivered = 0;
    const reader = new SessionPacketReader({
      onStart: () => {},
      onMessage: (p) => {
        delivered += p.length;
        SessionBuffers.release(p.buf);
      },
    });
    const parse = () => {
      for (const f of frames) reader.push(f);
    };
    const sink = new Uint8Array(bytes);
    const copy = () => {
      let at = 0;
      for (const f of frames) {
        sink.set(f, at);
        at += f.length;
      }
    };
    let kept = 0;
    const allocCopy = () => {
      for (const f of frames) {
        const b = new Uint8Array(f.length);
        b.set(f);
        kept += b[0];
      }
    };
    // About 100 MB a turn.
    const rounds = Math.max(5, Math.round((100 * 1024 * 1024) / bytes));
    for (const warm of [parse, copy]) timeIt(rounds, warm);
    const tParse: number[] = [];
    const tCopy: number[] = [];
    const ratio: number[] = [];
    for (let k = 0; k < TRIALS; k++) {
      const p = timeIt(rounds, parse);
      const c = timeIt(rounds, copy);
      tParse.push(p);
      tCopy.push(c);
      ratio.push(c / p);
    }
    // After the others: the garbage it leaves would be collected in their turns.
    const tAlloc = Array.from({ length: 5 }, () => timeIt(rounds, allocCopy));
    if (delivered === 0) throw new Error('nothing reassembled');
    const mb = (bytes * rounds) / (1024 * 1024);
    const parseRate = mb / med(tParse);
    const copyRate = mb / med(tCopy);
    const allocRate = mb / med(tAlloc);
    const r = med(ratio);
    console.log(
      `frames of <=${String(maxFrame).padStart(5)} B: ${frames.length} frames, ${(bytes / 1024).toFixed(0)} KiB a pass; ` +
        `reassembly ${parseRate.toFixed(0)} MB/s; plain copy ${copyRate.toFixed(0)} MB/s (ratio ${r.toFixed(2)}, ${Math.min(...ratio).toFixed(2)}-${Math.max(...ratio).toFixed(2)} over ${TRIALS} turns); ` +
        `copy into a new buffer per frame ${allocRate.toFixed(0)} MB/s (ratio ${(parseRate / allocRate).toFixed(2)})`,
    );
    void kept;
    ratios.push(r);
  }
  const worst = Math.min(...ratios);
  return [
    {
      what: 'session-frame reassembly vs one copy into a preallocated buffer',
      goal: `>= ${GOAL}x`,
      measured: `${worst.toFixed(2)}x (worst of frames <= 1400..65536 B; ${ratios.map((r) => r.toFixed(2)).join(', ')}; median of ${TRIALS} turns, CPU time)`,
      baseline: 'the same bytes copied once',
      met: worst >= GOAL,
    },
  ];
}
