// A screen's hold on a device link's reply slot (`onMsgFromHost`). The
// handler applies the device-settings model to every reply, then calls the
// cases the screen names. It stays in the slot after the screen is left,
// until the next screen installs its own; from the leaving on it still keeps
// the settings in step but calls no case of the screen (a late reply shows
// nothing, asks for nothing and moves no history).
import { getCurrentInstance, onBeforeUnmount } from 'vue';
import { applySettingsReply, type SettingsChange, type SettingsReply } from '@/vexonet/iot/deviceSettings';
import type { DeviceMessage, DeviceUsrData } from '@/vexonet/iot/types';
import { isObject } from '@/vexonet/tools/values';

/** What a screen does with its device's messages. */
export interface DeviceReplyCases {
  /** The model's named replies for this screen's device dialect (default: all of them). */
  model?: Readonly<Record<string, SettingsReply>>;
  /**
   * Cases by reply name, after the model: the message and what the model
   * changed (null for a reply that is no setting). A settings reply whose
   * value the model cannot read reaches no case.
   */
  replies?: Readonly<Record<string, (msg: DeviceMessage, change: SettingsChange | null) => void>>;
  /** Every change the model made, after the reply's own case. */
  changed?(change: SettingsChange, msg: DeviceMessage): void;
  /** A message the device pushed (`req`, as the call), before any reply case. */
  push?(msg: DeviceMessage): void;
}

/** What the handler needs of a device link. */
export interface ReplyLink {
  usrData: DeviceUsrData;
}

/** A device link with its reply slot. */
export interface ReplySlot extends ReplyLink {
  onMsgFromHost: ((msg: DeviceMessage) => void) | null;
}

function caseOf(cases: DeviceReplyCases, res: string): ((msg: DeviceMessage, change: SettingsChange | null) => void) | undefined {
  const replies = cases.replies;
  return replies && Object.prototype.hasOwnProperty.call(replies, res) ? replies[res] : undefined;
}

/** The handler for one screen; `active()` false (the screen left) keeps only the model update. */
export function deviceReplyHandler(link: ReplyLink, cases: DeviceReplyCases, active: () => boolean = () => true): (message: unknown) => void {
  return (message: unknown): void => {
    if (!isObject(message)) return;
    const msg = message as DeviceMessage;
    if (typeof msg.req === 'string' && active()) cases.push?.(msg);
    if (typeof msg.res !== 'string') return;
    const change = applySettingsReply(link.usrData, msg, cases.model);
    if (change === 'ignored' || !active()) return;
    caseOf(cases, msg.res)?.(msg, change);
    if (change) cases.changed?.(change, msg);
  };
}

/**
 * Puts the handler into the link's slot, where it serves until another
 * screen replaces it; `active` as for `deviceReplyHandler`.
 */
export function installDeviceReplies(link: ReplySlot, cases: DeviceReplyCases, active?: () => boolean): (message: unknown) => void {
  const handler = deviceReplyHandler(link, cases, active);
  link.onMsgFromHost = handler;
  return handler;
}

/** A screen's device replies, from `useDeviceReplies`. */
export interface DeviceReplies {
  /** Puts the handler into another link's slot (a screen that picks its device later). */
  install(link: ReplySlot | null | undefined): void;
  /** The screen is being left: from now on replies only keep the settings. Unmounting does it too. */
  leave(): void;
  readonly shown: boolean;
}

/**
 * For a screen's set-up: installs the handler in `link`'s slot at once (none
 * without a link) and ends the screen's cases when the screen is left.
 */
export function useDeviceReplies(link: ReplySlot | null | undefined, cases: DeviceReplyCases): DeviceReplies {
  let shown = true;
  const active = (): boolean => shown;
  const replies: DeviceReplies = {
    install(l) {
      if (l) installDeviceReplies(l, cases, active);
    },
    leave() {
      shown = false;
    },
    get shown() {
      return shown;
    },
  };
  replies.install(link);
  if (getCurrentInstance()) onBeforeUnmount(() => replies.leave());
  return replies;
}
