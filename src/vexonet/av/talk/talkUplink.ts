// Talk of one live view: switches the microphone on and off and sends the
// ADPCM blocks upstream through the view's AV sender.
//
// Phone mode: the view's voice channel (its AAC decoder's native handle)
// records and encodes; it is read every 90 ms (on iOS the answer comes later
// through its onAdpcm slot) and the Base64 text is cut into blocks.
// Browser mode: a microphone recorder gives 16 kHz PCM frames, which go to the
// ADPCM encoder worker only while the view plays and its broker connection is
// logged in; the worker's blocks are sent as they come.
//
// A recorder that becomes ready after talk was switched off (or after close)
// is closed at once; switching talk off stops the microphone's tracks and
// closes the recorder's audio graph.
import { VexoEnv, type TimerHandle } from '../../tools/env';
import { VexoNative } from '../../os/VexoNative';
import { VexoOSApi } from '../../os/VexoOSApi';
import { sendAdpcmBase64Blocks } from './adpcmBase64Blocks';
import { MicPcmRecorder, TALK_FRAME_BYTES } from './MicPcmRecorder';
import { VexoNetADPCMEncoder } from './VexoNetADPCMEncoder';
import type { VexoNetAVSender } from './VexoNetAVSender';

/** Period of the voice-channel reads in phone mode. */
export const TALK_READ_MS = 90;
/** Samples asked of each voice-channel read. */
export const TALK_READ_SAMPLES = 505;
/** The page function through which iOS answers a read. */
export const TALK_IOS_CALLBACK = 'VexoNetAACDecoder_onAdpcm';

/** The voice channel's talk operations (the view's `VexoNetAACDecoder` in phone mode). */
export interface TalkVoiceChannel {
  micEnable(on: number): void;
  /** The talk recorded since the last read, as 344-character Base64 blocks. */
  readAdpcm(samples: number): unknown;
  /** iOS: asks for the same; the text arrives later at `onAdpcm`. */
  readAdpcmAsync(callbackName: string): void;
  onAdpcm: ((text: string) => void) | null;
}

/** What talk reads of its view, each time it needs it. */
export interface TalkHost {
  /** The view plays (`STATUS_PLAY`). */
  isPlaying(): boolean;
  /** The view's broker connection (`netp2p`), or none yet. */
  broker(): { readonly logined: boolean } | null | undefined;
  /** The view's AV sender, or none before the device has named its broker. */
  sender(): VexoNetAVSender | null | undefined;
  /** Phone mode: the view's voice channel, made when `create` is set and it has none. */
  voiceChannel?(create: boolean): TalkVoiceChannel | null | undefined;
}

export interface TalkMode {
  /** Native voice channel (phone) or microphone recorder and encoder worker (browser). */
  phone: boolean;
  /** iOS reads answer asynchronously. */
  ios: boolean;
}

export class TalkUplink {
  readonly mode: TalkMode;
  /** Talk is switched on. */
  enabled = false;
  /** Browser mode: the running recorder. */
  recorder: MicPcmRecorder<TalkUplink> | null = null;
  /** Browser mode: the encoder, made at the first talk and kept until close. */
  adcpmEncoder: VexoNetADPCMEncoder<TalkUplink> | null = null;
  /** Phone mode: the read timer while talking. */
  nativeRecordTimer: TimerHandle | null = null;
  private closed = false;
  /** Counts microphone requests; a recorder that arrives for an older one is discarded. */
  private request = 0;
  private pending = false;

  constructor(
    private readonly host: TalkHost,
    mode?: Partial<TalkMode>,
  ) {
    this.mode = { phone: mode?.phone ?? !VexoNative.avcodec_with_wasm, ios: mode?.ios ?? VexoOSApi.IOS };
  }

  /** Switches talk on or off (`_recordEnable` of the view). */
  setEnable(on: boolean | number): void {
    if (this.closed) return;
    const flag = on === true || on === 1;
    this.enabled = flag;
    if (this.mode.phone) this.phoneEnable(flag);
    else this.browserEnable(flag);
  }

  /** Talk off for good: timer, recorder and encoder are released. */
  close(): void {
    if (this.closed) return;
    if (this.enabled || this.nativeRecordTimer !== null || this.recorder || this.pending) this.setEnable(false);
    this.closed = true;
    this.request++;
    this.adcpmEncoder?.close();
    this.adcpmEncoder = null;
  }

  // ---- phone mode ----

  private phoneEnable(flag: boolean): void {
    this.stopTimer();
    const vc = this.host.voiceChannel?.(flag) ?? null;
    if (!vc) return;
    vc.micEnable(flag ? 1 : 0);
    vc.onAdpcm = (text) => this.sendText(text);
    if (!flag) return;
    this.nativeRecordTimer = VexoEnv.scheduler.setInterval(() => {
      try {
        if (this.mode.ios) vc.readAdpcmAsync(TALK_IOS_CALLBACK);
        else this.sendText(vc.readAdpcm(TALK_READ_SAMPLES));
      } catch (e) {
        console.log(`[talk] read failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }, TALK_READ_MS);
  }

  private stopTimer(): void {
    if (this.nativeRecordTimer === null) return;
    VexoEnv.scheduler.clearInterval(this.nativeRecordTimer);
    this.nativeRecordTimer = null;
  }

  private sendText(text: unknown): void {
    sendAdpcmBase64Blocks(text, this.host.sender());
  }

  // ---- browser mode ----

  private browserEnable(flag: boolean): void {
    if (!flag) {
      this.request++;
      this.pending = false;
      const rec = this.recorder;
      this.recorder = null;
      rec?.close();
      this.adcpmEncoder?.reset();
      return;
    }
    this.adcpmEncoder ??= new VexoNetADPCMEncoder<TalkUplink>(this, (self, block) => {
      self.host.sender()?.sendAdcpm(block, block.length);
    });
    // Already recording, or a recorder is on its way.
    if (this.recorder || this.pending) return;
    const request = ++this.request;
    this.pending = true;
    const settle = () => {
      if (request === this.request) this.pending = false;
    };
    MicPcmRecorder.get<TalkUplink>(
      (rec) => {
        settle();
        if (request !== this.request || this.closed || !this.enabled) {
          rec.close();
          return;
        }
        this.recorder = rec;
        rec.start();
      },
      { sampleBits: 16, sampleRate: 16000 },
      (self, frame) => self.onFrame(frame),
      this,
    ).catch(() => settle());
  }

  private onFrame(frame: Uint8Array): void {
    const enc = this.adcpmEncoder;
    if (!enc) return;
    const broker = this.host.broker();
    if (broker && broker.logined) {
      if (this.host.isPlaying() && this.enabled) enc.pushFrame(frame, TALK_FRAME_BYTES);
    } else {
      enc.reset();
    }
  }
}
