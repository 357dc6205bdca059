// toEqual of two integer typed arrays of one kind, byte for byte: the same
// answer as the element-by-element walk, which takes seconds for the frames
// of a recording on a busy machine. Other values take the usual path.
import { expect } from 'vitest';

const INTEGER_ARRAYS = [Uint8Array, Int8Array, Uint8ClampedArray, Uint16Array, Int16Array, Uint32Array, Int32Array];

function sameIntegerArrays(a: unknown, b: unknown): boolean | undefined {
  if (!ArrayBuffer.isView(a) || !ArrayBuffer.isView(b) || a.constructor !== b.constructor) return undefined;
  if (!INTEGER_ARRAYS.some((kind) => a instanceof kind)) return undefined;
  if (a.byteLength !== b.byteLength) return false;
  const x = Buffer.from(a.buffer, a.byteOffset, a.byteLength);
  const y = Buffer.from(b.buffer, b.byteOffset, b.byteLength);
  return x.equals(y);
}

expect.addEqualityTesters([sameIntegerArrays]);
