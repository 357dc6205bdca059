// Test-only page that hosts live views: it signs nothing in, but makes device
// links to the simulated device server from the targets handed in (with the
// brand settings) and a live view on each, and records what the tests and
// benchmarks compare: when each complete video frame arrived on the socket,
// when each picture was drawn and which frame number it shows (in the decoded
// picture and on the canvas), and the sound scheduled. It also records what
// the views hand to the MP4 mixer and the files they return, plays cloud
// recordings through the cloud playback views with the test driver that plays
// the screens' part, and plays card recordings through the card video view
// and controller with the screen's part done here (read on at an empty
// queue, note the end of the file). Built into its own folder by the browser-test set-up;
// never part of the app.
import { applyBrandSettings, type BrandSettings } from '../../src/vexonet/tools/brand';
import { VexoEnv, registerWorkerMaker, type WorkerLike } from '../../src/vexonet/tools/env';
import { VexoNative } from '../../src/vexonet/os/VexoNative';
import { VexoFile } from '../../src/vexonet/os/VexoFile';
import { installHostCallbacks } from '../../src/vexonet/os/hostCallbacks';
import { VexoObjs } from '../../src/vexonet/iot/VexoObjs';
import type { VexoNetBroker } from '../../src/vexonet/iot/VexoNetBroker';
import { FFmpegWroks } from '../../src/vexonet/av/decoder/VexoVideoDecoder';
import { VexoRealVideo } from '../../src/vexonet/av/live/VexoRealVideo';
import { VexoRealAudio, type RealAudioEvent } from '../../src/vexonet/audio/VexoRealAudio';
import { WebglScreen } from '../../src/vexonet/codec/WebglScreen';
import { Utils } from '../../src/vexonet/tools/Utils';
import { VexoPBCloudVideoView } from '../../src/vexonet/av/cloud/VexoPBCloudVideoView';
import { PBAudioCloud } from '../../src/vexonet/audio/PBAudioCloud';
import { VexoPlayBackVideo } from '../../src/vexonet/av/card/VexoPlayBackVideo';
import { VexoPlayBackDisk } from '../../src/vexonet/av/card/VexoPlayBackDisk';
import { frameNumberFromLuma } from '../../sim/fixtures/frameNumber';
import { CloudAudioDriver, CloudVideoDriver, cloudClientFor, listCloudDevice, type CloudListedDevice } from '../../testkit/cloudPlayback';
import type { VexoNetCloud } from '../../src/vexonet/iot/VexoNetCloud';

export interface LiveTarget {
  cid: string;
  url: string;
  port: number;
  pwd: string;
  uuid: string;
  account: string;
}

export interface DrawnPicture {
  t: number;
  width: number;
  height: number;
  /** Frame number in the decoded picture handed to the renderer, and read back from the canvas. */
  decoded: number | null;
  canvas: number | null;
}

interface ViewRecord {
  view: VexoRealVideo | null;
  audio: VexoRealAudio | null;
  audioEvents: RealAudioEvent[];
  events: string[];
  /** Arrival times of the complete video frames of the current stream, in order, with their session id. */
  arrivals: Array<{ t: number; sid: number; type: number }>;
  pictures: DrawnPicture[];
  /** What the view handed to its MP4 mixer: mixers made, frames added (track, type), files returned. */
  mixer: { creates: number; adds: Array<[number, number]>; files: Uint8Array[] };
  cloud: CloudVideoDriver | CloudAudioDriver | null;
  card: { view: VexoPlayBackVideo; ctl: VexoPlayBackDisk; ended: number | null; drawnAtEnd: number; opened: number[] } | null;
}

function newRecord(): ViewRecord {
  return { view: null, audio: null, audioEvents: [], events: [], arrivals: [], pictures: [], mixer: { creates: 0, adds: [], files: [] }, cloud: null, card: null };
}

/** Records the view's mixer commands and the files it hands to the screen. */
function watchMixer(rec: ViewRecord, view: VexoRealVideo): void {
  const dec = view.videoDecoder!;
  const create = dec.mp4MixerCreate.bind(dec);
  dec.mp4MixerCreate = () => {
    rec.mixer.creates++;
    create();
  };
  const add = dec.mp4MixerAddFrame.bind(dec);
  dec.mp4MixerAddFrame = (track, type, bytes) => {
    rec.mixer.adds.push([track, type]);
    add(track, type, bytes);
  };
  view.onMp4File = (bytes) => rec.mixer.files.push(bytes);
}

const records: ViewRecord[] = [];
/** Time each drawing took on the page's thread. */
const drawMs: number[] = [];
const canvasOwner = new Map<unknown, ViewRecord>();
/** Every how many pictures the canvas is read back (0: never; a read-back costs the page a few ms). */
let readBackEvery = 5;
/** Whether pictures are really drawn (a benchmark can leave the GPU work out to see what it costs). */
let draw = true;
/**
 * Whether the picture time waits until the draw has been carried out
 * (`finish`, which holds the page until the GPU process is done) or only until
 * it has been handed on (`flush`, as the app's own drawing goes on).
 */
let drawWait: 'finish' | 'flush' = 'finish';
const sound = { buffers: 0, seconds: 0, sampleRates: [] as number[], channels: [] as number[], peak: 0 };

// Every picture drawn: its frame number in the decoded luma, and on the canvas right after drawing
// (the drawing buffer is still there within the same task).
const render = WebglScreen.prototype.renderImg;
WebglScreen.prototype.renderImg = function (this: WebglScreen, width: number, height: number, picture: Uint8Array) {
  const t0 = performance.now();
  if (draw) {
    render.call(this, width, height, picture);
    // Drawn: the picture time is taken once the draw has been carried out (or handed on).
    const gl = (this.canvas as HTMLCanvasElement).getContext('webgl');
    if (drawWait === 'finish') gl?.finish();
    else gl?.flush();
  }
  const rec = canvasOwner.get(this.canvas);
  if (!rec) return;
  const t = performance.now();
  drawMs.push(t - t0);
  const decoded = frameNumberFromLuma(picture, width, height);
  let canvas: number | null = null;
  const gl = (this.canvas as HTMLCanvasElement).getContext('webgl');
  if (gl && readBackEvery > 0 && rec.pictures.length % readBackEvery === 0) {
    const w = gl.drawingBufferWidth;
    const h = gl.drawingBufferHeight;
    const px = new Uint8Array(w * h * 4);
    gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, px);
    const luma = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) {
      // readPixels starts at the bottom row.
      const src = (h - 1 - y) * w * 4;
      for (let x = 0; x < w; x++) {
        const i = src + x * 4;
        luma[y * w + x] = Math.round((px[i] + px[i + 1] + px[i + 2]) / 3);
      }
    }
    canvas = frameNumberFromLuma(luma, w, h);
  }
  rec.pictures.push({ t, width, height, decoded, canvas });
};

// When the bytes of the socket message being handled left the socket: the
// time stamp of its message event (the frame's last packet hands the frame on
// within that event).
let socketEventAt = 0;
const onmessageSetter = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
if (onmessageSetter?.set) {
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    configurable: true,
    get: onmessageSetter.get,
    set(this: WebSocket, f: ((ev: MessageEvent) => void) | null) {
      onmessageSetter.set!.call(this, f ? (ev: MessageEvent) => ((socketEventAt = ev.timeStamp), f.call(this, ev)) : null);
    },
  });
}
const addListener = WebSocket.prototype.addEventListener;
WebSocket.prototype.addEventListener = function (this: WebSocket, type: string, fn: EventListenerOrEventListenerObject, opts?: boolean | AddEventListenerOptions) {
  if (type !== 'message' || typeof fn !== 'function') return addListener.call(this, type, fn, opts);
  return addListener.call(this, type, (ev: Event) => ((socketEventAt = ev.timeStamp), fn.call(this, ev)), opts);
} as typeof WebSocket.prototype.addEventListener;

// The AAC decoder workers, each with the moment its codec module has loaded
// (it drops the frames it gets before then).
const aacReady = new WeakMap<object, Promise<void>>();
registerWorkerMaker('aac', () => {
  const w = new Worker(new URL('./aacDecoder.worker.ts', import.meta.url), { type: 'module' });
  aacReady.set(
    w,
    new Promise((resolve) =>
      w.addEventListener('message', (ev: MessageEvent) => {
        if (Array.isArray(ev.data) && ev.data[0] === 'ready') resolve();
      }),
    ),
  );
  return w as unknown as WorkerLike;
});

// When frames are handed to a decoder worker (the pacing's part of the latency).
const handOffs: number[] = [];
const post = Worker.prototype.postMessage;
Worker.prototype.postMessage = function (this: Worker, msg: unknown, ...rest: unknown[]) {
  if (Array.isArray(msg) && msg[0] === 'video') handOffs.push(performance.now());
  return (post as (m: unknown, ...r: unknown[]) => void).call(this, msg, ...rest);
} as typeof Worker.prototype.postMessage;

// The sound the PCM output schedules.
const Ctx = (window as unknown as { AudioContext?: typeof AudioContext }).AudioContext;
if (Ctx) {
  const createBuffer = Ctx.prototype.createBuffer;
  Ctx.prototype.createBuffer = function (this: AudioContext, channels: number, length: number, rate: number) {
    const buf = createBuffer.call(this, channels, length, rate);
    sound.buffers++;
    sound.seconds += length / rate;
    sound.sampleRates.push(rate);
    sound.channels.push(channels);
    return buf;
  };
  // The samples are written after the buffer is made: read them when the source starts.
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: number[]) {
    const b = this.buffer;
    if (b) {
      const d = b.getChannelData(0);
      for (let i = 0; i < d.length; i += 7) sound.peak = Math.max(sound.peak, Math.abs(d[i]));
    }
    return start.apply(this, args as [number?, number?, number?]);
  };
}

/** Counts the complete video frames of the view's stream as the connection hands them over. */
function watchArrivals(rec: ViewRecord, view: VexoRealVideo): void {
  const seen = new WeakSet<VexoNetBroker>();
  const tick = () => {
    const b = view.netp2p;
    if (b && !seen.has(b) && b.onAVStream) {
      seen.add(b);
      let own: VexoNetBroker['onAVStream'] = b.onAVStream;
      const counted = (d: Uint8Array | null, l: number, sid: number, type: number, pts: number) => {
        if (d !== null && type < 2 && sid === view.videoSid) rec.arrivals.push({ t: socketEventAt, sid, type });
        own?.(d, l, sid, type, pts);
      };
      Object.defineProperty(b, 'onAVStream', { configurable: true, get: () => (own ? counted : null), set: (f) => (own = f) });
    }
    if (!view.closed) setTimeout(tick, 5);
  };
  tick();
}

function waitFor(pred: () => boolean, ms = 20000): Promise<void> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const step = () => {
      if (pred()) return resolve();
      if (performance.now() - t0 > ms) return reject(new Error('timed out'));
      setTimeout(step, 10);
    };
    step();
  });
}

function player(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'player';
  document.body.appendChild(el);
  return el;
}

function cloudOf(cid: string): VexoNetCloud {
  const cloud = cloudClientFor(cid);
  if (!cloud) throw new Error('no cloud binding');
  return cloud;
}

const livePage = {
  /** Host detection, brand settings, the links to the devices; resolves once every link is ready. */
  async connect(targets: LiveTarget[]): Promise<string> {
    applyBrandSettings((window as unknown as { VexoBrandSettings: BrandSettings }).VexoBrandSettings);
    const os = VexoNative.getOS();
    installHostCallbacks();
    VexoFile.load();
    FFmpegWroks.load();
    for (const t of targets) VexoObjs.addIotDev(t.url, t.port, t.cid, t.pwd, '86', t.account, t.uuid).tryConnect();
    await waitFor(() => targets.every((t) => VexoObjs.getIotDev(t.cid)?.ready()));
    return os;
  },

  /** A live video view on a new element, playing; its number. */
  playVideo(cid: string, speak = false): number {
    const rec = newRecord();
    const view = new VexoRealVideo(cid, 0, 0, player(), (k) => rec.events.push(k));
    rec.view = view;
    canvasOwner.set(view.videoView, rec);
    watchMixer(rec, view);
    view.setConfig(0, 0, speak, 0);
    view.play();
    watchArrivals(rec, view);
    records.push(rec);
    return records.length - 1;
  },

  playAudio(cid: string): number {
    const rec = newRecord();
    rec.audio = new VexoRealAudio(cid, 375, 164, player(), (e) => rec.audioEvents.push(e));
    rec.audio.play();
    records.push(rec);
    return records.length - 1;
  },

  state(i: number) {
    const r = records[i];
    const v = r.view;
    return {
      status: v?.status ?? r.audio?.status ?? -1,
      sid: v?.videoSid ?? r.audio?.videoSid ?? 0,
      events: r.events.slice(),
      arrivals: r.arrivals.slice(),
      pictures: r.pictures.slice(),
      drops: v?.videoDecoder?.drops ?? 0,
      canvasShown: v ? v.videoView.style.display : '',
      canvasSize: v ? [v.videoView.width, v.videoView.height] : [],
      snapshot: v ? { src: v.snapImage.src, shown: v.snapImage.style.display } : null,
      audioEvents: r.audioEvents.slice(-5),
      waveform: !!r.audio?.waveForm,
    };
  },

  sound: () => ({ ...sound, sampleRates: [...new Set(sound.sampleRates)], channels: [...new Set(sound.channels)] }),
  speak(i: number, on: boolean): void {
    records[i].view?.setSpeakEnable(on);
  },
  capture(i: number): void {
    records[i].view?.capture();
  },
  rotate(i: number, angle: number): void {
    records[i].view?.rotate(angle);
  },
  pause(i: number): number {
    return records[i].view?.pause() ?? records[i].audio!.pause();
  },
  play(i: number): number {
    return records[i].view?.play() ?? records[i].audio!.play();
  },
  close(i: number): void {
    records[i].view?.close();
    records[i].audio?.close();
  },
  /** Recording: arm (on) or finish (off). */
  record(i: number, on: boolean): void {
    if (on) records[i].view!.videoRecordEnable();
    else records[i].view!.videoRecordDisable();
  },
  recording(i: number) {
    const v = records[i].view!;
    const m = records[i].mixer;
    return { size: v.videoRecordSize, date: v.videoRecordDate, title: v.recordTitle.textContent, creates: m.creates, adds: m.adds.slice(), files: m.files.length };
  },
  /** A file the view returned, as Base64. */
  recordedFile(i: number, n = 0): string {
    return Utils.uint8ToBase64(records[i].mixer.files[n]);
  },

  /**
   * Resolves once a pooled video decoder worker has its module: it answers an
   * empty frame only then (frames sent before are dropped by the worker).
   */
  async workerReady(): Promise<void> {
    const got = FFmpegWroks.newCodec();
    if (!got) return;
    const w = got.worker;
    let answered = false;
    w.onmessage = (ev) => {
      if (Array.isArray(ev.data) && ev.data[0] === 'dummy') answered = true;
    };
    await waitFor(() => {
      if (!answered) w.postMessage(['video', new Uint8Array(0), 0, 0, 0]);
      return answered;
    });
    FFmpegWroks.freeCodec(w);
  },

  /**
   * Cloud playback of a listed device's first recording of `day` (video for
   * cameras, sound for recorders). A sound view's recording is opened once
   * its decoder worker has the codec module, so that every frame is decoded.
   */
  async playCloud(device: CloudListedDevice, kind: 'video' | 'audio', choice: { day?: number; file?: number } = {}): Promise<number> {
    listCloudDevice(device);
    const rec = newRecord();
    if (kind === 'video') {
      const view = new VexoPBCloudVideoView(device.cid, 375, 211, player());
      canvasOwner.set(view.videoView, rec);
      rec.cloud = new CloudVideoDriver(view, cloudOf(device.cid), choice);
    } else {
      const view = new PBAudioCloud(device.cid, 375, 211, player());
      const w = view.aacDecoder?.aacdec;
      if (typeof w === 'object' && w) await aacReady.get(w);
      rec.cloud = new CloudAudioDriver(view, cloudOf(device.cid), choice);
    }
    records.push(rec);
    return records.length - 1;
  },
  cloudState(i: number) {
    const r = records[i];
    const d = r.cloud!;
    return { log: d.log, pictures: r.pictures.slice(), now: VexoEnv.scheduler.now() };
  },
  cloudPause(i: number, paused: boolean): void {
    records[i].cloud!.view.pausePlay(paused);
  },
  cloudClose(i: number): void {
    const d = records[i].cloud!;
    d.view.close();
    d.cloud.destroy();
  },
  /** Card playback of a file of the device's card (start time in Unix seconds) from its start. */
  async playCard(cid: string, start: number): Promise<number> {
    const link = VexoObjs.getIotDev(cid);
    if (!link) throw new Error('no device link');
    const rec = newRecord();
    const view = new VexoPlayBackVideo(cid, 375, 211, player());
    canvasOwner.set(view.videoView, rec);
    const timeline = document.createElement('canvas');
    const ctl = new VexoPlayBackDisk(view, timeline, link);
    const card = { view, ctl, ended: null as number | null, drawnAtEnd: -1, opened: [] as number[] };
    rec.card = card;
    view.onFrameEmpty = () => ctl.continueRead();
    ctl.onOpen = (date) => card.opened.push(date);
    ctl.onClose = () => {
      card.ended = performance.now();
      card.drawnAtEnd = rec.pictures.length;
    };
    let days = false;
    let files = false;
    ctl.onFolderList = () => (days = true);
    ctl.onFileList = (list) => (files = list.length > 0);
    await waitFor(() => days);
    const d = new Date(start * 1000);
    ctl.getFileList(d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate());
    await waitFor(() => files);
    if (!ctl.playDate(start)) throw new Error('the file is not on the list');
    records.push(rec);
    return records.length - 1;
  },
  cardState(i: number) {
    const r = records[i];
    const c = r.card!;
    return { pictures: r.pictures.slice(), ended: c.ended, drawnAtEnd: c.drawnAtEnd, opened: c.opened.slice() };
  },
  cardClose(i: number): void {
    const c = records[i].card!;
    c.ctl.destroy();
    c.view.close();
  },
  setReadBack(every: number): void {
    readBackEvery = every;
  },
  drawTimes: () => drawMs.splice(0),
  /** Hand-off times of frames to decoder workers, in order (meaningful with one view). */
  handOffs: () => handOffs.slice(),
  setDraw(on: boolean): void {
    draw = on;
  },
  setDrawWait(wait: 'finish' | 'flush'): void {
    drawWait = wait;
  },
  pooled: () => FFmpegWroks.arrayCodec.length,
  now: () => performance.now(),
  host: () => ({ wasm: VexoNative.avcodec_with_wasm, enable: VexoNative.enable, dpr: VexoEnv.layout.devicePixelRatio() }),
};

export type LivePage = typeof livePage;
(window as unknown as { livePage: LivePage }).livePage = livePage;
document.body.dataset.ready = '1';
