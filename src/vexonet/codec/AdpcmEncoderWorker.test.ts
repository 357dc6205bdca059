/*
 * Encodes generated PCM with the worker, writes the blocks to a WAV file and has sox, ffmpeg and
 * the worker's own decode mode read them back. The sox result must equal the worker's exactly,
 * while ffmpeg's is held to a signal-to-noise limit. Encoding and decoding use separate workers,
 * so the decoder knows nothing but the blocks. The remaining tests cover frame sizes, malformed
 * messages, mode switching and the order of ready, close and reset.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { codecWorker } from '../../../testkit/codecHarness';
import { MEDIA_DIR, decodeWith, imaAdpcmWav, snrDb } from '../../../testkit/media';

const FRAMES = 40;
const RATE = 16000;

/**
 * Makes 505 * 40 = 20200 samples. 505 is what a 256-byte mono block holds: one sample in the
 * 4-byte header and two in each of the other 252 bytes. The kind 'silence' matches no branch and
 * keeps the zeros of a new array.
 */
function signal(kind: string): Int16Array {
  const s = new Int16Array(505 * FRAMES);
  for (let i = 0; i < s.length; i++) {
    const t = i / RATE;
    if (kind === 'sine') s[i] = Math.round(10000 * Math.sin(2 * Math.PI * 440 * t));
    else if (kind === 'full scale') s[i] = Math.round(32767 * Math.sin(2 * Math.PI * 300 * t));
    else if (kind === 'speech-like') s[i] = Math.round(6000 * Math.sin(2 * Math.PI * 220 * t) + 3000 * Math.sin(2 * Math.PI * 1700 * t));
  }
  return s;
}

/**
 * A frame is 505 samples of two bytes, 1010 bytes. The slice gives it a buffer of its own instead
 * of a view into the whole signal.
 */
const frameBytes = (s: Int16Array, k: number) => new Uint8Array(s.buffer, k * 1010, 1010).slice();

async function encode(s: Int16Array, resetAt: number) {
  const { worker, out } = await codecWorker('adpcm');
  const blocks: Uint8Array[] = [];
  for (let k = 0; k < FRAMES; k++) {
    // The reset goes in before frame k, so blocks[resetAt] is the first one encoded from the fresh
    // state.
    if (k === resetAt) worker.handle(['json', '{"req":"reset"}']);
    worker.handle(['adpcm', frameBytes(s, k)]);
    const a = out.take();
    // One block per frame is required here because the callers match block i with sample i * 505.
    expect(a.map((x) => [x.name, x.bytes?.length])).toEqual([['adpcm', 256]]);
    blocks.push(a[0].bytes!);
  }
  return blocks;
}

async function decodeOurs(blocks: Uint8Array[]): Promise<Int16Array> {
  const { worker, out } = await codecWorker('adpcm');
  // A worker starts out encoding, so without this request the 256-byte blocks would be taken for
  // PCM shorter than a block and give no answer.
  worker.handle(['json', '{"req":"config","mode":"decode"}']);
  const parts = blocks.map((b) => {
    worker.handle(['adpcm', b]);
    const a = out.take();
    expect(a.map((x) => [x.name, x.bytes?.length])).toEqual([['pcm', 1010]]);
    return a[0].bytes!;
  });
  const all = new Uint8Array(parts.length * 1010);
  parts.forEach((p, i) => all.set(p, i * 1010));
  return new Int16Array(all.buffer);
}

describe('IMA ADPCM', () => {
  // Measured: sine 32.9 dB, full scale 32.6 dB, speech-like 30.0 dB (ffmpeg and sox alike); silence stays exact.
  it.each([
    { kind: 'silence', minSnr: Infinity },
    { kind: 'sine', minSnr: 30 },
    { kind: 'full scale', minSnr: 30 },
    { kind: 'speech-like', minSnr: 27 },
  ])('$kind: sox decodes the blocks bit for bit, ffmpeg above the stated SNR, across a reset', async ({ kind, minSnr }) => {
    const s = signal(kind);
    // Byte 2 of a block header is the step index.
    const blocks = await encode(s, 20);
    // The step index runs on between blocks and starts again after reset.
    expect(blocks[20][2]).toBe(0);
    // Silence is left out because zero differences keep the step index at its lowest value, 0.
    if (kind !== 'silence') expect(blocks[19][2]).toBeGreaterThan(0);
    // Each block's header holds its first sample exactly.
    expect(blocks.every((b, i) => (((b[0] | (b[1] << 8)) << 16) >> 16) === s[i * 505])).toBe(true);

    mkdirSync(MEDIA_DIR, { recursive: true });
    const path = join(MEDIA_DIR, `adpcm-${kind.replace(' ', '-')}.wav`);
    writeFileSync(path, imaAdpcmWav(blocks, RATE));
    const ours = await decodeOurs(blocks);
    const sox = decodeWith('sox', path);
    expect(sox.length).toBe(s.length);
    // Buffer equality covers the complete underlying buffers, so any differing sample or extra
    // byte fails.
    expect(Buffer.from(sox.buffer).equals(Buffer.from(ours.buffer))).toBe(true);

    const ff = decodeWith('ffmpeg', path);
    expect(ff.length).toBe(s.length);
    // A signal of zeros has no useful ratio to noise, so silence is compared with zero directly.
    if (minSnr === Infinity) {
      expect(ff.every((v) => v === 0)).toBe(true);
      expect(ours.every((v) => v === 0)).toBe(true);
    } else {
      expect(snrDb(s, ff)).toBeGreaterThan(minSnr);
      expect(snrDb(s, ours)).toBeGreaterThan(minSnr);
    }
  });
});

describe('ADPCM encoder worker messages', () => {
  const pcm = (bytes: number) => Uint8Array.from({ length: bytes }, (_, i) => (i * 37) & 0xff);

  // 4096 bytes are 2048 samples: four blocks use 2020 and the last 28 give no output, hence 4 *
  // 256 = 1024. 600 bytes are only 300 samples, short of the 505 a block needs.
  it.each([
    { what: 'one talk frame gives one block', bytes: 1010, out: [256] },
    { what: 'four frames at once give four blocks', bytes: 4040, out: [1024] },
    { what: 'a full input buffer gives the blocks that fit', bytes: 4096, out: [1024] },
    { what: 'less than a block gives nothing', bytes: 600, out: [] },
    { what: 'more than the input buffer is dropped', bytes: 4098, out: [] },
  ])('$what', async ({ bytes, out: sizes }) => {
    const { worker, out } = await codecWorker('adpcm');
    worker.handle(['adpcm', pcm(bytes)]);
    expect(out.take().map((a) => a.bytes!.length)).toEqual(sizes);
  });

  it('drops frames before the module is ready; close is answered and ends encoding', async () => {
    const { worker, out, ready } = await codecWorker('adpcm', { ready: false });
    worker.handle(['adpcm', pcm(1010)]);
    expect(out.names()).toEqual([]);
    await ready();
    worker.handle(['adpcm', pcm(1010)]);
    worker.handle(['json', '{"req":"close"}']);
    worker.handle(['adpcm', pcm(1010)]);
    worker.handle(['json', '{"req":"reset"}']);
    // Of the three frames only the middle one gives a block: the first came before the module was
    // ready and the last after close. The late reset is ignored without an answer.
    expect(out.names()).toEqual(['adpcm', 'onClose']);
  });

  it.each<[string, unknown]>([
    ['bytes as text', ['adpcm', 'AAAA']],
    ['a list with negative values', ['adpcm', [1, -2, 3]]],
    ['no bytes', ['adpcm']],
    ['another message name', ['aac', new Uint8Array(1010)]],
    ['control text that is not JSON', ['json', 'reset']],
  ])('drops %s; the next frame still gives its block', async (_what, msg) => {
    // The refused message goes first, so a leftover from it would change the size or number of the
    // answers to the good frame.
    const { worker, out } = await codecWorker('adpcm');
    worker.handle(msg);
    worker.handle(['adpcm', pcm(1010)]);
    expect(out.take().map((a) => [a.name, a.bytes?.length])).toEqual([['adpcm', 256]]);
  });

  it('config selects encoding only for mode "encode"; other modes decode', async () => {
    const { worker, out } = await codecWorker('adpcm');
    const names = (...modes: unknown[]) =>
      modes.map((m) => {
        // JSON.stringify would drop an undefined mode anyway; the separate object makes the
        // request without a mode explicit. It selects decoding, as 'ENCODE' does, because the
        // comparison is exact.
        worker.handle(['json', JSON.stringify(m === undefined ? { req: 'config' } : { req: 'config', mode: m })]);
        worker.handle(['adpcm', pcm(1010)]);
        // Joining the names also checks the count, since two answers would read 'pcm,pcm'.
        return out.take().map((a) => a.name).join();
      });
    expect(names('decode', 'encode', undefined, 'ENCODE', 'encode')).toEqual(['pcm', 'adpcm', 'pcm', 'pcm', 'adpcm']);
  });
});
