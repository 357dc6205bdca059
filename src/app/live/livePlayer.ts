// The live video view as the live screens use it, and the one place where
// they make it. Tests hand the screens a stand-in through
// `setLivePlayerFactory`; the app makes a `VexoRealVideo`.
import { VexoRealVideo, type LiveVideoEvent } from '@/vexonet/av/live/VexoRealVideo';
import type { IotModelAttr } from '@/vexonet/iot/types';

export const STATUS_PLAY = VexoRealVideo.STATUS_PLAY;

/** What the live screens call and read on their view. */
export interface LivePlayer {
  status: number;
  speakEnable: number;
  /** Unix seconds of the recording's first key frame. */
  videoRecordDate: number;
  /** The red recording title over the picture. */
  recordTitle: { textContent: string | null };
  videoDecoder: { setZoom(factor: number): void; setMove(dx: number, dy: number): void } | null;
  onMp4File: ((bytes: Uint8Array) => void) | null;
  onVideoRecordStop: (() => void) | null;
  /** The view's progress; "lost": its broker connection was lost and it plays on over a new one (a recording was finished). */
  onEvent?: ((kind: LiveVideoEvent) => void) | null;
  play(): number;
  pause(): number;
  close(): void;
  setConfig(camId: number, channel: number, speak: boolean | number, mic: boolean | number): void;
  setVideoChannel(channel: number): void;
  setSpeakEnable(on: boolean | number): void;
  setMicrophoneEnable(on: boolean | number): void;
  getVideo(): IotModelAttr['video'];
  capture(): void;
  captureFace(): void;
  rotate(angle: number): void;
  motorCtrl(axis: number, step: number): void;
  // Recording and the alarm-zone grid: called where the view offers them.
  videoRecordEnable?(): void;
  videoRecordDisable?(): void;
  setAlarmAreaShow?(on: boolean): void;
  setErase?(on: boolean | number): void;
  drawGrid?(size: number): void;
  saveAlarmArea?(id: number): void;
  updateAlarmArea?(id: unknown, mask: unknown): void;
}

export type LivePlayerFactory = (cid: string, width: number, height: number, node: HTMLElement) => LivePlayer;

const makeView: LivePlayerFactory = (cid, width, height, node) => new VexoRealVideo(cid, width, height, node);

let factory: LivePlayerFactory = makeView;

/** Replaces how the live screens make their view (tests); `null` restores the live video view. */
export function setLivePlayerFactory(f: LivePlayerFactory | null): void {
  factory = f ?? makeView;
}

export function createLivePlayer(cid: string, width: number, height: number, node: HTMLElement): LivePlayer {
  return factory(cid, width, height, node);
}
