// Where a finished live recording goes: into the phone's photo folder when
// the phone app is there, otherwise to the browser as a download. Named by
// the local date and time of the recording's first key frame.
import { VexoFile } from '@/vexonet/os/VexoFile';
import { VexoNative } from '@/vexonet/os/VexoNative';
import { Utils } from '@/vexonet/tools/Utils';
import { VexoEnv } from '@/vexonet/tools/env';

/** How long a download's address stays valid after the click. */
const DOWNLOAD_URL_MS = 60_000;

/** "YYYYMMDD-HHMMSS.mp4" of the recording start (Unix seconds, local time). */
export function recordingName(videoRecordDate: number): string {
  return Utils.formData4Y2M2D_HHMMSS(videoRecordDate) + '.mp4';
}

/**
 * Offers bytes to the browser as a download: a hidden link with the file
 * name, clicked once and removed. The link points at an object address
 * rather than a data address, which browsers cut off at a few megabytes.
 */
export function downloadFile(name: string, bytes: Uint8Array, doc: Document = document): void {
  const blob = new Blob([bytes as BlobPart], { type: 'application/octet-stream' });
  const url = URL.createObjectURL(blob);
  const a = doc.createElement('a');
  a.style.display = 'none';
  a.href = url;
  a.download = name;
  doc.body.appendChild(a);
  a.click();
  a.remove();
  VexoEnv.scheduler.setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_MS);
}

/** Saves a recording the view handed over; an empty one (nothing was recorded) is not saved. */
export function saveRecording(bytes: Uint8Array, videoRecordDate: number): string | null {
  if (!bytes || bytes.length === 0) {
    console.log('[live] recording ended without a file');
    return null;
  }
  const name = recordingName(videoRecordDate);
  if (VexoNative.enable) VexoFile.writePhoto(name, Utils.uint8ToBase64(bytes));
  else downloadFile(name, bytes);
  return name;
}
