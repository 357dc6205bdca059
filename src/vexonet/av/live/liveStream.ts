// What the live video view and the live audio-recorder view share on top of
// the media-view base: the broker hold, the stream requests with frame
// credits, the re-request loop, and play and pause with a new session id
// each time.
import { VexoEnv, type TimerHandle } from '../../tools/env';
import type { VexoNetBroker } from '../../iot/VexoNetBroker';
import { VexoNetSession } from '../../iot/VexoNetSession';
import type { IotModelAttr } from '../../iot/types';
import { VexoNetAVSender } from '../talk/VexoNetAVSender';
import { MediaView, STATUS_PLAY, STATUS_STOP, type MediaLayout } from '../mediaView';

/** First re-request tick after `play`, then the period of the loop and the quiet time after any request. */
export const RESEND_FIRST_MS = 800;
export const RESEND_PERIOD_MS = 400;

/** AV frame types of the live stream. */
export const VEXONET_AV_H264_FRAME = 0;
export const VEXONET_AV_H264_FRAME_IDR = 1;
export const VEXONET_AV_AAC_FRAME_ADTS = 11;

export abstract class LiveStreamView extends MediaView {
  vframeCnt = 0;
  reqVideoMs = 0;
  videoSid = 0;
  needIdrFrame = true;
  /** Talk upstream on the device's connection; made at the first connection. */
  avSender: VexoNetAVSender | null = null;

  protected abstract readonly tag: string;
  /** Credits asked by `play` and re-requests, and by refills. */
  protected abstract readonly framesAsked: number;
  protected abstract readonly framesRefill: number;
  /** Fewer owed credits than this send a refill. */
  protected readonly refillBelow = 4;

  private resendTimer: TimerHandle | null = null;
  /** The broker hold `play` took, released once by `close`. */
  private holding = false;
  /**
   * Set by every `play`, cleared when a request of the new session id has gone
   * out: the first request that does go out carries reset 1, even when the one
   * of `play` could not be sent.
   */
  private resetPending = false;
  private readonly loginListener = () => this.onBrokerLogin();

  protected constructor(cid: string, node: HTMLElement, layout: MediaLayout) {
    super(cid, node, layout);
  }

  /**
   * A connection arrived. One talk sender serves the life of the view (its
   * session id stays); after a lost broker it sends on the view's new
   * connection rather than on the closed one.
   */
  protected override onConnection(broker: VexoNetBroker): void {
    if (!this.avSender) this.avSender = this.createAvSender(broker);
    else this.avSender.broker = broker;
  }

  /** The talk sender on a connection. */
  protected createAvSender(broker: VexoNetBroker): VexoNetAVSender | null {
    return new VexoNetAVSender(broker);
  }
  /** Sound flag of the stream requests. */
  protected abstract audioFlag(): number;
  /** The "connected" report of a start from STATUS_STOP. */
  protected abstract reportConnected(): void;

  // ---- requests ----

  /** Sends one stream request; false (with a console line) when it could not go out. */
  protected sendStream(kind: 'play' | 'refill' | 'resend'): boolean {
    const b = this.netp2p;
    const reset = kind === 'play' || this.resetPending;
    const frames = kind === 'refill' ? this.framesRefill : this.framesAsked;
    let sent = false;
    try {
      sent = !!b && b.logined && b.realMedia(this.camid, this.videoCh, frames, this.audioFlag(), this.videoSid, reset ? 1 : undefined);
    } catch (e) {
      console.log(`${this.tag} ${kind} request failed: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
    if (!sent) {
      console.log(`${this.tag} ${kind} request not sent: the broker connection is not open`);
      return false;
    }
    if (reset) this.resetPending = false;
    return true;
  }

  /** A frame that spends a credit: the refill when fewer than the threshold remain owed. */
  protected spendCredit(): void {
    this.vframeCnt -= 1;
    if (this.vframeCnt < this.refillBelow) {
      this.vframeCnt = this.framesRefill;
      this.reqVideoMs = VexoEnv.scheduler.now() + RESEND_PERIOD_MS;
      this.sendStream('refill');
    }
  }

  /** True for stream messages of the current stream while playing. */
  protected current(sid: number): boolean {
    return this.status === STATUS_PLAY && sid === this.videoSid;
  }

  private onBrokerLogin(): void {
    if (this.closed) return;
    const b = this.netp2p;
    // A connection made for another view before this one was made never saw this view's hook.
    if (b && this.hooked !== b) this.bindBroker(b);
    if (this.status === STATUS_PLAY) this.sendStream('play');
    this.reportConnected();
  }

  private resendTick(): void {
    this.resendTimer = null;
    const now = VexoEnv.scheduler.now();
    // A tick that comes exactly 400 ms after the last request sends: the loop asks every 400 ms while nothing else does.
    if (now >= this.reqVideoMs) {
      this.reqVideoMs = now + RESEND_PERIOD_MS;
      this.sendStream('resend');
    }
    if (this.status === STATUS_PLAY) {
      this.resendTimer = VexoEnv.scheduler.setTimeout(() => this.resendTick(), RESEND_PERIOD_MS);
    }
  }

  private cancelResend(): void {
    if (this.resendTimer !== null) {
      VexoEnv.scheduler.clearTimeout(this.resendTimer);
      this.resendTimer = null;
    }
  }

  // ---- play, pause, close ----

  play(): number {
    if (this.closed) return this.status;
    this.paint.add();
    if (this.status === STATUS_PLAY) return this.status;
    this.needIdrFrame = true;
    this.videoSid = VexoNetSession.getID();
    this.resetPending = true;
    const from = this.status;
    // Status and loop first, so a request that cannot go out leaves the view playing and retrying.
    this.status = STATUS_PLAY;
    this.cancelResend();
    this.resendTimer = VexoEnv.scheduler.setTimeout(() => this.resendTick(), RESEND_FIRST_MS);
    if (from === STATUS_STOP) {
      if (!this.netiot) {
        console.log(`${this.tag} no device link for ${this.cid}`);
        return this.status;
      }
      const broker = this.netiot.brokerLock();
      this.holding = true;
      this.netp2p = broker;
      broker.addOnLoginEventOnce(this.loginListener);
    } else {
      this.sendStream('play');
    }
    return this.status;
  }

  pause(): number {
    this.cancelResend();
    return this.pauseSpinner();
  }

  setConfig(camId: number, channel: number, speak: boolean | number, mic: boolean | number): void {
    this.camid = camId;
    this.videoCh = channel;
    this.setMicrophoneEnable(mic);
    this.setSpeakEnable(speak);
  }

  /** Switches talk. */
  abstract setMicrophoneEnable(on: boolean | number): void;

  /** The `video` group of the capability model, or nothing without a device link. */
  getVideo(): IotModelAttr['video'] {
    return this.netiot?.iotModel.attr.video;
  }

  motorCtrl(id: number, step: number): void {
    this.netp2p?.motorCtrl(id, step);
  }

  /** Stops the loop and takes the view off its broker connection. */
  protected closeStream(): void {
    this.cancelResend();
    this.netp2p?.onLoginMap.delete(this.loginListener);
    // A closed view no longer takes the device's next connection.
    this.unbindBroker();
  }

  /** Releases the hold `play` took (once). */
  protected releaseHold(): void {
    this.status = STATUS_STOP;
    if (this.holding) {
      this.holding = false;
      this.netiot?.brokerUnLock();
    }
  }
}
