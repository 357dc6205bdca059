// What the browser tests read off pictures and files: the frame number a
// shown picture carries (the simulated devices draw it into every frame), and
// ffprobe's view of a file the app wrote or the browser downloaded.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Download, Page } from 'playwright-core';
import { frameNumberFromLuma } from '../sim/fixtures/frameNumber';

/** The frame number the picture of the first canvas under `canvas` carries, read from a screenshot; null when it cannot be read. */
export async function shownFrameNumber(page: Page, canvas: string): Promise<number | null> {
  const png = await page.locator(canvas).first().screenshot();
  const w = png.readUInt32BE(16);
  const h = png.readUInt32BE(20);
  const gray = execFileSync('ffmpeg', ['-v', 'error', '-f', 'png_pipe', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'], { input: png });
  return frameNumberFromLuma(new Uint8Array(gray.buffer, gray.byteOffset, gray.byteLength), w, h);
}

export interface ProbedFile {
  streams: Array<{ codec_name: string; duration?: string }>;
  format: { duration: string };
}

/** ffprobe's streams and format of a file that `write` puts at the path it is given (a scratch folder, removed after). */
async function probeWritten(name: string, write: (path: string) => void | Promise<void>): Promise<ProbedFile> {
  const dir = mkdtempSync(join(tmpdir(), 'vexo-probe-'));
  try {
    const path = join(dir, name);
    await write(path);
    return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', path]).toString()) as ProbedFile;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** ffprobe's view of `bytes` as a file named `name`. */
export function probeBytes(bytes: Buffer, name: string): Promise<ProbedFile> {
  return probeWritten(name, (path) => writeFileSync(path, bytes));
}

/** ffprobe's view of a browser download, saved as a file named `name`. */
export function probeDownload(file: Download, name: string): Promise<ProbedFile> {
  return probeWritten(name, (path) => file.saveAs(path));
}
