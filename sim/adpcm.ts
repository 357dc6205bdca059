// IMA ADPCM decoding of one mono block in the WAVE IMA ADPCM layout: a 4-byte
// header (first sample, step index, reserved), then 4-bit codes, low nibble
// first; a 256-byte block carries 505 samples.

const STEPS = [
  7, 8, 9, 10, 11, 12, 13, 14, 16, 17, 19, 21, 23, 25, 28, 31, 34, 37, 41, 45, 50, 55, 60, 66, 73, 80, 88, 97, 107, 118, 130, 143,
  157, 173, 190, 209, 230, 253, 279, 307, 337, 371, 408, 449, 494, 544, 598, 658, 724, 796, 876, 963, 1060, 1166, 1282, 1411, 1552,
  1707, 1878, 2066, 2272, 2499, 2749, 3024, 3327, 3660, 4026, 4428, 4871, 5358, 5894, 6484, 7132, 7845, 8630, 9493, 10442, 11487,
  12635, 13899, 15289, 16818, 18500, 20350, 22385, 24623, 27086, 29794, 32767,
];
const INDEX_SHIFT = [-1, -1, -1, -1, 2, 4, 6, 8, -1, -1, -1, -1, 2, 4, 6, 8];

export function decodeImaAdpcmBlock(block: Uint8Array): Int16Array {
  if (block.length < 4) return new Int16Array(0);
  let pred = (block[0] | (block[1] << 8)) << 16 >> 16;
  let index = Math.min(88, block[2]);
  const out = new Int16Array(1 + (block.length - 4) * 2);
  out[0] = pred;
  let k = 1;
  const step1 = (nib: number) => {
    const step = STEPS[index];
    let diff = step >> 3;
    if (nib & 1) diff += step >> 2;
    if (nib & 2) diff += step >> 1;
    if (nib & 4) diff += step;
    pred = nib & 8 ? pred - diff : pred + diff;
    if (pred > 32767) pred = 32767;
    else if (pred < -32768) pred = -32768;
    index += INDEX_SHIFT[nib];
    if (index < 0) index = 0;
    else if (index > 88) index = 88;
    out[k++] = pred;
  };
  for (let i = 4; i < block.length; i++) {
    step1(block[i] & 0x0f);
    step1(block[i] >> 4);
  }
  return out;
}
