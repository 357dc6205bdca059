// The app's folders and files on the phone, with neutral results without a
// bridge: checks answer false, lists "[]", handles 0 and write results -1, so
// callers treat files as absent and downloads as impossible. A photo or video
// written without a bridge is offered to the browser as a download instead.
import { VexoEnv } from '../tools/env';
import { Utils } from '../tools/Utils';
import { VexoNative } from './VexoNative';

/** How long a download's address stays valid after the click. */
const DOWNLOAD_URL_MS = 60_000;

/** The content type a browser download of a photo-folder file gets. */
function downloadType(name: string): string {
  return /\.jpe?g$/i.test(name) ? 'image/jpeg' : 'application/octet-stream';
}

/**
 * Device ids become folder names under the app folder, so only plain ids are
 * used: 1 to 64 letters, digits, "_" or "-". Anything else ("../x", "a/b",
 * "") is treated as in browser mode: no path, no folders, no file.
 */
const SAFE_CID = /^[A-Za-z0-9_-]{1,64}$/;

export function isSafeCid(cid: unknown): cid is string {
  return typeof cid === 'string' && SAFE_CID.test(cid);
}

function onPhone(): boolean {
  return VexoNative.enable;
}

/** The device's folder, or "" before the folders are loaded and for an unusable id. */
function devFolder(cid: string): string {
  if (!onPhone() || !VexoFile.loaded || !VexoFile.appPath || !isSafeCid(cid)) return '';
  return VexoFile.appPath + '/' + cid;
}

export const VexoFile = {
  /** The photo folder ("" until loaded). */
  phtotPath: '',
  /** The app folder ("" until loaded). */
  appPath: '',
  loaded: false,

  /** Reads the photo and app folders from the phone and makes sure the photo folder exists. */
  load(): void {
    if (!onPhone()) return;
    VexoFile.phtotPath = VexoNative.getPhotoPath() ?? '';
    VexoNative.makePath(VexoFile.phtotPath);
    VexoFile.appPath = VexoNative.getAppPath() ?? '';
    VexoFile.loaded = true;
  },

  /** Creates the device's folder and its "face" folder once the folders are loaded. */
  loadDev(cid: string): void {
    const dir = devFolder(cid);
    if (!dir) return;
    VexoNative.makePath(dir);
    VexoNative.makePath(dir + '/face');
  },

  /** Path of the device picture shown on its tile; "" without one. */
  facePath(cid: string): string {
    const dir = devFolder(cid);
    return dir ? dir + '/face/face.jpeg' : '';
  },

  saveFaceFile(cid: string, b64Jpeg: string): void {
    const path = VexoFile.facePath(cid);
    if (path) VexoNative.writeFile(path, b64Jpeg);
  },

  checkFaceFile(cid: string): boolean {
    const path = VexoFile.facePath(cid);
    return path ? VexoNative.checkFile(path) : false;
  },

  checkPhotoFile(name: string): boolean {
    return onPhone() ? VexoNative.checkFile(VexoFile.phtotPath + '/' + name) : false;
  },

  checkFile(path: string): boolean {
    return onPhone() ? VexoNative.checkFile(path) : false;
  },

  /** JSON list text of the photo folder's names matching `filter`. */
  enumPhotoFiles(filter: string): string {
    return VexoFile.enumFiles(VexoFile.phtotPath, filter);
  },

  enumFiles(folder: string, filter: string): string {
    return onPhone() ? VexoNative.enumFiles(folder, filter) ?? '[]' : '[]';
  },

  /**
   * Writes a file into the photo folder and tells the gallery; without a
   * bridge the file is offered to the browser as a download of that name.
   */
  writePhoto(name: string, b64: string): void {
    if (!onPhone()) {
      const bytes = Utils.base64ToUint8(b64);
      if (bytes && bytes.length > 0) VexoFile.download(name, bytes, downloadType(name));
      else console.log('[file] nothing to download');
      return;
    }
    VexoNative.writeFile(VexoFile.phtotPath + '/' + name, b64);
    VexoNative.updatePhoto();
  },

  /**
   * Offers bytes to the browser as a download: a hidden link with the file
   * name, clicked once and removed. The link points at an object address
   * rather than a data address, which browsers cut off at a few megabytes.
   */
  download(name: string, bytes: Uint8Array, type = 'application/octet-stream', doc: Document | undefined = globalThis.document): void {
    if (!doc?.body) {
      console.log('[file] no page to download into');
      return;
    }
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    const a = doc.createElement('a');
    a.style.display = 'none';
    a.href = url;
    a.download = name;
    doc.body.appendChild(a);
    a.click();
    a.remove();
    VexoEnv.scheduler.setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_MS);
  },

  /** A file handle; 0 on failure (a missing or unreadable answer counts as one). */
  fileCreate(path: string): number {
    if (!onPhone()) return 0;
    const h = VexoNative.fileCreate(path);
    return h !== undefined && Number.isFinite(h) ? h : 0;
  },

  fileWrite(handle: number, b64: string): number {
    if (!onPhone()) return -1;
    return VexoNative.fileWrite(handle, b64) ?? -1;
  },

  /** 0 when the file was kept under `finalPath`; an empty `finalPath` discards it. */
  fileClose(handle: number, finalPath: string): number {
    if (!onPhone()) return -1;
    return VexoNative.fileClose(handle, finalPath) ?? -1;
  },

  getMusicPath(): string {
    return onPhone() ? VexoNative.getMusicPath() ?? '' : '';
  },

  getPhotoPath(): string {
    return onPhone() ? VexoNative.getPhotoPath() ?? '' : '';
  },

  getAppPath(): string {
    return onPhone() ? VexoNative.getAppPath() ?? '' : '';
  },

  makePath(path: string): boolean {
    return onPhone() ? VexoNative.makePath(path) : false;
  },

  /** Test support: back to the unloaded state. */
  resetForTests(): void {
    VexoFile.phtotPath = '';
    VexoFile.appPath = '';
    VexoFile.loaded = false;
  },
};
