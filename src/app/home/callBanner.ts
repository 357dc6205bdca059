// The incoming-call banner of the home screen: a device's call message shows
// the caller and rings the phone for at most 25 s; a repeated call date does
// not ring again; code 2002 from any device ends it. The state lives here,
// not in the screen, because call messages reach the home screen's link
// callbacks also while another screen is shown: such a call neither rings nor
// counts as rung, since nothing could answer or stop it there.
import { markRaw, reactive } from 'vue';
import { Ring } from '@/vexonet/os/Ring';
import { VexoGlobal } from '@/vexonet/tools/brand';
import { VexoEnv, type TimerHandle } from '@/vexonet/tools/env';
import type { DeviceRecord } from '@/vexonet/tools/modelTypes';
import type { DeviceMessage } from '@/vexonet/iot/types';

/** Longest ring of one banner. */
export const CALL_RING_MS = 25_000;
/** The `code` of a call message that ends the call. */
export const CALL_ENDED = 2002;

export interface CallBannerState {
  shown: boolean;
  /** The record of the device whose link delivered the latest call message. */
  caller: DeviceRecord | null;
}

export const callBanner: CallBannerState = reactive({ shown: false, caller: null });

let timer: TimerHandle | null = null;
let homeShown = false;

function cancelTimer(): void {
  if (timer !== null) VexoEnv.scheduler.clearTimeout(timer);
  timer = null;
}

/** Hides the banner, stops the ring and cancels the banner's timer, so an old timer cannot end a newer call. */
export function hideCall(): void {
  cancelTimer();
  Ring.stop();
  callBanner.shown = false;
}

/**
 * The home screen is shown (true) or left (false). When it is shown the
 * banner starts hidden; a ring still going from a banner that was up when
 * the screen was left ends with it.
 */
export function setHomeShown(shown: boolean): void {
  homeShown = shown;
  if (shown && (callBanner.shown || timer !== null)) hideCall();
  else if (shown) callBanner.shown = false;
}

function isEnded(code: unknown): boolean {
  return code === CALL_ENDED || code === String(CALL_ENDED);
}

/** One message with `req` "call" from the link of `caller`. */
export function onCallMessage(caller: DeviceRecord, msg: DeviceMessage): void {
  callBanner.caller = markRaw(caller);
  if (isEnded(msg.code)) {
    hideCall();
    return;
  }
  if (!homeShown) return;
  // Compared as it arrives: no date equals the unset value before the first call.
  if (msg.date === VexoGlobal.callDate) return;
  VexoGlobal.callDate = msg.date;
  if (callBanner.shown) return;
  Ring.stop();
  callBanner.shown = true;
  Ring.phone();
  cancelTimer();
  timer = VexoEnv.scheduler.setTimeout(() => {
    timer = null;
    hideCall();
  }, CALL_RING_MS);
}

/** Test reset: hidden, no caller, no timer, the screen not shown. */
export function resetCallBanner(): void {
  cancelTimer();
  callBanner.shown = false;
  callBanner.caller = null;
  homeShown = false;
}
