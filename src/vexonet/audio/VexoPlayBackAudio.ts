// The player view of audio-recorder card recordings: the sound through a
// paced AAC decoder, its waveform, a spinner and the snapshot thumbnail. The
// card audio controller pushes the frames; the view reports each frame
// number as it is played.
import { PlayAudioCanvas } from '../av/PaintCanvas';
import { CardPlaybackView, cardVideoSize, type CardViewEvent } from '../av/card/cardView';
import { AACDecoder } from '../av/decoder/AACDecoder';
import { WaveSurferView, type WaveCanvas } from './WaveSurferView';
import type { AudioParamEvent } from '../av/decoder/aacCommon';

/** Rate the view's decoder is made for; the controller sets each file's own. */
export const PLAYBACK_AUDIO_RATE = 32000;

export class VexoPlayBackAudio extends CardPlaybackView {
  static autoVideoSize(width: number, height: number): { w: number; h: number } {
    return cardVideoSize(width, height);
  }

  aacDecoder: AACDecoder | null = null;
  waveForm: WaveSurferView | null = null;
  /** The frame number being played. */
  onUpdateFrameIndex: ((frameNo: number) => void) | null = null;

  constructor(cid: string, width: number, height: number, node: HTMLElement, onEvent?: ((event: CardViewEvent) => void) | null) {
    super(cid, width, height, node, onEvent, PlayAudioCanvas);
    // In phone mode the decoder reports its parameters while it is made, so the waveform exists from here on.
    this.aacDecoder = new AACDecoder(PLAYBACK_AUDIO_RATE, (kind, value) => this.onDecoder(kind, value));
    this.finishConstruction();
  }

  private onDecoder(kind: string, value: unknown): void {
    if (this.paint.isrun) this.paint.remove();
    switch (kind) {
      case 'audioParam': {
        const p = value as AudioParamEvent;
        if (!this.waveForm && !this.closed) this.waveForm = new WaveSurferView(this.videoView as unknown as WaveCanvas, p.sampleRate, p.waveScale);
        break;
      }
      case 'pcm':
        if (Array.isArray(value)) this.waveForm?.draw(value as number[]);
        break;
      case 'index':
        this.onUpdateFrameIndex?.(Number(value) || 0);
        break;
      case 'frameEmpty':
        this.onFrameEmpty?.();
        this.onFrame?.(Number(value) || 0);
        break;
    }
  }

  /** The recorder's sound always plays: nothing to switch. */
  override setSpeakEnable(on: boolean | number): void {
    void on;
  }

  setConfig(speak: boolean | number): void {
    this.camid = 0;
    this.videoCh = 0;
    this.setSpeakEnable(speak);
  }

  /** No snapshot source. */
  capture(callbackName?: string): void {
    void callbackName;
  }

  rotate(angle: number): void {
    void angle;
  }

  /** Empties the decoder's queue and the waveform. */
  clean(): void {
    this.aacDecoder?.clean();
    this.waveForm?.clean();
  }

  protected stop(): void {
    this.waveForm?.destroy();
    this.waveForm = null;
    this.paint.destroy();
    this.status = CardPlaybackView.STATUS_STOP;
    this.aacDecoder?.close();
    this.aacDecoder = null;
  }
}
