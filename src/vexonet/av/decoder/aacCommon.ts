// What the three AAC decoders share: the back end of their mode (an AAC
// decoder worker with a PCM output in browser mode, a native voice channel in
// phone mode), the worker's answers, the voice-channel operations of talk, the
// sample-rate reading and the waveform samples; and what the two decoders of
// the audio-recorder views share on top: the reports of parameters and
// waveform samples to their callback.
import { VexoNative } from '../../os/VexoNative';
import { PcmPlayer } from '../../codec/PcmPlayer';
import { controlMessage, parseControl, toBytes, type AacWorkerAnswer, type AacWorkerPort } from '../../codec/protocol';
import { openCodecWorker } from '../../codec/workers';
import { codecMap, type VoiceChannelOwner } from './codecMap';
import { postableBytes } from '../../tools/Utils';

/** Decoder events: "audioParam" {sampleRate, waveScale}, "pcm" (waveform samples), "index" (frame index). */
export type AacDecoderEvent = 'audioParam' | 'pcm' | 'index';
export interface AudioParamEvent {
  sampleRate: number;
  waveScale: number;
}
export type AacDecoderCallback = (kind: AacDecoderEvent, value?: AudioParamEvent | number[] | number) => void;

/** PCM sample frames per waveform sample. */
export const WAVE_SCALE = 32;
/** Bytes of decoded PCM per waveform sample (2 channels of 16 bits, every 32nd sample frame). */
const WAVE_STEP_BYTES = 128;
/** Flush interval of the PCM output. */
export const PCM_FLUSH_MS = 200;
/** Sample rate the phone's voice channel reports. */
export const VOICE_SAMPLE_RATE = 32000;

/**
 * The AAC rate behind a rate in whole kHz as the worker reports it (44 for
 * 44.1 kHz): the fractional AAC rates are restored, any other value is taken
 * times 1000.
 */
export function aacSampleRateHz(kHz: number): number {
  switch (kHz) {
    case 88:
      return 88200;
    case 44:
      return 44100;
    case 22:
      return 22050;
    case 11:
      return 11025;
    case 7:
      return 7350;
    default:
      return kHz * 1000;
  }
}

/** Waveform samples of decoded PCM: the 16-bit value at the start of every 128 bytes. */
export function waveSamples(pcm: Uint8Array): number[] {
  const n = Math.floor(pcm.length / WAVE_STEP_BYTES);
  const out = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    const o = i * WAVE_STEP_BYTES;
    const v = pcm[o] | (pcm[o + 1] << 8);
    out[i] = v >= 0x8000 ? v - 0x10000 : v;
  }
  return out;
}

/** The numbers of the voice channel's JSON list text of waveform samples; [] for anything else. */
export function parseWaveList(text: string | undefined): number[] {
  if (!text) return [];
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(v)) return [];
  return v.filter((x): x is number => typeof x === 'number' && Number.isFinite(x));
}

export abstract class AacDecoderBase implements VoiceChannelOwner {
  /** The worker (browser mode) or the voice handle (phone mode); none after `close`. */
  aacdec: AacWorkerPort | number | null = null;
  player: PcmPlayer | null = null;
  enable = true;
  onAdpcm: ((text: string) => void) | null = null;
  sampleRate = VOICE_SAMPLE_RATE;
  protected readonly wasm: boolean;
  /** Kept after `close` so that the worker is terminated when it answers "onClose". */
  protected workerToEnd: AacWorkerPort | null = null;

  protected constructor() {
    this.wasm = VexoNative.avcodec_with_wasm;
    if (this.wasm) {
      let w: AacWorkerPort;
      try {
        w = openCodecWorker('aac');
      } catch (e) {
        console.log(`[aac] no decoder worker: ${e instanceof Error ? e.message : String(e)}`);
        return;
      }
      this.aacdec = w;
      this.workerToEnd = w;
      w.onmessage = (ev) => this.onWorkerMessage(w, ev.data);
    } else {
      const h = VexoNative.VexoVoipCreate();
      if (h === undefined || !Number.isFinite(h)) {
        console.log('[aac] no voice channel');
        return;
      }
      this.aacdec = Math.trunc(h);
      codecMap.set(this.aacdec, this);
    }
  }

  protected get worker(): AacWorkerPort | null {
    return typeof this.aacdec === 'object' ? this.aacdec : null;
  }

  protected get voiceHandle(): number | null {
    return typeof this.aacdec === 'number' ? this.aacdec : null;
  }

  /** Browser mode: one frame to the worker; phone mode: to the voice channel. */
  protected feed(bytes: Uint8Array, index: number): void {
    const w = this.worker;
    if (w) {
      // Only the frame's own bytes: posting a view would clone its whole buffer.
      const own = postableBytes(bytes);
      w.postMessage(['aac', own.bytes, index], own.transfer);
      return;
    }
    const h = this.voiceHandle;
    if (h !== null) VexoNative.VexoVoipPlay(h, bytes);
  }

  /** Phone mode: the voice channel's recent output as waveform samples. */
  protected readVoiceWave(): number[] {
    const h = this.voiceHandle;
    if (h === null) return [];
    return parseWaveList(VexoNative.VexoVoipReadPcmForPaintWave(h, WAVE_SCALE));
  }

  /** Phone mode: switches the voice channel's microphone. */
  micEnable(flag: boolean | number): void {
    const h = this.voiceHandle;
    if (h !== null) VexoNative.VexoVoipMicEnable(h, flag ? 1 : 0);
  }

  /** Phone mode: the talk audio captured since the last read, as 344-character Base64 blocks; 0 otherwise. */
  readAdpcm(count: number): string | 0 {
    const h = this.voiceHandle;
    if (h === null) return 0;
    return VexoNative.VexoVoipReadAdpcm(h, count) ?? '';
  }

  /** Phone mode: the answer comes later to "VexoNetAACDecoder_onAdpcm"; 0 otherwise. */
  readAdpcmAsync(callbackName: string): void | 0 {
    const h = this.voiceHandle;
    if (h === null) return 0;
    VexoNative.VexoVoipReadAdpcmAsync(h, callbackName);
  }

  private onWorkerMessage(w: AacWorkerPort, msg: AacWorkerAnswer): void {
    if (!Array.isArray(msg)) return;
    if (msg[0] === 'json') {
      const ctl = parseControl(msg[1]);
      if (!ctl) return;
      if (ctl.req === 'onClose') {
        w.onmessage = null;
        w.terminate();
        if (this.workerToEnd === w) this.workerToEnd = null;
      } else if (ctl.req === 'audioParam' && w === this.aacdec) {
        const kHz = Number(ctl.sampleRate);
        const channels = Number(ctl.channels);
        if (kHz > 0 && channels > 0) this.onAudioParam(aacSampleRateHz(kHz), Math.trunc(channels));
      }
      return;
    }
    if (msg[0] === 'pcm' && w === this.aacdec) {
      const pcm = toBytes(msg[1]);
      if (pcm) this.onPcm(pcm, Number(msg[2]) || 0);
    }
  }

  /** The worker's stream parameters (rate in Hz). */
  protected abstract onAudioParam(sampleRate: number, channels: number): void;
  /** One frame's PCM from the worker. */
  protected abstract onPcm(pcm: Uint8Array, index: number): void;

  protected makePlayer(channels: number, sampleRate: number): void {
    this.player = new PcmPlayer({ channels, sampleRate, flushMs: PCM_FLUSH_MS });
  }

  /** Releases the output and the worker, or the voice channel. A second call does nothing. */
  protected closeBackEnd(): void {
    const w = this.worker;
    if (w) {
      this.player?.destroy();
      this.player = null;
      w.postMessage(controlMessage({ req: 'close' }));
      this.aacdec = null;
      return;
    }
    const h = this.voiceHandle;
    if (h !== null) {
      this.onAdpcm = null;
      if (codecMap.get(h) === this) codecMap.delete(h);
      VexoNative.VexoVoipClose(h);
      this.aacdec = null;
    }
  }
}

/**
 * The decoders of the audio-recorder views: the stream's parameters and its
 * sound as waveform samples go to the callback. Phone mode's voice channel
 * plays at 32,000 Hz, reported while the decoder is made.
 */
export abstract class WaveAacDecoderBase extends AacDecoderBase {
  readonly callback: AacDecoderCallback;

  protected constructor(sampleRate: number, callback: AacDecoderCallback) {
    super();
    this.callback = callback;
    this.sampleRate = sampleRate;
    if (!this.wasm && this.voiceHandle !== null) {
      this.sampleRate = VOICE_SAMPLE_RATE;
      this.callback('audioParam', { sampleRate: VOICE_SAMPLE_RATE, waveScale: WAVE_SCALE });
    }
  }

  /** Feeds one frame; phone mode reports the voice channel's recent output at once. */
  protected feedWave(bytes: Uint8Array, index: number): void {
    this.feed(bytes, index);
    if (!this.wasm) {
      const samples = this.readVoiceWave();
      if (samples.length > 0) this.callback('pcm', samples);
    }
  }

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
}
