// Where a finished live recording goes: into the phone's photo folder when
// the phone app is there, otherwise to the browser as a download. Named by
// the local date and time of the recording's first key frame.
import { VexoFile } from '@/vexonet/os/VexoFile';
import { VexoNative } from '@/vexonet/os/VexoNative';
import { Utils } from '@/vexonet/tools/Utils';

/** "YYYYMMDD-HHMMSS.mp4" of the recording start (Unix seconds, local time). */
export function recordingName(videoRecordDate: number): string {
  return Utils.formData4Y2M2D_HHMMSS(videoRecordDate) + '.mp4';
}

/** Saves a recording the view handed over; an empty one (nothing was recorded) is not saved. */
export function saveRecording(bytes: Uint8Array, videoRecordDate: number): string | null {
  if (!bytes || bytes.length === 0) {
    console.log('[live] recording ended without a file');
    return null;
  }
  const name = recordingName(videoRecordDate);
  if (VexoNative.enable) VexoFile.writePhoto(name, Utils.uint8ToBase64(bytes));
  else VexoFile.download(name, bytes);
  return name;
}
