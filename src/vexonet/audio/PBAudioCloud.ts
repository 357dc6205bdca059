// The sound of an audio recorder's cloud recording: the screen reads frames
// with the cloud-storage client and pushes each one here; the AAC payloads
// queue in an AACDecoder that plays them at the pace of the sound and
// reports the samples (drawn as a waveform) and the index of each frame
// played (passed on to the screen).
import type { AvFrame } from '../iot/avFrame';
import { MediaView } from '../av/mediaView';
import { PBCanvas } from '../av/PaintCanvas';
import { cloudVideoBox } from '../av/cloud/VexoPBCloudVideoView';
import { AACDecoder } from '../av/decoder/AACDecoder';
import type { AacDecoderEvent, AudioParamEvent } from '../av/decoder/aacCommon';
import { WaveSurferView, type WaveCanvas } from './WaveSurferView';

/** Sample rate until the screen gives the file's. */
export const CLOUD_AUDIO_RATE = 32000;

export class PBAudioCloud extends MediaView {
  static autoVideoSize(width: number, height: number): { w: number; h: number } {
    return cloudVideoBox(width, height);
  }

  sampleRate = CLOUD_AUDIO_RATE;
  aacDecoder: AACDecoder | null = null;
  waveForm: WaveSurferView | null = null;
  /** A frame was handed to playout (its `a_idx`). */
  onUpdateFrame: ((frameIndex: number) => void) | null = null;

  constructor(cid: string, width: number, height: number, node: HTMLElement) {
    super(cid, node, { box: cloudVideoBox, spinner: PBCanvas });
    // Phone mode reports the voice channel's parameters while the decoder is made.
    this.aacDecoder = new AACDecoder(CLOUD_AUDIO_RATE, (kind, value) => this.onDecoder(kind, value));
    this.videoLoad.style.display = 'block';
  }

  private onDecoder(kind: AacDecoderEvent, value: unknown): void {
    if (this.paint.isrun) this.paint.remove();
    if (kind === 'audioParam') {
      const p = value as AudioParamEvent;
      if (!this.waveForm) this.waveForm = new WaveSurferView(this.videoView as unknown as WaveCanvas, p.sampleRate, p.waveScale);
    } else if (kind === 'pcm') {
      this.waveForm?.draw(value as number[]);
    } else if (kind === 'index') {
      this.onUpdateFrame?.(Number(value));
    }
  }

  /** Queues the frame's AAC payload with its `a_idx`. */
  pushFrame(frame: AvFrame): void {
    if (!frame) return;
    this.aacDecoder?.pushFramePlayBack(frame.buf, frame.a_idx);
  }

  /** AAC frames still queued. */
  audioFrameCount(): number {
    return this.aacDecoder?.frameCount() ?? 0;
  }

  /** Stops the pacing and empties the queue; new frames start playout again. */
  cleanAudioBuffer(): void {
    this.aacDecoder?.stop();
    this.aacDecoder?.clean();
  }

  pausePlay(paused: boolean | number): void {
    const dec = this.aacDecoder;
    if (!dec) return;
    if (paused) {
      dec.pause(true);
      this.paint.remove();
    } else {
      this.paint.add();
      dec.pause(false);
    }
  }

  /** The file's sample rate (from the open answer); the decoder paces by it. */
  setSampleRate(rate: number): void {
    const n = Number(rate);
    if (!Number.isFinite(n) || n <= 0) return;
    this.sampleRate = n;
    this.aacDecoder?.setSampleRate(n);
  }

  close(): void {
    const dec = this.aacDecoder;
    if (!dec) return;
    this.closed = true;
    this.paint.destroy();
    dec.stop();
    dec.clean();
    this.waveForm?.destroy();
    this.waveForm = null;
    dec.close();
    this.aacDecoder = null;
  }
}
