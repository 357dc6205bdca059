// The AAC decoder of the audio recorder's live view: every frame is decoded as
// it arrives and its sound reported as waveform samples.
import { VOICE_SAMPLE_RATE, WaveAacDecoderBase, type AacDecoderCallback } from './aacCommon';

export class VexoAudioAACDecoder extends WaveAacDecoderBase {
  constructor(callback: AacDecoderCallback) {
    super(VOICE_SAMPLE_RATE, callback);
  }

  pushFrame(bytes: Uint8Array, length?: number): void {
    void length;
    if (!this.enable) return;
    this.feedWave(bytes, 0);
  }

  speakEnable(flag: boolean | number): void {
    this.enable = !!flag;
  }

  override micEnable(flag: boolean | number): void {
    console.log(`[aac] mic ${flag ? 1 : 0}`);
    super.micEnable(flag);
  }

  close(): void {
    this.enable = false;
    this.closeBackEnd();
  }
}
