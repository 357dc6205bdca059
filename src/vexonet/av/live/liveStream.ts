// What the live video view and the live audio-recorder view share: the
// broker hold, the stream requests with frame credits, the re-request loop,
// and play and pause with a new session id each time.
import { VexoEnv, type TimerHandle } from '../../tools/env';
import type { BrokerAiObjectMessage, BrokerAvStreamCallback, BrokerImageCallback, VexoNetBroker } from '../../iot/VexoNetBroker';
import { VexoNetSession } from '../../iot/VexoNetSession';
import { VexoNetAVSender } from '../talk/VexoNetAVSender';
import { VexoObjs } from '../../iot/VexoObjs';
import type { VexoNetIot } from '../../iot/VexoNetIot';
import type { IotModelAttr } from '../../iot/types';
import type { PaintCanvas } from '../PaintCanvas';

export const STATUS_STOP = 0;
export const STATUS_PLAY = 1;
export const STATUS_PAUSE = 2;

/** First re-request tick after `play`, then the period of the loop and the quiet time after any request. */
export const RESEND_FIRST_MS = 800;
export const RESEND_PERIOD_MS = 400;

/**
 * Where absolutely placed children of `node` measure from, in page pixels
 * relative to the element's own position: 0 when the element is their
 * containing block (it is positioned), otherwise its offset in its offset
 * parent, which also holds the children. `probe` is a child already added.
 */
export function overlayOrigin(node: HTMLElement, probe: HTMLElement, fallback: { x: number; y: number }): { x: number; y: number } {
  if (probe.offsetParent === node) return { x: 0, y: 0 };
  if (probe.offsetParent && typeof node.offsetLeft === 'number') return { x: node.offsetLeft, y: node.offsetTop };
  return fallback;
}

/** A view's handlers for the per-view slots of a broker connection. */
export interface BrokerSlots {
  onAVStream: BrokerAvStreamCallback;
  onImage: BrokerImageCallback;
  onAIObject: (msg: BrokerAiObjectMessage) => void;
}

/** Puts a view's handlers into the connection's slots. */
export function putBrokerSlots(broker: VexoNetBroker, slots: BrokerSlots): void {
  broker.onAVStream = slots.onAVStream;
  broker.onImage = slots.onImage;
  broker.onAIObject = slots.onAIObject;
}

/** Empties the slots that still hold the view's handlers; slots another view has taken over since stay as they are. */
export function takeBrokerSlots(broker: VexoNetBroker, slots: BrokerSlots): void {
  if (broker.onAVStream === slots.onAVStream) broker.onAVStream = null;
  if (broker.onImage === slots.onImage) broker.onImage = null;
  if (broker.onAIObject === slots.onAIObject) broker.onAIObject = null;
}

export abstract class LiveStreamView {
  readonly cid: string;
  netiot: VexoNetIot | undefined;
  netp2p: VexoNetBroker | null = null;
  status = STATUS_STOP;
  camid = 0;
  videoCh = 0;
  speakEnable = 0;
  vframeCnt = 0;
  reqVideoMs = 0;
  videoSid = 0;
  needIdrFrame = true;
  /** True once `close` ran: nothing is played again. */
  closed = false;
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
  /** The connection whose slots carry this view's handlers. */
  protected hooked: VexoNetBroker | null = null;

  protected constructor(cid: string) {
    this.cid = cid;
    this.netiot = VexoObjs.getIotDev(cid);
  }

  private readonly hook = (broker: VexoNetBroker) => this.brokerHook(broker);

  /** Installs the broker hook into the device link's single slot. */
  protected installBrokerHook(): void {
    if (this.netiot) this.netiot.onNewBroker = this.hook;
  }

  /** The device link hands over its broker connection. */
  protected brokerHook(broker: VexoNetBroker): void {
    if (this.closed) return;
    putBrokerSlots(broker, this.slots);
    this.hooked = broker;
    this.netp2p = broker;
    this.onNewConnection(broker);
  }

  /** The view's handlers for the connection's slots. */
  protected abstract readonly slots: BrokerSlots;
  /**
   * A connection arrived. One talk sender serves the life of the view (its
   * session id stays); after a lost broker it sends on the view's new
   * connection rather than on the closed one.
   */
  protected onNewConnection(broker: VexoNetBroker): void {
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
  /** The spinner, shown from `play` until the first frame and stopped by `pause`. */
  abstract readonly paint: PaintCanvas;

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
    if (b && this.hooked !== b) this.brokerHook(b);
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
    this.paint.remove();
    if (this.status === STATUS_PLAY) this.status = STATUS_PAUSE;
    return this.status;
  }

  setConfig(camId: number, channel: number, speak: boolean | number, mic: boolean | number): void {
    this.camid = camId;
    this.videoCh = channel;
    this.setMicrophoneEnable(mic);
    this.setSpeakEnable(speak);
  }

  /** Records the sound flag; nothing is sent at once. */
  setSpeakEnable(on: boolean | number): void {
    this.speakEnable = on ? 1 : 0;
  }

  /** Switches talk. */
  abstract setMicrophoneEnable(on: boolean | number): void;

  setVideoChannel(channel: number): void {
    this.videoCh = channel;
  }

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
    const b = this.netp2p;
    if (b) {
      b.onLoginMap.delete(this.loginListener);
      takeBrokerSlots(b, this.slots);
    }
    if (this.hooked && this.hooked !== b) takeBrokerSlots(this.hooked, this.slots);
    this.hooked = null;
    // A closed view no longer takes the device's next connection.
    if (this.netiot && this.netiot.onNewBroker === this.hook) this.netiot.onNewBroker = null;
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
