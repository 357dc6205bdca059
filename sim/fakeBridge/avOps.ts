// The fake phone's media side: video surfaces that record the frames they
// are given, voice channels that record AAC frames and answer the waveform and
// microphone reads, MP4 writers that record their frames and write a file at
// convert, and a camera whose pictures (a grey JPEG of the size asked for)
// arrive later at the page function named when it was opened. Everything it keeps is plain data in
// `bridge.state` (`surfaces`, `voices`, `mixers`, `camera`), so a browser test
// reads it with the stores.
import type { FakeBridge, FakeOps } from './FakeBridge';
import { num, text } from './ops';
import { voiceTalk } from './voiceTalkOps';
import { flatJpegBase64 } from './flatJpeg';

/** A small grey JPEG picture: what the fake camera and snapshots deliver unless a test sets another. */
export const FAKE_JPEG_B64 =
  '/9j/4AAQSkZJRgABAgAAAQABAAD/2wBDAAgQEBMQExYWFhYWFhoYGhsbGxoaGhobGxsdHR0iIiIdHR0bGx0dICAiIiUmJSMjIiMmJigoKDAwLi44ODpFRVP/xABKAAEAAAAAAAAAAAAAAAAAAAAAAQEAAAAAAAAAAAAAAAAAAAAAEAEAAAAAAAAAAAAAAAAAAAAAEQEAAAAAAAAAAAAAAAAAAAAA/8AAEQgAEAAQAwEiAAIRAAMRAP/aAAwDAQACEQMRAD8AAA//2Q==';


export interface FakeSurfaceFrame {
  size: number;
  /** The frame holds a parameter set or an IDR slice. */
  key: boolean;
}

export interface FakeSurface {
  rect: [number, number, number, number];
  facePath: string;
  frames: FakeSurfaceFrame[];
  rotations: Array<[number, number, number, number, number]>;
  zooms: number[];
  moves: Array<[number, number]>;
  captures: string[];
  closed: boolean;
}

export interface FakeVoice {
  /** Sizes of the AAC frames played. */
  frames: number[];
  /** ADTS frames seen (the first 7 bytes start with 0xFFF). */
  adts: number;
  mic: number;
  waveReads: number;
  adpcmReads: number;
  closed: boolean;
}

export interface FakeMixer {
  path: string;
  frames: Array<{ track: number; type: number; size: number }>;
  converted: number;
  closed: boolean;
}

export interface FakeCamera {
  open: boolean;
  callback: string;
  size: [number, number];
  requests: Array<[number, number]>;
  delivered: number;
}

function table<T>(bridge: FakeBridge, key: string): Record<string, T> {
  const t = bridge.state[key] as Record<string, T> | undefined;
  if (t) return t;
  const fresh: Record<string, T> = {};
  bridge.state[key] = fresh;
  return fresh;
}

/** Bytes as the native part receives them: Android a byte array, iOS Base64 text. */
function bytesArg(a: unknown): Uint8Array {
  if (a instanceof Uint8Array) return a;
  if (Array.isArray(a)) return Uint8Array.from(a as number[]);
  if (a && typeof a === 'object' && ArrayBuffer.isView(a)) return new Uint8Array((a as ArrayBufferView).buffer);
  const t = text(a);
  if (t === '') return new Uint8Array(0);
  try {
    const bin = atob(t);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return new Uint8Array(0);
  }
}

/** Whether an Annex B access unit carries an SPS or an IDR slice. */
export function isKeyAccessUnit(b: Uint8Array): boolean {
  for (let i = 0; i + 3 < b.length; i++) {
    if (b[i] === 0 && b[i + 1] === 0 && b[i + 2] === 1) {
      const t = b[i + 3] & 0x1f;
      if (t === 5 || t === 7) return true;
      i += 2;
    }
  }
  return false;
}

/** Calls a page function a moment later, as the phone app answers. */
/**
 * The talk audio captured since the last read, while the handle's microphone
 * is on: the texts a test queued (oldest first), else `state.micAdpcm` or the
 * option `micAdpcm` when a test set one, else nothing.
 */
function readTalk(bridge: FakeBridge, h: unknown): string {
  const v = table<FakeVoice>(bridge, 'voices')[num(h)];
  if (v?.closed) return '';
  const talk = voiceTalk(bridge);
  if (talk.mic[text(h)] !== 1) return '';
  if (v) v.adpcmReads += 1;
  const queued = talk.queue.shift();
  if (queued) {
    talk.read.push(queued);
    return queued;
  }
  const mic = bridge.state.micAdpcm ?? bridge.options.micAdpcm;
  return mic === undefined ? '' : String(mic);
}

function later(bridge: FakeBridge, name: string, ...args: unknown[]): void {
  const delay = Number(bridge.state.answerDelayMs ?? 5);
  bridge.later(() => {
    try {
      bridge.callPage(name, ...args);
    } catch {
      // the page has no such function (any more)
    }
  }, delay);
}

/** A short sine of waveform samples, as a voice channel that plays sound reports them. */
function waveList(count: number, seq: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push(Math.round(8000 * Math.sin((2 * Math.PI * (seq * count + i)) / 16)));
  return out;
}

export const avOps: FakeOps = {
  avCodecCreate: {
    arity: 5,
    run: ([x, y, w, h, face], { bridge }) => {
      const handle = bridge.newHandle();
      table<FakeSurface>(bridge, 'surfaces')[handle] = {
        rect: [num(x), num(y), num(w), num(h)],
        facePath: text(face),
        frames: [],
        rotations: [],
        zooms: [],
        moves: [],
        captures: [],
        closed: false,
      };
      return handle;
    },
  },
  avCodecDecoder: {
    arity: 2,
    run: ([h, bytes], { bridge }) => {
      const s = table<FakeSurface>(bridge, 'surfaces')[num(h)];
      if (!s || s.closed) return undefined;
      const b = bytesArg(bytes);
      s.frames.push({ size: b.length, key: isKeyAccessUnit(b) });
      return undefined;
    },
  },
  avCodecSetRotation: {
    arity: 6,
    run: ([h, angle, x, y, w, hh], { bridge }) => {
      table<FakeSurface>(bridge, 'surfaces')[num(h)]?.rotations.push([num(angle), num(x), num(y), num(w), num(hh)]);
      return undefined;
    },
  },
  avCodecZoom: {
    arity: 2,
    run: ([h, z], { bridge }) => {
      table<FakeSurface>(bridge, 'surfaces')[num(h)]?.zooms.push(num(z));
      return undefined;
    },
  },
  avCodecMove: {
    arity: 3,
    run: ([h, dx, dy], { bridge }) => {
      table<FakeSurface>(bridge, 'surfaces')[num(h)]?.moves.push([num(dx), num(dy)]);
      return undefined;
    },
  },
  avCodecCapturePhoto: {
    arity: 2,
    run: ([h, name], { bridge }) => {
      const s = table<FakeSurface>(bridge, 'surfaces')[num(h)];
      if (!s || s.closed) return undefined;
      s.captures.push(text(name));
      later(bridge, text(name), String(bridge.state.photoB64 ?? FAKE_JPEG_B64));
      return undefined;
    },
  },
  avCodecClose: {
    arity: 1,
    run: ([h], { bridge }) => {
      const s = table<FakeSurface>(bridge, 'surfaces')[num(h)];
      if (s) s.closed = true;
      return undefined;
    },
  },

  VexoVoipCreate: {
    arity: 0,
    run: (_a, { bridge }) => {
      const handle = bridge.newHandle();
      table<FakeVoice>(bridge, 'voices')[handle] = { frames: [], adts: 0, mic: 0, waveReads: 0, adpcmReads: 0, closed: false };
      return handle;
    },
  },
  VexoVoipPlay: {
    arity: 2,
    run: ([h, bytes], { bridge }) => {
      const v = table<FakeVoice>(bridge, 'voices')[num(h)];
      if (!v || v.closed) return undefined;
      const b = bytesArg(bytes);
      v.frames.push(b.length);
      if (b.length >= 7 && b[0] === 0xff && (b[1] & 0xf0) === 0xf0) v.adts += 1;
      return undefined;
    },
  },
  VexoVoipMicEnable: {
    arity: 2,
    run: ([h, on], { bridge }) => {
      const v = table<FakeVoice>(bridge, 'voices')[num(h)];
      if (v) v.mic = num(on);
      voiceTalk(bridge).mic[text(h)] = num(on) === 1 ? 1 : 0;
      return undefined;
    },
  },
  VexoVoipReadPcmForPaintWave: {
    arity: 2,
    run: ([h, count], { bridge }) => {
      const v = table<FakeVoice>(bridge, 'voices')[num(h)];
      if (!v || v.closed || v.frames.length === 0) return '[]';
      v.waveReads += 1;
      return JSON.stringify(waveList(Math.max(0, num(count)), v.waveReads));
    },
  },
  VexoVoipReadAdpcm: { arity: 2, run: ([h], { bridge }) => readTalk(bridge, h) },
  VexoVoipReadAdpcmAsync: {
    arity: 2,
    run: ([h, name], { bridge }) => {
      later(bridge, text(name), num(h), readTalk(bridge, h));
      return undefined;
    },
  },
  VexoVoipClose: {
    arity: 1,
    run: ([h], { bridge }) => {
      const v = table<FakeVoice>(bridge, 'voices')[num(h)];
      if (v) v.closed = true;
      return undefined;
    },
  },

  MP4MixerCreate: {
    arity: 0,
    run: (_a, { bridge }) => {
      const handle = bridge.newHandle();
      table<FakeMixer>(bridge, 'mixers')[handle] = { path: '', frames: [], converted: 0, closed: false };
      return handle;
    },
  },
  MP4MixerSetFilePath: {
    arity: 2,
    run: ([h, path], { bridge }) => {
      const m = table<FakeMixer>(bridge, 'mixers')[num(h)];
      if (m) m.path = text(path);
      return undefined;
    },
  },
  MP4MixerAddFrame: {
    // Android: handle, track, type, bytes, length; iOS: handle, track, type, Base64.
    arity: 4,
    run: ([h, track, type, bytes, length], { bridge }) => {
      const m = table<FakeMixer>(bridge, 'mixers')[num(h)];
      if (!m || m.closed) return undefined;
      const size = length === undefined ? bytesArg(bytes).length : num(length);
      m.frames.push({ track: num(track), type: num(type), size });
      return undefined;
    },
  },
  MP4MixerConvert: {
    arity: 1,
    run: ([h], { bridge }) => {
      const m = table<FakeMixer>(bridge, 'mixers')[num(h)];
      if (!m || m.closed) return undefined;
      m.converted += 1;
      // Not an MP4: a record of what the file would hold, where the phone would put it.
      if (m.path) bridge.writeFile(m.path, btoa(JSON.stringify({ frames: m.frames.length })));
      return undefined;
    },
  },
  MP4MixerClose: {
    arity: 1,
    run: ([h], { bridge }) => {
      const m = table<FakeMixer>(bridge, 'mixers')[num(h)];
      if (m) m.closed = true;
      return undefined;
    },
  },

  openCamera: {
    arity: 4,
    run: ([, w, h, name], { bridge }) => {
      bridge.state.camera = { open: true, callback: text(name), size: [num(w), num(h)], requests: [], delivered: 0 } satisfies FakeCamera;
      return undefined;
    },
  },
  captureCamera: {
    arity: 2,
    run: ([w, h], { bridge }) => {
      const cam = bridge.state.camera as FakeCamera | undefined;
      if (!cam || !cam.open) return undefined;
      cam.requests.push([num(w), num(h)]);
      // A picture of the size asked for, unless a test set its own.
      const b64 = bridge.state.cameraB64 === undefined ? flatJpegBase64(num(w), num(h)) : String(bridge.state.cameraB64);
      const delay = Number(bridge.state.answerDelayMs ?? 5);
      bridge.later(() => {
        if (!cam.open) return;
        cam.delivered += 1;
        try {
          bridge.callPage(cam.callback, b64);
        } catch {
          // the page has no such function (any more)
        }
      }, delay);
      return undefined;
    },
  },
  closeCamera: {
    arity: 0,
    run: (_a, { bridge }) => {
      const cam = bridge.state.camera as FakeCamera | undefined;
      if (cam) cam.open = false;
      return undefined;
    },
  },
};
