// Reassembly throughput of media-broker session frames: the live H.264 and
// AAC fixtures as the broker frames them (channel 2, AV header, continuation
// frames), pushed through the app's reader, whose receiver gives each message's
// buffer back as the live view does once it is done with a frame; against
// copying the same frame bytes once into one preallocated buffer, and against
// copying each frame into a buffer of its own, in the same run.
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

function timeIt(rounds: number, body: () => void): number {
  body();
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) body();
  return Number(process.hrtime.bigint() - t0) / 1e9;
}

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
    const rounds = Math.max(5, Math.round((200 * 1024 * 1024) / bytes));
    const tParse = timeIt(rounds, parse);
    const tCopy = timeIt(rounds, copy);
    const tAlloc = timeIt(rounds, allocCopy);
    if (delivered === 0) throw new Error('nothing reassembled');
    const mb = (bytes * rounds) / (1024 * 1024);
    const parseRate = mb / tParse;
    const copyRate = mb / tCopy;
    const allocRate = mb / tAlloc;
    console.log(
      `frames of <=${String(maxFrame).padStart(5)} B: ${frames.length} frames, ${(bytes / 1024).toFixed(0)} KiB a pass; ` +
        `reassembly ${parseRate.toFixed(0)} MB/s; plain copy ${copyRate.toFixed(0)} MB/s (ratio ${(parseRate / copyRate).toFixed(2)}); ` +
        `copy into a new buffer per frame ${allocRate.toFixed(0)} MB/s (ratio ${(parseRate / allocRate).toFixed(2)})`,
    );
    void kept;
    ratios.push(parseRate / copyRate);
  }
  const worst = Math.min(...ratios);
  return [
    {
      what: 'session-frame reassembly vs one copy into a preallocated buffer',
      goal: `>= ${GOAL}x`,
      measured: `${worst.toFixed(2)}x (worst of frames <= 1400..65536 B; ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
      baseline: 'the same bytes copied once',
      met: worst >= GOAL,
    },
  ];
}
