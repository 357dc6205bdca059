// Component-test stand-ins for the cloud playback screens: a cloud-storage
// session that records the requests the screen sends and lets the test play
// the server's answers, and cloud views that log what the screen calls on
// them; the device record carries a cloud binding as the home screen leaves it.
import { setCloudPlaybackFactory, type CloudAudioView, type CloudClient, type CloudVideoDecoder, type CloudVideoView } from '../src/app/playback/cloudPlayer';
import type { AvFrame, CloudFileEntry, CloudOpenAnswer } from '../src/vexonet/iot/VexoNetCloud';
import { VexoOSApi } from '../src/vexonet/os/VexoOSApi';
import type { CloudBinding, DeviceRecord } from '../src/vexonet/tools/modelTypes';
import { installStandInDevice, resetStandInDevice, type StandInLiveLink } from './liveScreen';
import { StandInPlaybackView } from './playbackView';

/**
 * Substitutes recording objects for the client and views that cloud playback gets from its
 * factory. Installing the seams replaces that factory; from then on each client or view requested
 * is built here, appended to the seams' lists and returned. They all write to the one log array
 * the test passed in, so the order of calls across client and views can be checked. Requests get
 * no reply by themselves: a test plays the server by calling the client's callback fields, which
 * stay null until something assigns them. Reset after each test, since the factory outlives it.
 */
export class FakeCloudClient implements CloudClient {
  onGetDays: ((days: number[]) => void) | null = null;
  onGetFiles: ((ymd: number, files: CloudFileEntry[]) => void) | null = null;
  onOpen: ((answer: CloudOpenAnswer) => void) | null = null;
  onRead: ((frame: AvFrame) => void) | null = null;
  onFace: ((frame: AvFrame) => void) | null = null;
  onClose: (() => void) | null = null;
  faceSessions = 0;
  destroyed = false;

  constructor(
    readonly binding: CloudBinding,
    readonly pwd: string,
    readonly log: string[],
  ) {}

  private rec(...parts: unknown[]): void {
    this.log.push(['cloud', ...parts].join(' '));
  }

  /** The requests sent, without the log's other entries. */
  calls(): string[] {
    // The prefix "cloud " is six characters long, so "cloud read 0 30" comes back as "read 0 30".
    // Clients sharing a log also share this result.
    return this.log.filter((l) => l.startsWith('cloud ')).map((l) => l.slice(6));
  }

  getFiles(ymd: number): void {
    this.rec('getFiles', ymd);
  }
  open(ymd: number, date: number, sec: number, code: number): void {
    this.rec('open', ymd, date, sec, code);
  }
  read(seek: number, sec: number): void {
    this.rec('read', seek, sec);
  }
  newGetFaceSession(): void {
    // Counted rather than logged, so a new face session does not show up in calls().
    this.faceSessions++;
  }
  getFace(ymd: number, date: number, sec: number, code: number): void {
    this.rec('getFace', ymd, date, sec, code);
  }
  destroy(): void {
    this.destroyed = true;
    this.rec('destroy');
  }
}

/** A frame as the client hands it on. */
export function avFrame(f: Partial<AvFrame> & { type: number }): AvFrame {
  // An explicit fin wins, then eof gives 5, then end gives 1. With only eof set, fin becomes 5 and
  // both end and eof come out true.
  const fin = f.fin ?? (f.eof ? 5 : f.end ? 1 : 0);
  // The default len of 4 matches the default four-byte buffer, and date follows v_idx. Spreading f
  // last lets a test build inconsistent frames: fin 5 with end false keeps end false.
  return { len: f.buf?.length ?? 4, sid: 1, fin, rev: 0, a_idx: 0, v_idx: 0, buf: new Uint8Array([1, 2, 3, 4]), end: fin === 1 || fin === 5, eof: fin === 5, date: f.v_idx ?? 0, ...f };
}

export class FakeCloudView extends StandInPlaybackView implements CloudVideoView, CloudAudioView {
  paused = false;
  /**
   * Set by the test and reported by both count getters. Pushing frames leaves it unchanged, so a
   * backlog can be simulated without any frames.
   */
  queued = 0;
  readonly pushed: AvFrame[] = [];
  readonly mixer: Array<[string, ...unknown[]]> = [];
  videoDecoder: CloudVideoDecoder;
  onUpdateFrame: ((frameIndex: number) => void) | null = null;
  onMp4File: ((bytes: Uint8Array) => void) | null = null;

  constructor(kind: 'video' | 'audio', size: [number, number], log: string[]) {
    super(kind, size, log);
    // Keeps the raw arguments in mixer for exact checks, while the log gets a short form: a
    // Uint8Array of 4 bytes is written as "4b". No file is produced.
    const mix = (op: string) => (...args: unknown[]) => {
      this.mixer.push([op, ...args]);
      this.rec(op, ...args.map((a) => (a instanceof Uint8Array ? `${a.length}b` : a)));
    };
    this.videoDecoder = {
      ...this.zoomDecoder(),
      mp4MixerCreate: mix('mp4MixerCreate'),
      mp4MixerSetFilePath: mix('mp4MixerSetFilePath'),
      mp4MixerAddFrame: mix('mp4MixerAddFrame'),
      mp4MixerConvert: mix('mp4MixerConvert'),
      mp4MixerClose: mix('mp4MixerClose'),
    };
  }

  pushFrame(frame: AvFrame): void {
    this.pushed.push(frame);
  }
  getVideoFrameCount(): number {
    return this.queued;
  }
  audioFrameCount(): number {
    return this.queued;
  }
  pausePlay(paused: boolean): void {
    this.paused = paused;
    this.rec('pausePlay', paused);
  }
  cleanAudioBuffer(): void {
    this.rec('cleanAudioBuffer');
  }
  setSampleRate(rate: number): void {
    this.rec('setSampleRate', rate);
  }
  capture(name: string): void {
    this.rec('capture', name);
  }
}

export interface CloudSeams {
  link: StandInLiveLink;
  record: DeviceRecord;
  clients: FakeCloudClient[];
  views: FakeCloudView[];
}

/** Before a cloud-screen test: the device of `cid` with a cloud binding, its stand-in link, a stand-in session and views. */
export function installCloudScreenSeams(cid: string, log: string[]): CloudSeams {
  const device = installStandInDevice(cid, log, {
    devcfg: { url: '127.0.0.1', port: 50008, pwd: 'devpw', uuid: 'u' },
    cldEnable: true,
    cldUrl: '127.0.0.1',
    cldPort: 50010,
    cldOrid: 5001,
    cldKey: 'orderkey',
  });
  // Both lists start empty and fill as the factory is called, so read them only after the screen
  // has created its player.
  const seams: CloudSeams = { ...device, clients: [], views: [] };
  const view = (kind: 'video' | 'audio') => (_cid: string, w: number, h: number) => {
    const v = new FakeCloudView(kind, [w, h], log);
    // Video and audio views land in one list, in creation order.
    seams.views.push(v);
    return v;
  };
  setCloudPlaybackFactory({
    client: (binding, _cid, pwd) => {
      const c = new FakeCloudClient(binding, pwd, log);
      seams.clients.push(c);
      return c;
    },
    video: view('video'),
    audio: view('audio'),
  });
  return seams;
}

export function resetCloudScreenSeams(): void {
  setCloudPlaybackFactory(null);
  resetStandInDevice();
  // This handler is static and would otherwise carry over into the next test.
  VexoOSApi.onCapture = null;
}
