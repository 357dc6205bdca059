// The AAC decoder of the live video view, the video calls and the video
// playback views: every frame is decoded as it arrives, no pacing. Browser
// mode plays the worker's PCM through a PCM output made from the stream's
// first parameters (so mono and other rates play at their own speed).
import { AacDecoderBase, type AacDecoderCallback } from './aacCommon';

export class VexoNetAACDecoder extends AacDecoderBase {
  /** Given by the callers; this decoder reports nothing. */
  readonly callback: AacDecoderCallback;

  constructor(callback: AacDecoderCallback = () => {}) {
    super();
    this.callback = callback;
  }

  /** One ADTS frame; the index is echoed by the worker and not used here. */
  pushFrame(bytes: Uint8Array, length?: number, index?: number): void {
    void length;
    if (!this.enable) return;
    this.feed(bytes, Number(index) || 0);
  }

  /** While false, frames are dropped and PCM still arriving is not played. */
  speakEnable(flag: boolean | number): void {
    this.enable = !!flag;
  }

  protected onAudioParam(sampleRate: number, channels: number): void {
    if (this.player) return;
    this.sampleRate = sampleRate;
    this.makePlayer(channels, sampleRate);
  }

  protected onPcm(pcm: Uint8Array): void {
    if (this.enable) this.player?.feed(pcm);
  }

  close(): void {
    this.enable = false;
    this.closeBackEnd();
  }
}
