// The phone's camera in browser mode for video calls: the platform's camera
// capture shown in a page element, from which one JPEG picture is taken on
// demand.
import { VexoEnv, type TimerHandle } from '../../tools/env';
import { VexoNative } from '../../os/VexoNative';
import { Utils } from '../../tools/Utils';

/** JPEG quality of the pictures sent to the device. */
const JPEG_QUALITY = 0.7;
/** Pause before playback of the preview is tried again after the platform refused it. */
export const PREVIEW_RETRY_MS = 200;

interface MediaDevicesLike {
  getUserMedia(constraints: object): Promise<MediaStream>;
}

function mediaDevices(): MediaDevicesLike | null {
  const nav = (VexoEnv.win as { navigator?: { mediaDevices?: MediaDevicesLike } }).navigator;
  const md = nav?.mediaDevices;
  return md && typeof md.getUserMedia === 'function' ? md : null;
}

export class VexoCamera {
  readonly node: HTMLElement;
  readonly preview: HTMLVideoElement;
  readonly canvas: HTMLCanvasElement;
  width: number;
  height: number;
  enable = true;
  /** False once the platform refused the camera: no pictures from then on. */
  valued = true;
  private retryTimer: TimerHandle | null = null;

  constructor(node: HTMLElement, width: number, height: number) {
    this.node = node;
    Utils.removeChilds(node);
    const doc = node.ownerDocument;
    this.preview = doc.createElement('video');
    this.preview.muted = true;
    this.preview.setAttribute('playsinline', '');
    this.canvas = doc.createElement('canvas');
    node.appendChild(this.preview);
    node.appendChild(this.canvas);
    this.width = width;
    this.height = height;
    this.applySize();
  }

  private applySize(): void {
    const w = `${this.width}px`;
    const h = `${this.height}px`;
    for (const el of [this.node, this.preview, this.canvas]) {
      el.style.width = w;
      el.style.height = h;
    }
    this.canvas.width = this.width;
    this.canvas.height = this.height;
    this.canvas.style.display = 'none';
  }

  startCamera(): void {
    this.enable = true;
    const md = mediaDevices();
    if (!md) {
      this.valued = false;
      console.log('[camera] no camera capture in this host');
      return;
    }
    const video = VexoNative.enable
      ? { width: this.height, height: this.width, deviceId: 'default', facingMode: 'user' }
      : { width: this.width, height: this.height };
    const audio = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
    const asked = { width: this.width, height: this.height };
    md.getUserMedia({ video, audio }).then(
      (stream) => {
        // A stream that comes after a stop, or for a size no longer asked for, is not kept.
        if (!this.enable || asked.width !== this.width || asked.height !== this.height) {
          for (const t of stream.getTracks()) t.stop();
          return;
        }
        this.preview.srcObject = stream;
        this.play();
      },
      (e: unknown) => {
        this.valued = false;
        console.log(`[camera] refused: ${e instanceof Error ? e.message : String(e)}`);
      },
    );
  }

  stopCamera(): void {
    this.enable = false;
    if (this.retryTimer !== null) {
      VexoEnv.scheduler.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    try {
      const stream = this.preview.srcObject as MediaStream | null;
      if (stream) for (const t of stream.getTracks()) t.stop();
      this.preview.srcObject = null;
    } catch (e) {
      console.log(`[camera] stop failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** The preview's current picture as JPEG bytes at width × height; nothing when stopped or refused. */
  getImage(width: number, height: number): Uint8Array | undefined {
    if (!this.enable || !this.valued) return undefined;
    if (width !== this.width || height !== this.height) {
      this.stopCamera();
      this.width = width;
      this.height = height;
      this.applySize();
      this.startCamera();
    }
    const ctx = this.canvas.getContext('2d');
    if (!ctx) return undefined;
    ctx.drawImage(this.preview, 0, 0, width, height);
    const url = this.canvas.toDataURL('image/jpeg', JPEG_QUALITY);
    const comma = url.indexOf(',');
    return Utils.base64ToUint8(comma < 0 ? '' : url.slice(comma + 1)) ?? undefined;
  }

  /** Starts the preview; a refusal is tried again until it plays. */
  play(): void {
    if (this.retryTimer !== null) {
      VexoEnv.scheduler.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    let p: Promise<void> | undefined;
    try {
      p = this.preview.play();
    } catch {
      p = Promise.reject(new Error('play refused'));
    }
    void p?.catch(() => {
      if (!this.enable) return;
      this.retryTimer = VexoEnv.scheduler.setTimeout(() => {
        this.retryTimer = null;
        if (this.enable) this.play();
      }, PREVIEW_RETRY_MS);
    });
  }
}
