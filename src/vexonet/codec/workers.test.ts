import { describe, expect, it } from 'vitest';
import { createWorker, type WorkerLike } from '../tools/env';
import type { InThreadCodecWorker } from '../../../testkit/codecWorkers';
import { accessUnits, h264Clip, readBytes } from '../../../testkit/media';

/** Answers of a worker made through the seam, as [name, detail]. */
function listen(w: WorkerLike) {
  const got: [string, unknown][] = [];
  w.onmessage = (ev) => {
    const m = ev.data as unknown[];
    got.push(m[0] === 'json' ? ['json', JSON.parse(String(m[1])).req] : [String(m[0]), m[2] ?? (m[1] as Uint8Array).length]);
  };
  return got;
}

const turns = () => new Promise((r) => setTimeout(r, 0));

describe('codec workers through the worker seam in Node', () => {
  it('h264: drops frames until loaded, then opens, decodes, and answers close', async () => {
    const w = createWorker('h264');
    const got = listen(w);
    const au = accessUnits(readBytes(h264Clip({ width: 330, height: 186, frames: 2, profile: 'main' })));
    w.postMessage(['video', au[0].bytes, 1, 0, 25]);
    await (w as unknown as InThreadCodecWorker).loaded;
    await turns();
    w.postMessage(['json', JSON.stringify({ req: 'standby', gen: 4 })]);
    w.postMessage(['video', au[0].bytes, 1, 1, 25]);
    w.postMessage(['video', new Uint8Array(0), 0, 2, 25]);
    w.postMessage(['json', JSON.stringify({ req: 'close' })]);
    await turns();
    expect(got).toEqual([
      ['json', 'onOpen'],
      ['json', 'onStandby'],
      ['json', 'videoSize'],
      ['yuv', 1],
      ['dummy', 2],
      ['json', 'onClose'],
    ]);
    w.terminate();
  });

  it('aac and adpcm answer through the seam; a terminated worker answers nothing', async () => {
    const adpcm = createWorker('adpcm');
    const aac = createWorker('aac');
    const got = listen(adpcm);
    const gotAac = listen(aac);
    await Promise.all([adpcm, aac].map((w) => (w as unknown as InThreadCodecWorker).loaded));
    adpcm.postMessage(['adpcm', new Uint8Array(1010)]);
    aac.postMessage(['json', '{"req":"close"}']);
    await turns();
    expect(got).toEqual([['adpcm', 256]]);
    expect(gotAac).toEqual([['json', 'onClose']]);
    adpcm.terminate();
    adpcm.postMessage(['adpcm', new Uint8Array(1010)]);
    await turns();
    expect(got.length).toBe(1);
  });
});
