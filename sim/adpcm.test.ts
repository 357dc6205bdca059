/*
 * Encodes one second of each test signal with the sox command, lets sox decode the same file to
 * raw 16-bit samples, and requires the decoder to reproduce them block by block.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeImaAdpcmBlock } from './adpcm';

// sox writes and reads WAVE IMA ADPCM with 256-byte blocks of 505 samples at 8 kHz mono;
// the broker's decoder must give sox's samples exactly.
describe('uplink ADPCM decoding', () => {
  const dir = mkdtempSync(join(tmpdir(), 'adpcm-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function chunks(wav: Buffer): Map<string, Buffer> {
    const out = new Map<string, Buffer>();
    // Chunks start at byte 12, after the RIFF tag, the size and the WAVE tag.
    for (let at = 12; at + 8 <= wav.length; ) {
      const id = wav.toString('ascii', at, at + 4);
      const len = wav.readUInt32LE(at + 4);
      out.set(id, wav.subarray(at + 8, at + 8 + len));
      // Chunk bodies are padded to an even length that the size field leaves out: a length of 5
      // advances 8 + 5 + 1 = 14 bytes.
      at += 8 + len + (len & 1);
    }
    return out;
  }

  it.each(['sine 440', 'sine 300-3000', 'whitenoise'])('matches sox on %s', (signal) => {
    const wav = join(dir, 'talk.wav');
    const raw = join(dir, 'talk.raw');
    execFileSync('sox', ['-n', '-r', '8000', '-c', '1', '-e', 'ima-adpcm', wav, 'synth', '1', ...signal.split(' '), 'vol', '0.7']);
    execFileSync('sox', [wav, '-e', 'signed', '-b', '16', '-t', 'raw', raw]);
    const c = chunks(readFileSync(wav));
    const fmt = c.get('fmt ')!;
    expect(fmt.readUInt16LE(12)).toBe(256);
    expect(fmt.readUInt16LE(18)).toBe(505);
    const data = c.get('data')!;
    const ref = readFileSync(raw);
    // A Buffer may be a view into a larger ArrayBuffer, hence the explicit offset and the length
    // in samples.
    const want = new Int16Array(ref.buffer, ref.byteOffset, ref.length / 2);
    const blocks = Math.floor(data.length / 256);
    const got: number[] = [];
    for (let b = 0; b < blocks; b++) got.push(...decodeImaAdpcmBlock(data.subarray(b * 256, b * 256 + 256)));
    // Whole blocks can decode past the signal's end: 8000 samples need 16 blocks, which yield
    // 8080, so only the common prefix is compared.
    expect(got.length).toBeGreaterThanOrEqual(want.length);
    expect(got.slice(0, want.length)).toEqual(Array.from(want));
  });
});
