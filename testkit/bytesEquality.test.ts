// The byte-for-byte toEqual of integer typed arrays gives the answers of the element walk.
import { describe, expect, it } from 'vitest';

// The spread of rows matters more than their number: integer kinds where the bytes decide, and
// pairs such as Buffer against Uint8Array, or floats, where the constructor or kind rules out a
// byte comparison.
describe('toEqual of typed arrays', () => {
  // In the views row both sides hold 1, 2 but start at offsets 1 and 2 of different buffers, so it
  // passes only if offset and length are respected.
  it.each([
    ['equal bytes', new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 3]), true],
    ['one byte apart', new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 4]), false],
    ['a shorter one', new Uint8Array([1, 2]), new Uint8Array([1, 2, 3]), false],
    ['views into larger buffers', new Uint8Array([9, 1, 2, 9]).subarray(1, 3), new Uint8Array([7, 7, 1, 2]).subarray(2), true],
    ['16-bit samples', Int16Array.from([-1, 300]), Int16Array.from([-1, 300]), true],
    ['16-bit samples apart', Int16Array.from([-1, 300]), Int16Array.from([-1, 301]), false],
    ['a buffer against a byte array (the usual path, which tells them apart)', Buffer.from([1, 2]), new Uint8Array([1, 2]), false],
    ['floats: -0 is not 0 (the usual path)', Float32Array.from([0]), Float32Array.from([-0]), false],
  ])('%s', (_what, a, b, same) => {
    if (same) expect(a).toEqual(b);
    else expect(a).not.toEqual(b);
  });
});
