/*
 * Checks the talk encoder's life cycle: frames are dropped while the codec module loads, then
 * encoded in order, and closing cuts off the owner before the worker ends. The first two tests use
 * a working codec, and one decodes its output with the simulator's decoder; the last uses a silent
 * stub and a fake clock to reach the close timeout. Worker factory and scheduler are global, so
 * the saved ones are put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, until } from '../../../../testkit/FakeClock';
import type { InThreadCodecWorker } from '../../../../testkit/codecWorkers';
import { decodeImaAdpcmBlock } from '../../../../sim/adpcm';
import { VexoEnv, setScheduler, setWorkerFactory, type WorkerLike } from '../../tools/env';
import { ENCODER_CLOSE_WAIT_MS, VexoNetADPCMEncoder } from './VexoNetADPCMEncoder';

const savedFactory = VexoEnv.workerFactory;
const savedScheduler = VexoEnv.scheduler;
afterEach(() => {
  setWorkerFactory(savedFactory);
  setScheduler(savedScheduler);
});

/** A talk frame of a 1 kHz tone at 16 kHz. */
function frame(from = 0): Uint8Array {
  // A cycle is 16 samples long, and `from` keeps the phase running between frames: `frame(505)`
  // starts 9 samples into a cycle, at -3061.
  const pcm = new Int16Array(505).map((_, i) => Math.round(8000 * Math.sin((2 * Math.PI * 1000 * (from + i)) / 16000)));
  return new Uint8Array(pcm.buffer);
}

/** The encoder with its worker kept where the test can see it. */
function encoder(onBlock: (block: Uint8Array) => void) {
  let worker: WorkerLike | null = null;
  // The factory has to be in place before the constructor runs, because the worker is opened
  // there.
  setWorkerFactory((kind) => (worker = savedFactory(kind)));
  const enc = new VexoNetADPCMEncoder('view', (owner, b) => {
    expect(owner).toBe('view');
    onBlock(b);
  });
  return { enc, worker: worker as unknown as InThreadCodecWorker };
}

describe('ADPCM encoder', () => {
  it('drops frames until the module is ready, then answers each frame with one block that decodes to it', async () => {
    const blocks: Uint8Array[] = [];
    const { enc, worker } = encoder((b) => blocks.push(b));
    enc.pushFrame(frame());
    await worker.loaded;
    await new Promise((r) => setTimeout(r, 10));
    expect(blocks).toEqual([]);
    for (let i = 0; i < 3; i++) enc.pushFrame(frame(i * 505), 1010);
    await until(() => blocks.length === 3, 2000, 'blocks');
    expect(blocks.map((b) => b.length)).toEqual([256, 256, 256]);
    // The first sample travels in the block header; the rest follows the tone closely.
    const pcm = new Int16Array(frame(505).buffer);
    // A 256-byte block holds 505 samples: one in the 4-byte header and two in each of the 252
    // bytes after it.
    const back = decodeImaAdpcmBlock(blocks[1]);
    expect(back[0]).toBe(pcm[0]);
    expect(Math.max(...back.map((v, i) => Math.abs(v - pcm[i])))).toBeLessThan(800);
    enc.close();
  });

  it('after close no block reaches the owner and the worker is terminated at its close answer', async () => {
    const blocks: Uint8Array[] = [];
    const { enc, worker } = encoder((b) => blocks.push(b));
    await worker.loaded;
    let terminated = false;
    const terminate = worker.terminate.bind(worker);
    worker.terminate = () => {
      terminated = true;
      terminate();
    };
    // This frame is already posted when `close` swaps the message handler, so its block is
    // ignored; the two calls after `close` find no worker and post nothing.
    enc.pushFrame(frame());
    enc.close();
    enc.pushFrame(frame());
    enc.reset();
    await until(() => terminated, 2000, 'terminate');
    expect([blocks, enc.open]).toEqual([[], false]);
  });

  it('a worker that never answers close is terminated after the wait', async () => {
    const clock = new FakeClock();
    setScheduler(clock);
    const posted: unknown[] = [];
    let terminated = false;
    setWorkerFactory(() => ({ onmessage: null, postMessage: (m: unknown) => void posted.push(m), terminate: () => void (terminated = true) }));
    const enc = new VexoNetADPCMEncoder(null, () => {});
    enc.reset();
    enc.close();
    expect(posted).toEqual([['json', '{"req":"reset"}'], ['json', '{"req":"close"}']]);
    // At 2999 ms the guard is still pending; the one further ms brings it to the full wait.
    await clock.advance(ENCODER_CLOSE_WAIT_MS - 1);
    expect(terminated).toBe(false);
    await clock.advance(1);
    expect(terminated).toBe(true);
  });
});
