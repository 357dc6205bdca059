// A file handed to the browser as a download (browser mode, where there is
// no photo folder): a hidden link with the file name, clicked once and
// removed. The link points at an object address rather than a data address,
// which browsers cut off at a few megabytes.
import { VexoEnv } from '@/vexonet/tools/env';

/** How long a download's address stays valid after the click. */
const DOWNLOAD_URL_MS = 60_000;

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
