/*
 * Drives the three codec workers in Node the way the app does: a worker comes from `createWorker`,
 * messages go in by `postMessage`, and `listen` gathers the answers in the order they come.
 * Answers arrive on later turns, so a test awaits `loaded` and then `turns()` before it compares.
 * The last suite goes round the seam and hands a worker a module whose codec constructor fails, to
 * see that memory is given back.
 */
import { describe, expect, it } from 'vitest';
import { createWorker, type WorkerLike } from '../tools/env';
import type { InThreadCodecWorker } from '../../../testkit/codecWorkers';
import { codecWorker } from '../../../testkit/codecHarness';
import { loadCodecModule } from '../../../testkit/codecModules';
import { accessUnits, h264Clip, readBytes } from '../../../testkit/media';

/** Answers of a worker made through the seam, as [name, detail]. */
function listen(w: WorkerLike) {
  const got: [string, unknown][] = [];
  // The detail is the third element of an answer where there is one, otherwise the byte length of
  // the second: a picture gives ['yuv', 1], an ADPCM block without a third element gives ['adpcm',
  // 256].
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
    // Posted before the module is loaded, so it must leave no trace: the list expected below has
    // no entry for frame 0.
    w.postMessage(['video', au[0].bytes, 1, 0, 25]);
    await (w as unknown as InThreadCodecWorker).loaded;
    await turns();
    w.postMessage(['json', JSON.stringify({ req: 'standby', gen: 4 })]);
    w.postMessage(['video', au[0].bytes, 1, 1, 25]);
    // An empty access unit still gets an answer, 'dummy' with its number 2, so the count of
    // answers keeps step with the frames sent.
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

describe('a codec that cannot be made', () => {
  // Each module with its codec constructor failing: the buffers the worker
  // allocated before must go back, and the worker must take no data.
  it.each([
    { kind: 'h264' as const, create: '_vexonet_avdec_create', data: ['video', new Uint8Array(64), 1, 0, 25] },
    { kind: 'aac' as const, create: '_vexonet_aacdec_create', data: ['aac', new Uint8Array(64), 0] },
    { kind: 'adpcm' as const, create: '_vexo_adcpm_codec_create', data: ['adpcm', new Uint8Array(1010)] },
  ])('$kind: frees what it allocated and answers no data', async ({ kind, create, data }) => {
    const real = (await loadCodecModule(kind)) as unknown as Record<string, unknown> & {
      _malloc(n: number): number;
      _free(p: number): void;
    };
    const live = new Set<number>();
    // The real module is only the prototype. The replaced functions shadow it on this object, so
    // the loaded module itself is left unchanged for whoever else uses it.
    const mod = Object.create(real) as typeof real;
    mod._malloc = (n: number) => {
      const p = real._malloc(n);
      if (p) live.add(p);
      return p;
    };
    mod._free = (p: number) => {
      live.delete(p);
      real._free(p);
    };
    // Zero is the null pointer, which is how a failed constructor shows itself to the worker.
    mod[create] = () => 0;
    const { worker, out } = await codecWorker(kind, { ready: false });
    (worker as unknown as { ready(m: unknown): void }).ready(mod);
    // Each pointer handed out must have come back through `_free` by the time `ready` returns; one
    // that was kept would still be in the set.
    expect([...live]).toEqual([]);
    worker.handle(data);
    expect(out.names()).toEqual([]);
  });
});
