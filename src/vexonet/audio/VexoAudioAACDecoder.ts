// The AAC decoder of the audio recorder's live view: every frame is decoded as
// it arrives and its sound reported as waveform samples.
import { AacDecoderBase, VOICE_SAMPLE_RATE, WAVE_SCALE, waveSamples, type AacDecoderCallback } from './aacCommon';

export class VexoAudioAACDecoder extends AacDecoderBase {
  readonly callback: AacDecoderCallback;

  /**
   * The callback is stored first because it can run inside this constructor: without a wasm back
   * end but with a voice handle, the parameters are reported before the caller holds the instance.
   */
  constructor(callback: AacDecoderCallback) {
    super();
    this.callback = callback;
    this.sampleRate = VOICE_SAMPLE_RATE;
    if (!this.wasm && this.voiceHandle !== null) {
      this.callback('audioParam', { sampleRate: VOICE_SAMPLE_RATE, waveScale: WAVE_SCALE });
    }
  }

  /**
   * Index 0 goes in with every frame, as nothing here follows frame numbers. Without wasm the
   * samples are read back after each feed, and an empty result is not reported.
   */
  pushFrame(bytes: Uint8Array, length?: number): void {
    void length;
    if (!this.enable) return;
    this.feed(bytes, 0);
    if (!this.wasm) {
      const samples = this.readVoiceWave();
      if (samples.length > 0) this.callback('pcm', samples);
    }
  }

  speakEnable(flag: boolean | number): void {
    this.enable = !!flag;
  }

  override micEnable(flag: boolean | number): void {
    console.log(`[aac] mic ${flag ? 1 : 0}`);
    super.micEnable(flag);
  }

  /**
   * The player doubles as the mark that parameters were reported, so later calls change nothing.
   */
  protected onAudioParam(sampleRate: number, channels: number): void {
    if (this.player) return;
    this.sampleRate = sampleRate;
    this.callback('audioParam', { sampleRate, waveScale: WAVE_SCALE });
    this.makePlayer(channels, sampleRate);
  }

  protected onPcm(pcm: Uint8Array): void {
    if (!this.enable || !this.player) return;
    this.callback('pcm', waveSamples(pcm));
    this.player.feed(pcm);
  }

  /**
   * Disabling first makes `pushFrame` return early once the back end is gone.
   */
  close(): void {
    this.enable = false;
    this.closeBackEnd();
  }
}
