// The live audio-recorder view as the audio screens use it, and the one
// place where they make it. Tests hand the screens a stand-in through
// `setAudioViewFactory`; the app makes a `VexoRealAudio`.
import { VexoRealAudio, type RealAudioEvent } from '@/vexonet/audio/VexoRealAudio';

/** What the audio screens call on their view. */
export interface AudioLiveView {
  play(): number;
  close(): void;
  captureFace(): void;
}

export type AudioViewFactory = (cid: string, width: number, height: number, node: HTMLElement, onEvent: (event: RealAudioEvent) => void) => AudioLiveView;

const makeView: AudioViewFactory = (cid, width, height, node, onEvent) => new VexoRealAudio(cid, width, height, node, onEvent);

let factory: AudioViewFactory = makeView;

/** Replaces how the audio screens make their view (tests); `null` restores the live audio view. */
export function setAudioViewFactory(f: AudioViewFactory | null): void {
  factory = f ?? makeView;
}

export function createAudioView(cid: string, width: number, height: number, node: HTMLElement, onEvent: (event: RealAudioEvent) => void): AudioLiveView {
  return factory(cid, width, height, node, onEvent);
}

/** Height of the waveform box on a page `width` wide and `height` high. */
export function waveBoxHeight(width: number, height: number): number {
  return VexoRealAudio.autoVideoSize(width, height).h;
}
