// The live view of an audio recorder: no picture, the device's sound asked
// for in batches of 47 frame credits (refills of 46, counted per complete AAC
// frame), played by a VexoAudioAACDecoder and drawn by a WaveSurferView,
// with a spinner until the first sound and the live level reported to the
// screen.
import { VexoNative } from '../os/VexoNative';
import { VexoNetSession } from '../iot/VexoNetSession';
import type { BrokerSlots } from '../av/mediaView';
import { LiveStreamView, VEXONET_AV_AAC_FRAME_ADTS } from '../av/live/liveStream';
import { PaintCanvasAudio } from '../av/PaintCanvas';
import { VexoNetADPCMEncoder } from '../av/talk/VexoNetADPCMEncoder';
import { VexoAudioAACDecoder } from '../av/decoder/VexoAudioAACDecoder';
import type { AudioParamEvent } from '../av/decoder/aacCommon';
import { WaveSurferView, type WaveCanvas } from './WaveSurferView';

/** Credits asked by `play` and re-requests; refills ask one less. */
export const READ_AUDIO_FRAMES = 47;
export const REFILL_AUDIO_FRAMES = 46;

export interface RealAudioEvent {
  sts: 'connected' | 'audio' | 'realdb';
  value?: number;
}

/** The largest 640:280 box inside width × height, rounded up. */
export function autoVideoSize640x280(width: number, height: number): { w: number; h: number } {
  if (width / height < 640 / 280) return { w: width, h: Math.ceil((280 * width) / 640) };
  return { w: Math.ceil((640 * height) / 280), h: height };
}

export class VexoRealAudio extends LiveStreamView {
  static autoVideoSize(width: number, height: number): { w: number; h: number } {
    return autoVideoSize640x280(width, height);
  }

  protected readonly tag = '[liveaudio]';
  protected readonly framesAsked = READ_AUDIO_FRAMES;
  protected readonly framesRefill = REFILL_AUDIO_FRAMES;

  onEvent: (event: RealAudioEvent) => void;
  recordTitle: HTMLElement;
  waveForm: WaveSurferView | null = null;
  realVoldb = 0;
  aacDecoder: VexoAudioAACDecoder | null;
  /** Browser mode: the talk encoder, whose blocks would go to `avSender` (the view starts no talk). */
  adcpmEncoder: VexoNetADPCMEncoder<VexoRealAudio> | null = null;
  captureFaceSid = 0;
  captureSid = 0;
  videoRecordSize = 0;
  videoRecordDate = 0;
  onMp4File: ((bytes: Uint8Array) => void) | null = null;
  onVideoRecordStop: (() => void) | null = null;

  /** Pictures and AI boxes on the shared connection are not this view's: their slots take them and do nothing. */
  protected override readonly slots: BrokerSlots = {
    onAVStream: (data, length, sid, type) => this.onStream(data, length, sid, type),
    onImage: () => {},
    onAIObject: () => {},
  };

  constructor(cid: string, width: number, height: number, node: HTMLElement, onEvent: (event: RealAudioEvent) => void) {
    super(cid, node, { box: autoVideoSize640x280, given: { width, height }, spinner: PaintCanvasAudio, inlineCanvas: true });
    this.onEvent = onEvent;
    this.recordTitle = this.addRecordTitle(true);

    // In phone mode the decoder reports its parameters while it is made, so the waveform exists from here on.
    this.aacDecoder = new VexoAudioAACDecoder((kind, value) => this.onDecoder(kind, value));
    this.adcpmEncoder = this.createAdpcmEncoder();
    this.installBrokerHook();
    this.videoLoad.style.display = 'block';
    this.paint.add();
  }

  /** Browser mode's talk encoder; its blocks go upstream through `avSender`. */
  protected createAdpcmEncoder(): VexoNetADPCMEncoder<VexoRealAudio> | null {
    if (!VexoNative.avcodec_with_wasm) return null;
    return new VexoNetADPCMEncoder<VexoRealAudio>(this, (self, block) => self.avSender?.sendAdcpm(block, block.length));
  }

  // ---- broker ----

  /** The view always asks for sound. */
  protected audioFlag(): number {
    return 1;
  }

  protected reportConnected(): void {
    this.onEvent({ sts: 'connected' });
  }

  private onStream(data: Uint8Array | null, length: number, sid: number, type: number): void {
    if (!this.current(sid)) return;
    this.noteFrame();
    if (data === null) {
      this.onEvent?.({ sts: 'audio' });
      return;
    }
    if (type !== VEXONET_AV_AAC_FRAME_ADTS) return;
    if (this.needIdrFrame) {
      this.needIdrFrame = false;
      this.paint.remove();
    }
    this.spendCredit();
    this.aacDecoder?.pushFrame(length < data.length ? data.subarray(0, length) : data, length);
  }

  private onDecoder(kind: string, value: unknown): void {
    if (kind === 'audioParam') {
      const p = value as AudioParamEvent;
      if (!this.waveForm) this.waveForm = new WaveSurferView(this.videoView as unknown as WaveCanvas, p.sampleRate, p.waveScale);
    } else if (kind === 'pcm') {
      if (!this.waveForm) return;
      const level = Math.max(1, this.waveForm.draw(value as number[]));
      this.realVoldb = 20 * Math.log10(2 * level);
      this.onEvent({ sts: 'realdb', value: this.realVoldb });
    }
  }

  // ---- settings ----

  // `setSpeakEnable` only records the flag here: the view's requests always ask for sound and its decoder always plays.

  /** The view sends no talk. */
  setMicrophoneEnable(on: boolean | number): void {
    void on;
  }

  rotate(angle: number): void {
    void angle;
  }

  captureFace(): void {
    const b = this.netp2p;
    if (!b) return;
    this.captureFaceSid = VexoNetSession.getID();
    b.getImage(this.captureFaceSid);
  }

  capture(): void {
    const b = this.netp2p;
    if (!b) return;
    this.captureSid = VexoNetSession.getID();
    b.getImage(this.captureSid);
  }

  videoRecordDisable(): void {
    this.videoRecordSize = 0;
  }

  close(): void {
    if (this.closed) return;
    this.closeStream();
    this.waveForm?.destroy();
    this.waveForm = null;
    this.paint.destroy();
    this.releaseHold();
    this.speakEnable = 0;
    this.aacDecoder?.close();
    this.aacDecoder = null;
    this.adcpmEncoder?.close();
    this.adcpmEncoder = null;
    this.avSender?.close();
    this.avSender = null;
    this.closed = true;
  }
}
