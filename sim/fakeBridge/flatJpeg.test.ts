// The fake camera's pictures decode, at the size asked for, with an
// independent decoder.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { flatJpeg, flatJpegBase64 } from './flatJpeg';

describe('flat JPEG', () => {
  // The small sizes reach the padded last scan byte: 17 x 3 takes three blocks, six bits, and 1 x
  // 1 one block, two bits. The two large sizes fill whole bytes, 640 x 360 giving 3600 blocks in
  // exactly 900.
  it.each([
    [240, 320],
    [640, 360],
    [17, 3],
    [1, 1],
  ])('%i x %i decodes to that size, all grey', (w, h) => {
    const jpeg = flatJpeg(w, h);
    const size = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', '-i', 'pipe:0'], { input: jpeg }).toString().trim();
    expect(size).toBe(`${w},${h}`);
    const gray = execFileSync('ffmpeg', ['-v', 'error', '-f', 'jpeg_pipe', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'], { input: jpeg });
    // Raw grey output is one byte per pixel.
    expect(gray.length).toBe(w * h);
    expect(new Set(gray).size).toBe(1);
    expect(Buffer.from(flatJpegBase64(w, h), 'base64').equals(Buffer.from(jpeg))).toBe(true);
  });
});
