// A baseline JPEG of any size, one flat grey, written without a codec: what
// the fake phone camera hands back for `captureCamera(w, h)`. One component;
// every 8 x 8 block holds only a zero DC difference and the end of block, so
// each block is two bits under Huffman tables of one symbol each. Plain code
// without Node modules: it runs in the page too.

function u16(n: number): number[] {
  return [(n >> 8) & 0xff, n & 0xff];
}

function segment(marker: number, body: number[]): number[] {
  return [0xff, marker, ...u16(body.length + 2), ...body];
}

/** One Huffman table (class 0 DC, 1 AC) holding the single symbol 0 under the one-bit code "0". */
function oneSymbolTable(cls: number): number[] {
  const counts = new Array<number>(16).fill(0);
  counts[0] = 1;
  return [(cls << 4) | 0, ...counts, 0];
}

/** A decodable grey JPEG of `width` x `height` pixels (1 to 65535 each). */
export function flatJpeg(width: number, height: number): Uint8Array {
  const w = Math.max(1, Math.min(65535, Math.floor(width)));
  const h = Math.max(1, Math.min(65535, Math.floor(height)));
  const blocks = Math.ceil(w / 8) * Math.ceil(h / 8);
  // Two zero bits per block, the last byte filled with one bits (never 0xff: it keeps two zeros at least).
  const scan = new Uint8Array(Math.ceil((blocks * 2) / 8));
  const tail = (blocks * 2) % 8;
  if (tail !== 0) scan[scan.length - 1] = 0xff >> tail;
  const head = [
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0, ...new Array<number>(64).fill(1)]),
    ...segment(0xc0, [8, ...u16(h), ...u16(w), 1, 1, 0x11, 0]),
    ...segment(0xc4, [...oneSymbolTable(0), ...oneSymbolTable(1)]),
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
  ];
  const out = new Uint8Array(head.length + scan.length + 2);
  out.set(head, 0);
  out.set(scan, head.length);
  out.set([0xff, 0xd9], head.length + scan.length);
  return out;
}

/** `flatJpeg` as Base64 text, as the phone app hands pictures to the page. */
export function flatJpegBase64(width: number, height: number): string {
  const bytes = flatJpeg(width, height);
  let bin = '';
  for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]);
  return btoa(bin);
}
