// The card playback views and controllers as the card screens use them, and
// the one place where the screens make them. Tests hand the screens
// stand-ins through `setCardPlaybackFactory`; the app makes the SDK's.
import { VexoPlayBackDisk } from '@/vexonet/av/card/VexoPlayBackDisk';
import { VexoPlayBackVideo } from '@/vexonet/av/card/VexoPlayBackVideo';
import type { CardDownloadResult, CardPlaybackLink } from '@/vexonet/av/card/cardPlayback';
import type { TimelineCanvas } from '@/vexonet/av/card/VexoPlayBackTimer';
import { VexoPlayBackAudio } from '@/vexonet/audio/VexoPlayBackAudio';
import { VexoPlayBackDiskAudio } from '@/vexonet/audio/VexoPlayBackDiskAudio';
import type { CommandView } from './list/playerCommand';
import type { RecordEntry } from './list/rows';

/** What the card video screens call and set on their view. */
export interface CardVideoView extends CommandView {
  videoDecoder: { clean(): void; setZoom(factor: number): void; setMove(dx: number, dy: number): void } | null;
  onFrame: ((index: number) => void) | null;
  onFrameEmpty: (() => void) | null;
  onMp4File: ((bytes: Uint8Array) => void) | null;
  capture(callbackName?: string): void;
  onCapture(b64: string): void;
}

/** What the audio card screen calls and sets on its view. */
export interface CardAudioView extends CommandView {
  aacDecoder: { frameCount(): number; sampleRate: number } | null;
  onUpdateFrameIndex: ((frameNo: number) => void) | null;
  onFrameEmpty: (() => void) | null;
  setConfig(speak: boolean): void;
  clean(): void;
  onCapture(b64: string): void;
}

/** What the card screens call and set on their controller. */
export interface CardController {
  /** In download mode (from a download's start until the next other open). */
  readonly download: boolean;
  readonly bar: { fileDate: number };
  onFolderList: ((days: number[] | null) => void) | null;
  onFileList: ((files: RecordEntry[]) => void) | null;
  onOpen: ((fileDate: number, openByButton: boolean) => void) | null;
  onClose: ((paused: boolean) => void) | null;
  onReadComplete: ((framePos: number, total: number) => boolean) | null;
  onDownloadEnd: ((result: CardDownloadResult) => void) | null;
  /** The broker connection was lost: reading stopped, a new connection is being taken. */
  onConnectionLost: (() => void) | null;
  getFileList(day: number): void;
  playDate(date: number): boolean;
  playCurrent(): boolean;
  play(on: boolean): boolean;
  playNext(): boolean;
  downloadDate(date: number): boolean;
  downloadCancle(): void;
  setFileDateFilter(code: number): unknown;
  updateFrameIndex(index: number): number;
  continueRead(ms?: number): void;
  touchStart(): void;
  touchMove(pageX: number): void;
  touchEnd(): void;
  destroy(): void;
}

export interface CardPlaybackFactory {
  video(cid: string, width: number, height: number, node: HTMLElement): CardVideoView;
  videoController(view: CardVideoView, timeline: TimelineCanvas, link: CardPlaybackLink): CardController;
  audio(cid: string, width: number, height: number, node: HTMLElement): CardAudioView;
  audioController(view: CardAudioView, timeline: TimelineCanvas, link: CardPlaybackLink): CardController;
}

const sdkFactory: CardPlaybackFactory = {
  video: (cid, w, h, node) => new VexoPlayBackVideo(cid, w, h, node),
  videoController: (view, timeline, link) => new VexoPlayBackDisk(view as VexoPlayBackVideo, timeline, link),
  audio: (cid, w, h, node) => new VexoPlayBackAudio(cid, w, h, node),
  audioController: (view, timeline, link) => new VexoPlayBackDiskAudio(view as VexoPlayBackAudio, timeline, link),
};

let factory: CardPlaybackFactory = sdkFactory;

/** Replaces how the card screens make their views and controllers (tests); `null` restores the SDK's. */
export function setCardPlaybackFactory(f: CardPlaybackFactory | null): void {
  factory = f ?? sdkFactory;
}

export function cardPlayback(): CardPlaybackFactory {
  return factory;
}

/** The largest 16:9 box inside a size, as the card views place their picture. */
export const cardBoxSize = VexoPlayBackVideo.autoVideoSize;
