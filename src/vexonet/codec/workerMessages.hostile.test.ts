// Hostile messages to the three codec workers, on their real modules: a table
// of messages of the wrong shape and a seeded loop of mutated valid ones
// (control texts, H.264 access units, MP4 mixer frames, AAC frames, talk
// PCM). The worker never throws, its module memory stays within a bound, and
// a valid frame after the hostile input is decoded (or encoded) as usual.
import { describe, expect, it } from 'vitest';
import { codecWorker } from '../../../testkit/codecHarness';
import { Mutator, deepList, hostileValues } from '../../../testkit/hostile';
import { audioFixture, videoFixture } from '../../../sim/fixtures';
import { AAC_FAILURES_BEFORE_RESET } from './AacDecoderWorker';

const video = videoFixture('cam360-baseline');
const aac = audioFixture('tone32k-stereo');
const pcmFrame = new Uint8Array(1010).map((_, i) => (i * 37) & 0xff);

/** Messages of the wrong shape, for any worker. */
const shapes: unknown[] = [
  undefined,
  null,
  42,
  'video',
  {},
  [],
  [1, 2],
  ['json'],
  ['json', 7],
  ['json', 'x'.repeat(5000)],
  ['json', deepList(10_000)],
  ['json', '{"req":5}'],
  ['json', '{"req":"standby","gen":"x"}'],
  ['json', '{"req":"config","mode":{}}'],
  ['unknown', new Uint8Array(10)],
  ...hostileValues().flatMap((v) => [
    ['video', v, v, v, v],
    ['aac', v, v],
    ['adpcm', v],
    ['mp4mixerAddFrame', v, v, v],
  ]),
  ['video', new Uint8Array(3_000_000), 1, 0, 15],
  ['aac', new Uint8Array(100_000).fill(0xff), 0],
  ['adpcm', new Uint8Array(5_000_000)],
  ['mp4mixerCreate'],
  ['mp4mixerAddFrame', 0, 1, new Uint8Array(0)],
  ['mp4mixerAddFrame', 1, 11, new Uint8Array(5).fill(0xff)],
  ['mp4mixerConvert'],
  ['mp4mixerClose'],
];

type Kind = 'h264' | 'aac' | 'adpcm';

async function rig(kind: Kind) {
  const { worker, out } = await codecWorker(kind);
  out.take();
  const heap = () => (worker as unknown as { mod: { HEAPU8: Uint8Array } | null }).mod?.HEAPU8.length ?? 0;
  const start = heap();
  let k = 0;
  return {
    worker,
    out,
    /** A valid message after the hostile ones gives its usual answer. */
    check(what: string) {
      out.take();
      if (kind === 'h264') {
        // A key frame with its parameter sets, then the next frame: a picture comes.
        worker.handle(['video', video.frames[0].data, 1, ++k, 15]);
        worker.handle(['video', video.frames[1].data, 0, ++k, 15]);
        expect(out.take().some((a) => a.name === 'yuv'), what).toBe(true);
      } else if (kind === 'aac') {
        // A decoder left unable to decode is made anew after a few frames that fail.
        for (let i = 0; i < AAC_FAILURES_BEFORE_RESET + 3; i++) worker.handle(['aac', aac.frames[i].data, ++k]);
        expect(out.take().some((a) => a.name === 'pcm'), what).toBe(true);
      } else {
        worker.handle(['json', '{"req":"config","mode":"encode"}']);
        worker.handle(['adpcm', pcmFrame]);
        expect(out.take().map((a) => [a.name, a.bytes?.length]), what).toEqual([['adpcm', 256]]);
      }
      // Module memory may grow to a working size, not without bound.
      expect(heap(), what).toBeLessThanOrEqual(Math.max(start, 64 * 1024 * 1024));
    },
  };
}

describe.each<Kind>(['h264', 'aac', 'adpcm'])('hostile messages to the %s worker', (kind) => {
  it('messages of the wrong shape are dropped; the worker goes on', async () => {
    const r = await rig(kind);
    for (const [i, msg] of shapes.entries()) {
      expect(() => r.worker.handle(msg), `message ${i}`).not.toThrow();
      if (i % 10 === 0) r.check(`after message ${i}`);
    }
    r.check('at the end');
  });

  it('a seeded loop of mutated control texts and frames', async () => {
    const m = new Mutator(kind.length);
    const r = await rig(kind);
    const controls = kind === 'h264' ? ['{"req":"standby","gen":3}'] : kind === 'adpcm' ? ['{"req":"config","mode":"encode"}', '{"req":"reset"}'] : ['{"req":"audioParam"}'];
    for (let round = 0; round < 300; round++) {
      let msg: unknown[];
      switch (m.int(4)) {
        case 0:
          msg = ['json', m.mutateText(m.pick(controls))];
          break;
        case 1:
          msg = kind === 'h264' ? ['mp4mixerAddFrame', m.int(3), m.pick([0, 1, 11, 99]), m.mutateBytes(m.pick(video.frames.slice(0, 20)).data)] : ['json', JSON.stringify(m.mutateValue(JSON.parse(m.pick(controls))))];
          break;
        default:
          if (kind === 'h264') msg = ['video', m.mutateBytes(m.pick(video.frames.slice(0, 30)).data), m.int(2), round, 15];
          else if (kind === 'aac') msg = ['aac', m.mutateBytes(m.pick(aac.frames.slice(0, 30)).data), round];
          else msg = ['adpcm', m.mutateBytes(pcmFrame)];
      }
      expect(() => r.worker.handle(msg)).not.toThrow();
      if (kind === 'h264' && round % 50 === 49) {
        // A mixer left open by the loop is written and closed.
        r.worker.handle(['mp4mixerConvert']);
        r.worker.handle(['mp4mixerClose']);
      }
      if (round % 10 === 9) r.check(`round ${round}`);
    }
  });
});
