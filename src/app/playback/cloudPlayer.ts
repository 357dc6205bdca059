// The cloud-storage session and the cloud playback views as the cloud
// screens use them, and the one place where the screens make them. Tests
// hand the screens stand-ins through `setCloudPlaybackFactory`; the app makes
// the SDK's.
import { VexoNetCloud, type AvFrame, type CloudFileEntry, type CloudOpenAnswer } from '@/vexonet/iot/VexoNetCloud';
import { VexoPBCloudVideoView } from '@/vexonet/av/cloud/VexoPBCloudVideoView';
import { PBAudioCloud } from '@/vexonet/audio/PBAudioCloud';
import type { CloudBinding } from '@/vexonet/tools/modelTypes';
import type { CommandView } from './list/playerCommand';

/** What the cloud screens call and set on their cloud-storage session. */
export interface CloudClient {
  onGetDays: ((days: number[]) => void) | null;
  onGetFiles: ((ymd: number, files: CloudFileEntry[]) => void) | null;
  onOpen: ((answer: CloudOpenAnswer) => void) | null;
  onRead: ((frame: AvFrame) => void) | null;
  onFace: ((frame: AvFrame) => void) | null;
  /** The socket went away: the session has ended by itself. */
  onClose: (() => void) | null;
  getFiles(ymd: number): void;
  open(ymd: number, date: number, sec: number, code: number): void;
  read(seek: number, sec: number): void;
  newGetFaceSession(): void;
  getFace(ymd: number, date: number, sec: number, code: number): void;
  destroy(): void;
}

/** The decoder of the cloud video view as the screen drives it. */
export interface CloudVideoDecoder {
  clean(): void;
  setZoom(factor: number): void;
  setMove(dx: number, dy: number): void;
  mp4MixerCreate(): void;
  mp4MixerSetFilePath(path: string): void;
  mp4MixerAddFrame(track: 0 | 1, type: number, bytes: Uint8Array): void;
  mp4MixerConvert(): void;
  mp4MixerClose(): void;
}

export interface CloudVideoView extends CommandView {
  videoDecoder: CloudVideoDecoder | null;
  onUpdateFrame: ((frameIndex: number) => void) | null;
  onMp4File: ((bytes: Uint8Array) => void) | null;
  pushFrame(frame: AvFrame): void;
  getVideoFrameCount(): number;
  pausePlay(paused: boolean): void;
  capture(callbackName: string): void;
  onCapture(b64: string): void;
}

export interface CloudAudioView {
  onUpdateFrame: ((frameIndex: number) => void) | null;
  pushFrame(frame: AvFrame): void;
  audioFrameCount(): number;
  pausePlay(paused: boolean): void;
  cleanAudioBuffer(): void;
  setSampleRate(rate: number): void;
  close(): void;
}

export interface CloudPlaybackFactory {
  client(binding: CloudBinding, cid: string, pwd: string): CloudClient;
  video(cid: string, width: number, height: number, node: HTMLElement): CloudVideoView;
  audio(cid: string, width: number, height: number, node: HTMLElement): CloudAudioView;
}

const sdkFactory: CloudPlaybackFactory = {
  client: (b, cid, pwd) => new VexoNetCloud(b.cldUrl, b.cldPort, b.cldOrid, b.cldKey, cid, pwd),
  video: (cid, w, h, node) => new VexoPBCloudVideoView(cid, w, h, node),
  audio: (cid, w, h, node) => new PBAudioCloud(cid, w, h, node),
};

let factory: CloudPlaybackFactory = sdkFactory;

/** Replaces how the cloud screens make their session and views (tests); `null` restores the SDK's. */
export function setCloudPlaybackFactory(f: CloudPlaybackFactory | null): void {
  factory = f ?? sdkFactory;
}

export function cloudPlayback(): CloudPlaybackFactory {
  return factory;
}
