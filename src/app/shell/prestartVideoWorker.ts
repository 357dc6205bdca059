// Starts and parks one video decoder worker in browser mode before the first
// video is opened, so the first view does not wait for the H.264 module.
import { FFmpegWroks } from '@/vexonet/av/decoder/VexoVideoDecoder';

export function prestartVideoWorker(): void {
  FFmpegWroks.load();
}
