// Messages between the page and the codec workers. Every message is a list
// whose first element names it; control messages are ["json", JSON text of
// {req, ...}]. The request and answer unions below are what each end posts
// and what its `onmessage` receives. Everything that arrives is still checked
// before it is used: a message of the wrong shape is dropped without an answer.
import type { WorkerLike } from '../tools/env';

/** How a worker posts its answers (a Worker's postMessage or a test's collector). */
export type Post<Answer extends unknown[] = unknown[]> = (msg: Answer, transfer?: Transferable[]) => void;

export interface ControlRequest {
  req: string;
  [member: string]: unknown;
}

/** ["json", text] with the members in the order given. */
export function controlMessage(body: ControlRequest): ['json', string] {
  return ['json', JSON.stringify(body)];
}

/** The object of a control message, or null when the text is not one. */
export function parseControl(text: unknown): ControlRequest | null {
  if (typeof text !== 'string' || text.length > 4096) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const req = (v as { req?: unknown }).req;
  return typeof req === 'string' ? (v as ControlRequest) : null;
}

/**
 * Frame bytes as a byte view: typed arrays, ArrayBuffers and lists of byte
 * values are taken; anything else gives null.
 */
export function toBytes(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  if (Array.isArray(v)) {
    for (const b of v) {
      if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) return null;
    }
    return Uint8Array.from(v as number[]);
  }
  return null;
}

/** A frame index or count from a message: finite numbers pass, anything else counts as 0. */
export function toNumber(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Video decoder worker: control requests and answers. */
export type VideoControl =
  | { req: 'standby'; gen?: number }
  | { req: 'drain' }
  | { req: 'close' }
  | { req: 'onOpen' }
  | { req: 'onStandby'; gen: number }
  | { req: 'onDrain' }
  | { req: 'videoSize'; width: number; height: number }
  | { req: 'onClose' };

/** Answers of the video decoder worker, as they arrive at the page. */
export type VideoWorkerAnswer =
  | ['json', string]
  | ['yuv', Uint8Array, number]
  | ['dummy', never[], number]
  | ['mp4mixerFile', Uint8Array];

/** Requests to the video decoder worker. */
export type VideoWorkerRequest =
  | ['json', string]
  | ['video', Uint8Array | ArrayBuffer | null | undefined, number, number, number]
  | ['mp4mixerCreate']
  | ['mp4mixerAddFrame', 0 | 1, number, Uint8Array | ArrayBuffer]
  | ['mp4mixerConvert']
  | ['mp4mixerClose'];

export type AacWorkerRequest = ['aac', Uint8Array | ArrayBuffer, number] | ['json', string];
export type AacWorkerAnswer = ['json', string] | ['pcm', Uint8Array, number];
export interface AudioParam {
  req: 'audioParam';
  /** Whole kHz (44 for a 44.1 kHz stream). */
  sampleRate: number;
  channels: number;
}

export type AdpcmWorkerRequest = ['adpcm', Uint8Array | ArrayBuffer] | ['json', string];
export type AdpcmWorkerAnswer = ['json', string] | ['adpcm', Uint8Array] | ['pcm', Uint8Array];

/** The page's end of each codec worker: what it posts, what it receives. */
export type VideoWorkerPort = WorkerLike<VideoWorkerRequest, VideoWorkerAnswer>;
export type AacWorkerPort = WorkerLike<AacWorkerRequest, AacWorkerAnswer>;
export type AdpcmWorkerPort = WorkerLike<AdpcmWorkerRequest, AdpcmWorkerAnswer>;

/** The worker script's end: what it receives, and how it posts (transfer list required, as on a worker's global). */
export interface WorkerScriptScope<Req, Ans> {
  postMessage(msg: Ans, transfer: Transferable[]): void;
  onmessage: ((ev: MessageEvent<Req>) => void) | null;
}

/** Writes a NUL-terminated ASCII text into module memory; the caller frees it. */
export function allocText(mod: { HEAPU8: Uint8Array; _malloc(n: number): number }, text: string): number {
  const p = mod._malloc(text.length + 1);
  if (!p) return 0;
  const heap = mod.HEAPU8;
  for (let i = 0; i < text.length; i++) heap[p + i] = text.charCodeAt(i) & 0x7f;
  heap[p + text.length] = 0;
  return p;
}
