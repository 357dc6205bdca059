// Relay tables through which the native part can report native sockets and
// native H.264 decoders. No part of the app opens either today (device links
// use the web view's own WebSocket, video views the native surfaces), but the
// host may call their entry points, so they exist and ignore unknown ids.
import { Utils } from '../tools/Utils';
import { VexoNative } from './VexoNative';

type Callback = (() => void) | null;

/** A socket opened by the native part for a device (ncid), reported back by id. */
export class VexoWebSocket {
  static readonly table = new Map<number, VexoWebSocket>();
  /** true once the host said sockets work; 'failed' after a failing call (never asked again). */
  private static valuedState: true | 'failed' | undefined;

  readonly id: number | undefined;

  constructor(
    readonly ncid: number,
    public onConnect: Callback,
    public onDisconnect: Callback,
    public onText: ((text: string) => void) | null,
    readonly url: string,
  ) {
    for (const [id, entry] of VexoWebSocket.table) if (entry.ncid === ncid) VexoWebSocket.table.delete(id);
    const id = VexoNative.webSocketConnect(ncid, url);
    this.id = id !== undefined && Number.isFinite(id) ? id : undefined;
    if (this.id !== undefined) VexoWebSocket.table.set(this.id, this);
  }

  /** Whether the host offers native sockets: a true answer is kept, a false one asked again. */
  static valued(): boolean {
    if (VexoWebSocket.valuedState === true) return true;
    if (VexoWebSocket.valuedState === 'failed') return false;
    try {
      const ok = VexoNative.webSocketValued();
      if (ok) VexoWebSocket.valuedState = true;
      return ok;
    } catch {
      VexoWebSocket.valuedState = 'failed';
      return false;
    }
  }

  static disconnect(id: number): void {
    VexoNative.webSocketDisconnect(id);
  }

  static sendText(id: number, text: string): void {
    VexoNative.webSocketSendText(id, text);
  }

  // Host-callable.

  /** Runs an entry's connect or disconnect callback once, clearing it first. */
  private static fireOnce(id: unknown, slot: 'onConnect' | 'onDisconnect'): void {
    const e = VexoWebSocket.table.get(Number(id));
    const cb = e?.[slot];
    if (!e || !cb) return;
    e[slot] = null;
    cb();
  }

  static onConnect(id: unknown): void {
    VexoWebSocket.fireOnce(id, 'onConnect');
  }

  static onDisconnect(id: unknown): void {
    VexoWebSocket.fireOnce(id, 'onDisconnect');
  }

  static onText(id: unknown, text: unknown): void {
    VexoWebSocket.table.get(Number(id))?.onText?.(String(text));
  }

  /** Test support. */
  static resetForTests(): void {
    VexoWebSocket.table.clear();
    VexoWebSocket.valuedState = undefined;
  }
}

export interface H264DecoderOwner {
  onSize(width: number, height: number): void;
  onYUV420(bytes: Uint8Array): void;
}

/** Native decoders by id, each reporting to its owner. */
export const H264Decoder = {
  table: new Map<number, H264DecoderOwner>(),

  create(owner: H264DecoderOwner): number | undefined {
    const id = VexoNative.h264DecoderCreate();
    if (id === undefined || !Number.isFinite(id)) return undefined;
    H264Decoder.table.set(id, owner);
    return id;
  },

  pushFrame(id: number, bytes: Uint8Array, length: number): void {
    VexoNative.h264DecoderPushFrame(id, bytes, length);
  },

  destroy(id: number): void {
    H264Decoder.table.delete(id);
    VexoNative.h264DecoderDestroy(id);
  },

  // Host-callable.

  onSize(id: unknown, width: unknown, height: unknown): void {
    H264Decoder.table.get(Number(id))?.onSize(Number(width), Number(height));
  },

  /** One I420 picture as Base64; unreadable Base64 is dropped. */
  onYUV420(id: unknown, b64: unknown): void {
    const owner = H264Decoder.table.get(Number(id));
    if (!owner || typeof b64 !== 'string') return;
    const bytes = Utils.base64ToUint8(b64);
    if (bytes) owner.onYUV420(bytes);
  },
};
