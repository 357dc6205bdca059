// The device-reply cases of the live screens: what a live screen shows of
// its device's replies while it is shown. The settings themselves follow the
// replies through the SDK's settings model (the shell's reply handler
// applies it to every reply, also after the screen is left); the cases here
// only update the screen, raise the dialogs and leave on a privacy reply.
import { settingsGroup, settingsRepliesWithout, type FamilyGroup } from '@/vexonet/iot/deviceSettings';
import type { DeviceMessage } from '@/vexonet/iot/types';
import { t } from '../shell/catalog/MessageCatalog';
import type { DeviceReplyCases } from '../shell/deviceReplies';
import { alert, modalAlert, toast } from '../shell/dialogs';

/** `errno` of a `setMotorPos` reply when a preset already sits at the current position. */
export const MOTOR_XY_SAME = -11;
export const NO_PERMISSION_TEXT = '无权限！！';
/** The refusal of a preset at a position that already holds one, as a fixed text. */
export const PRESET_REFUSED_TEXT = '本次添加预置位无效,请先使用云台移动监控的位置';

/** Named cases a live layout answers on its own; without one the reply takes the general path. */
export interface LiveReplyCases {
  noPermission: boolean;
  setMotorPos: boolean;
  getMotorTrack: boolean;
  /** Off: `getAlarmSens` is a reply of the `getAlarm` family. */
  getAlarmSens: boolean;
  getLightSec: boolean;
  /** The refusal alert of `setMotorPos`: the catalogue text (the default) or the fixed one. */
  refusalText?: 'catalogue' | 'fixed';
}

export const ALL_REPLY_CASES: LiveReplyCases = { noPermission: true, setMotorPos: true, getMotorTrack: true, getAlarmSens: true, getLightSec: true };

/** What the cases do to the screen; called only while the screen is shown. */
export interface LiveReplyScreen {
  /** A new capability model arrived (the link stored it already). */
  modelArrived(): void;
  /** Preset tiles and tracking switch from the stored `motor` group. */
  presetsChanged(): void;
  trackReported(on: boolean): void;
  /** A zone grid reply: redraw the grid of preset `id` from `mask`. */
  alarmArea(id: unknown, mask: unknown): void;
  /** A stored key of a family group changed (or `sens` by its own reply). */
  settingChanged(group: FamilyGroup, key: string): void;
  /** `getRecordDate`: the stored schedule changed. */
  scheduleChanged(): void;
  lightSec(sec: number): void;
  /** `getSecurePrivacy`: set the switch and the cover, then leave the screen. */
  privacyReported(on: boolean): void;
}

function errnoOf(msg: DeviceMessage): number {
  const e = msg.errno;
  if (e === undefined || e === null) return 0;
  const n = Number(e);
  return Number.isNaN(n) ? -1 : n;
}

/** The zone grid's reply; the answer to a save counts as saved only for `errno` 0 (or none). */
function onAlarmArea(screen: LiveReplyScreen, msg: DeviceMessage): void {
  if (msg.action !== 'setAlarmArea') {
    screen.alarmArea(msg.id, msg.value);
    return;
  }
  // A refusal keeps what the user painted.
  const errno = errnoOf(msg);
  if (errno !== 0) {
    void alert(`${t('newhome.Savefailed')}:${errno}`);
    return;
  }
  screen.alarmArea(msg.id, msg.value);
  void modalAlert(t('realvideo.SuccessfullySaved'), t('realvideo.Successfully'));
}

/** The model's named replies that a layout without their own case reads otherwise. */
function modelFor(cases: LiveReplyCases): DeviceReplyCases['model'] {
  const off = (['getMotorTrack', 'getAlarmSens', 'getLightSec'] as const).filter((name) => !cases[name]);
  return off.length === 0 ? undefined : settingsRepliesWithout(off);
}

/** The cases of one live screen, for the shell's reply handler. */
export function liveReplyCases(screen: LiveReplyScreen, cases: LiveReplyCases = ALL_REPLY_CASES): DeviceReplyCases {
  const replies: Record<string, (msg: DeviceMessage) => void> = {
    getIotModel: () => screen.modelArrived(),
    getAlarmArea: (msg) => onAlarmArea(screen, msg),
  };
  if (cases.noPermission) replies.noPermission = () => toast(NO_PERMISSION_TEXT);
  if (cases.setMotorPos) {
    replies.setMotorPos = (msg) => {
      if (errnoOf(msg) === MOTOR_XY_SAME) void alert(cases.refusalText === 'fixed' ? PRESET_REFUSED_TEXT : t('realvideo.Addition'));
    };
  }
  return {
    model: modelFor(cases),
    replies,
    changed(change) {
      switch (change.kind) {
        case 'config':
          // The preset tiles read the group by name.
          settingsGroup(change.settings, 'motor');
          screen.presetsChanged();
          return;
        case 'presets':
          screen.presetsChanged();
          return;
        case 'track':
          screen.trackReported(change.on);
          return;
        case 'lightSec':
          screen.lightSec(change.sec);
          return;
        case 'schedule':
          screen.scheduleChanged();
          return;
        case 'setting':
          if (change.group !== 'secure') screen.settingChanged(change.group, change.key);
          else if (change.key === 'privacy') screen.privacyReported(Number(change.value ?? 0) !== 0);
          return;
      }
    },
  };
}
