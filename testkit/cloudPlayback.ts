// A small driver that plays the cloud playback screens' part, for tests in
// Node and on the cloud test page: it takes the device's cloud binding from
// the device list, opens one recording with the cloud-storage client, pushes
// every frame into the view and asks for the next seconds as the screens do
// (video: 2 s whenever fewer than 8 frames are queued and no read is
// pending; audio: 1 s whenever less than half a second of frames is queued),
// until the file's last frame. It records what it saw with the scheduler's
// time. Free of Node modules.
import { VexoEnv } from '../src/vexonet/tools/env';
import { VexoGlobal } from '../src/vexonet/tools/brand';
import { cloudBindingOf, findCloudBinding } from '../src/vexonet/tools/cloudDisk';
import type { CloudDiskEntry, DeviceRecord } from '../src/vexonet/tools/modelTypes';
import { VexoNetCloud, type AvFrame, type CloudFileEntry, type CloudOpenAnswer } from '../src/vexonet/iot/VexoNetCloud';
import type { VexoPBCloudVideoView } from '../src/vexonet/av/cloud/VexoPBCloudVideoView';
import type { PBAudioCloud } from '../src/vexonet/audio/PBAudioCloud';

/** Video reads ask this many seconds; the next is asked below 8 queued frames. */
export const VIDEO_READ_SEC = 2;
export const VIDEO_LOW_FRAMES = 8;
/** Audio reads ask 1 s; the next is asked below half a second of frames. */
export const AUDIO_READ_SEC = 1;

export interface CloudDriverLog {
  days: number[];
  files: CloudFileEntry[];
  open: CloudOpenAnswer | null;
  /** Time of every read asked, and how many frames the view held then. */
  reads: Array<{ t: number; queued: number }>;
  /** Frames received: type, indexes, payload size, end flags. */
  received: Array<{ t: number; type: number; v_idx: number; a_idx: number; size: number; end: boolean; eof: boolean }>;
  /** Frames the view handed on (v_idx for video, a_idx for audio), with the time. */
  shown: Array<{ t: number; index: number }>;
  /** The file's last frame has arrived. */
  eof: boolean;
  /** Set once the file's last frame arrived and the view's queue ran empty. */
  doneAt: number | null;
}

/** The cloud-storage client of a listed device, from its binding and device password; null without one. */
export function cloudClientFor(cid: string): VexoNetCloud | null {
  const binding = findCloudBinding(cid);
  const rec = VexoGlobal.allDevices.find((d) => d.cid === cid);
  if (!binding || !rec) return null;
  return new VexoNetCloud(binding.cldUrl, binding.cldPort, binding.cldOrid, binding.cldKey, cid, rec.devcfg.pwd);
}

abstract class CloudDriver {
  readonly log: CloudDriverLog = { days: [], files: [], open: null, reads: [], received: [], shown: [], eof: false, doneAt: null };
  protected readPending = false;
  private chosen: { day: number; file: number };

  constructor(
    readonly cloud: VexoNetCloud,
    choice: { day?: number; file?: number } = {},
  ) {
    this.chosen = { day: choice.day ?? 0, file: choice.file ?? 0 };
    cloud.onGetDays = (days) => {
      this.log.days = days;
      const day = days[this.chosen.day];
      if (day !== undefined) cloud.getFiles(day);
    };
    cloud.onGetFiles = (ymd, files) => {
      this.log.files = files;
      const f = files[this.chosen.file];
      if (f) cloud.open(ymd, f[0], f[1], f[2]);
    };
    cloud.onOpen = (answer) => {
      this.log.open = answer;
      if (answer.errno !== 0) return;
      this.opened(answer);
      this.read();
    };
    cloud.onRead = (frame) => this.frame(frame);
  }

  protected now(): number {
    return VexoEnv.scheduler.now();
  }

  protected abstract opened(answer: CloudOpenAnswer): void;
  protected abstract push(frame: AvFrame): void;
  protected abstract queued(): number;
  protected abstract readSec(): number;
  /** The view holds so few frames that the next seconds are asked. */
  protected abstract low(): boolean;

  protected read(): void {
    this.readPending = true;
    this.log.reads.push({ t: this.now(), queued: this.queued() });
    this.cloud.read(0, this.readSec());
  }

  private frame(f: AvFrame): void {
    this.log.received.push({ t: this.now(), type: f.type, v_idx: f.v_idx, a_idx: f.a_idx, size: f.buf.length, end: f.end, eof: f.eof });
    this.push(f);
    if (f.eof) this.log.eof = true;
    if (f.end) {
      this.readPending = false;
      this.more();
    }
  }

  /** Called as the view plays: more is asked when it runs low. */
  protected more(): void {
    if (this.readPending || this.log.eof) return;
    if (this.low()) this.read();
  }

  protected played(index: number): void {
    this.log.shown.push({ t: this.now(), index });
    this.more();
  }

  protected emptied(): void {
    if (this.log.eof && this.queued() === 0 && this.log.doneAt === null) this.log.doneAt = this.now();
    this.more();
  }
}

/** The camera cloud playback screen's part. */
export class CloudVideoDriver extends CloudDriver {
  constructor(
    readonly view: VexoPBCloudVideoView,
    cloud: VexoNetCloud,
    choice?: { day?: number; file?: number },
  ) {
    super(cloud, choice);
    view.onUpdateFrame = (i) => this.played(i);
    view.onFrameEmpty = () => this.emptied();
  }

  protected opened(answer: CloudOpenAnswer): void {
    this.view.videoDecoder?.config(Number(answer.fps));
    this.view.play();
  }

  protected push(frame: AvFrame): void {
    this.view.pushFrame(frame);
  }

  protected queued(): number {
    return this.view.getVideoFrameCount();
  }

  protected readSec(): number {
    return VIDEO_READ_SEC;
  }

  protected low(): boolean {
    return this.view.getVideoFrameCount() < VIDEO_LOW_FRAMES;
  }
}

/** The audio-recorder cloud playback screen's part. */
export class CloudAudioDriver extends CloudDriver {
  constructor(
    readonly view: PBAudioCloud,
    cloud: VexoNetCloud,
    choice?: { day?: number; file?: number },
  ) {
    super(cloud, choice);
    view.onUpdateFrame = (i) => {
      this.played(i);
      if (this.log.eof && this.queued() === 0 && this.log.doneAt === null) this.log.doneAt = this.now();
    };
  }

  protected opened(answer: CloudOpenAnswer): void {
    this.view.setSampleRate(Number(answer.sampleRate));
    this.view.pausePlay(false);
  }

  protected push(frame: AvFrame): void {
    this.view.pushFrame(frame);
  }

  protected queued(): number {
    return this.view.audioFrameCount();
  }

  protected readSec(): number {
    return AUDIO_READ_SEC;
  }

  protected low(): boolean {
    return this.view.audioFrameCount() < this.view.sampleRate / 1024 / 2;
  }
}

/** What the home screen keeps of a device with a cloud plan: enough for `findCloudBinding` and the client. */
export interface CloudListedDevice {
  cid: string;
  pwd: string;
  /** The plan's entry of the account's CloudDisk. */
  entry: CloudDiskEntry;
  /** The signed-in user's id. */
  usrid: number;
}

/** Plays the home screen's part: the device listed with the binding its plan gives, and the user signed in. */
export function listCloudDevice(d: CloudListedDevice): void {
  VexoGlobal.usrid = d.usrid;
  const binding = cloudBindingOf(d.entry);
  const rec: DeviceRecord = {
    cid: d.cid,
    from: d.usrid,
    shared: false,
    devinfo: { group: 0, name: d.cid, feature: 0, slat: '' },
    devcfg: { url: '', port: 0, pwd: d.pwd, uuid: '' },
    ...(binding ?? {}),
  };
  VexoGlobal.allDevices = [...VexoGlobal.allDevices.filter((x) => x.cid !== d.cid), rec];
}
