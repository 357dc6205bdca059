// What the live video view and the live audio-recorder view share on top of
// the media-view base: the broker hold, the stream requests with frame
// credits, the re-request loop, play and pause with a new session id each
// time, and the recovery of a lost broker connection.
//
// Recovery: while playing, the view's connection counts as lost when its
// socket closes, when no frame of the current stream has come for 8 s, or
// when the broker has not answered a keep-alive for 5 s. The view then shows
// its spinner, destroys the connection (so the device link lets it go
// instead of handing it to the next hold), releases its hold and, once the
// device link is ready, takes a new hold and plays on under a new session id
// with its camera, channel and sound; talk goes on over the new connection.
// A connection that fails again is retried after 1, 2, 4 and 8 s, then every
// 8 s, for as long as the view plays; nothing of it runs after `close`.
import { VexoEnv, type TimerHandle } from '../../tools/env';
import { takeBrokerSlots } from '../mediaView';
import type { VexoNetBroker } from '../../iot/VexoNetBroker';
import { VexoNetSession } from '../../iot/VexoNetSession';
import type { IotModelAttr } from '../../iot/types';
import { VexoNetAVSender } from '../talk/VexoNetAVSender';
import { MediaView, STATUS_PLAY, STATUS_STOP, type MediaLayout } from '../mediaView';

/** First re-request tick after `play`, then the period of the loop and the quiet time after any request. */
export const RESEND_FIRST_MS = 800;
export const RESEND_PERIOD_MS = 400;
/** A playing view's connection is lost after this long without a frame of its stream ... */
export const LIVE_FRAME_SILENCE_MS = 8000;
/** ... or without an answer to the broker keep-alive. */
export const LIVE_ALIVE_SILENCE_MS = 5000;
/** Waits before each new connection after a failed one: the first goes as soon as the link is ready, then these, then the last again. */
export const LIVE_RETRY_MS: readonly number[] = [1000, 2000, 4000, 8000];
/** How often a playing view looks at its connection and, while it has lost it, at the device link. */
export const LIVE_WATCH_MS = 1000;

/** Why a playing view gave its connection up. */
export type LiveLossReason = 'closed' | 'no-frames' | 'no-alive';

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
  /** Looks at the connection every second while playing. */
  private watchTimer: TimerHandle | null = null;
  /** Time of the last frame of the current stream, or of the (re)start of the stream. */
  private lastFrameMs = 0;
  /** The connection was lost and no new one has been taken yet. */
  private lostBroker = false;
  /** Connections lost in a row since the last frame; decides the wait before the next. */
  private failures = 0;
  /** While lost: no new connection before this time. */
  private retryAt = 0;
  /**
   * Watch ticks since the last frame and since the broker last answered: a
   * silence counts only when the ticks saw it too, so a clock that jumps (a
   * page put to sleep and woken) is not taken for a lost connection.
   */
  private ticksWithoutFrame = 0;
  private ticksWithoutAlive = 0;
  private aliveSeen = 0;
  /** The connection whose close notice the view has asked for. */
  private noticed: VexoNetBroker | null = null;
  private readonly closeNotice = (b: VexoNetBroker) => {
    if (b === this.netp2p && !this.lostBroker && this.status === STATUS_PLAY && !this.closed) this.loseBroker('closed');
  };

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
    // While the connection is lost there is nothing to ask on.
    if (now >= this.reqVideoMs && !this.lostBroker) {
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
    this.lastFrameMs = VexoEnv.scheduler.now();
    this.ticksWithoutFrame = 0;
    this.ticksWithoutAlive = 0;
    this.startWatch();
    if (from === STATUS_STOP) {
      if (!this.netiot) {
        console.log(`${this.tag} no device link for ${this.cid}`);
        return this.status;
      }
      this.takeBroker();
    } else if (!this.lostBroker) {
      this.sendStream('play');
    }
    return this.status;
  }

  pause(): number {
    this.cancelResend();
    this.stopWatch();
    return this.pauseSpinner();
  }

  /** Takes a hold and waits for the connection's login, where the stream request goes out. */
  private takeBroker(): void {
    const link = this.netiot;
    if (!link) return;
    const broker = link.brokerLock();
    this.holding = true;
    this.lostBroker = false;
    this.lastFrameMs = VexoEnv.scheduler.now();
    this.ticksWithoutFrame = 0;
    this.ticksWithoutAlive = 0;
    this.netp2p = broker;
    if (this.noticed !== broker) {
      this.noticed?.removeCloseNotice(this.closeNotice);
      broker.addCloseNotice(this.closeNotice);
      this.noticed = broker;
    }
    broker.addOnLoginEventOnce(this.loginListener);
  }

  // ---- recovery ----

  /** A frame of the current stream came: the connection works. */
  protected noteFrame(): void {
    this.lastFrameMs = VexoEnv.scheduler.now();
    this.ticksWithoutFrame = 0;
    this.failures = 0;
  }

  private startWatch(): void {
    if (this.watchTimer !== null) return;
    this.watchTimer = VexoEnv.scheduler.setInterval(() => this.watch(), LIVE_WATCH_MS);
  }

  private stopWatch(): void {
    if (this.watchTimer !== null) VexoEnv.scheduler.clearInterval(this.watchTimer);
    this.watchTimer = null;
  }

  private watch(): void {
    if (this.closed || this.status !== STATUS_PLAY) {
      this.stopWatch();
      return;
    }
    const now = VexoEnv.scheduler.now();
    if (this.lostBroker) {
      // A new connection once the wait is over and the device link is ready again.
      if (now >= this.retryAt && this.netiot?.ready()) this.takeBroker();
      return;
    }
    const b = this.netp2p;
    if (!b) return;
    this.ticksWithoutFrame += 1;
    if (b.aliveAt !== this.aliveSeen) {
      this.aliveSeen = b.aliveAt;
      this.ticksWithoutAlive = 0;
    } else {
      this.ticksWithoutAlive += 1;
    }
    const ticks = (ms: number) => Math.floor(ms / LIVE_WATCH_MS);
    if (b.destroyed) this.loseBroker('closed');
    else if (b.logined && now - b.aliveAt > LIVE_ALIVE_SILENCE_MS && this.ticksWithoutAlive >= ticks(LIVE_ALIVE_SILENCE_MS)) this.loseBroker('no-alive');
    else if (now - this.lastFrameMs > LIVE_FRAME_SILENCE_MS && this.ticksWithoutFrame >= ticks(LIVE_FRAME_SILENCE_MS)) this.loseBroker('no-frames');
  }

  /**
   * Gives the connection up: spinner, the connection destroyed and its hold
   * released, a new session id for the stream that follows, and the time of
   * the next connection.
   */
  private loseBroker(reason: LiveLossReason): void {
    const b = this.netp2p;
    console.log(`${this.tag} ${this.cid}: broker connection lost (${reason}); a new one follows`);
    this.lostBroker = true;
    this.paint.add();
    if (b) {
      b.onLoginMap.delete(this.loginListener);
      takeBrokerSlots(b, this.slots);
      if (this.hooked === b) this.hooked = null;
      b.removeCloseNotice(this.closeNotice);
      // Destroyed, so that the device link lets it go: a hold within 2 s would otherwise get it back.
      b.destroy();
    }
    this.noticed = null;
    this.netp2p = null;
    if (this.holding) {
      this.holding = false;
      this.netiot?.brokerUnLock();
    }
    this.needIdrFrame = true;
    this.videoSid = VexoNetSession.getID();
    this.resetPending = true;
    const wait = this.failures === 0 ? 0 : LIVE_RETRY_MS[Math.min(this.failures - 1, LIVE_RETRY_MS.length - 1)];
    this.failures += 1;
    this.retryAt = VexoEnv.scheduler.now() + wait;
    this.brokerLost(reason);
  }

  /** What a lost connection means to the view beyond the stream (a running recording is finished). */
  protected brokerLost(reason: LiveLossReason): void {
    void reason;
  }

  /** The connection was lost and no new one is taken yet (the view waits for the device link or its retry time). */
  get brokerLostNow(): boolean {
    return this.lostBroker;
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
    this.stopWatch();
    this.noticed?.removeCloseNotice(this.closeNotice);
    this.noticed = null;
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
