// The call view and the phone cameras as the video-call screens use them,
// and the one place where they are made. Tests hand in stand-ins through
// `setCallPartsFactory`; the app makes a `VexoRealVideo` and the camera of
// its host.
import { VexoRealVideo, type LiveVideoEvent } from '@/vexonet/av/live/VexoRealVideo';
import { VexoCamera } from '@/vexonet/av/talk/VexoCamera';
import { VexoCameraNative } from '@/vexonet/av/talk/VexoCameraNative';
import type { AvUplinkBroker } from '@/vexonet/av/talk/VexoNetAVSender';
import type { IotModelAttr } from '@/vexonet/iot/types';

/** The broker connection of the call view: the device's picture requests and the uplink. */
export interface CallBroker extends AvUplinkBroker {
  onGetImage: ((sid: number, w: number, h: number) => void) | null;
}

/** What the call screens call and read on their view. */
export interface CallView {
  readonly netp2p: CallBroker | null;
  readonly speakEnable: number;
  onEvent: ((kind: LiveVideoEvent) => void) | null;
  getVideo(): IotModelAttr['video'];
  setConfig(camId: number, channel: number, speak: boolean | number, mic: boolean | number): void;
  play(): number;
  setSpeakEnable(on: boolean | number): void;
  setMicrophoneEnable(on: boolean | number): void;
  close(): void;
}

/**
 * The phone camera: `getImage` returns the JPEG at once (browser mode) or
 * nothing, the picture coming later to the page function named at start.
 */
export interface CallCamera {
  startCamera(callbackName?: string): void;
  stopCamera(): void;
  getImage(width: number, height: number): Uint8Array | undefined;
}

export interface CallPartsFactory {
  view(cid: string, width: number, height: number, node: HTMLElement): CallView;
  nativeCamera(width: number, height: number): CallCamera;
  previewCamera(node: HTMLElement, width: number, height: number): CallCamera;
}

const made: CallPartsFactory = {
  view: (cid, width, height, node) => new VexoRealVideo(cid, width, height, node),
  nativeCamera: (width, height) => new VexoCameraNative(width, height),
  previewCamera: (node, width, height) => new VexoCamera(node, width, height),
};

let factory: CallPartsFactory = made;

/** Replaces how the call screens make their view and cameras (tests); `null` restores the real ones. */
export function setCallPartsFactory(f: CallPartsFactory | null): void {
  factory = f ?? made;
}

export function callParts(): CallPartsFactory {
  return factory;
}

/** Height of the call's video box on a page `width` wide and `height` high. */
export function callBoxHeight(width: number, height: number): number {
  return VexoRealVideo.autoVideoSize(width, height).h;
}
