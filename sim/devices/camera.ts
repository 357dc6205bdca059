// A simulated pan/tilt camera: image, alarm and alarm-zone, recording,
// privacy and light settings, presets on the world's pan/tilt position, a
// guard position, tracking and a light timer that counts down in real time.
// Its requests are answered by the table `kinds.ts` gives it.
import type { SimContext } from '../peer';
import { SimDeviceBase, type AttrSpec, type DeviceMsg } from './base';
import type { DeviceRequests } from './requests';
import { SIM_MOTOR_IDS, type SimDevice } from '../world';

const LIGHT_SEC_MAX = 3600;
/** Presets a camera keeps. */
export const CAMERA_POS_SIZE = 6;

export interface Preset {
  id: number;
  /** Base64 of the name, as the app sent it. */
  name: string;
  x: number;
  y: number;
}

const ATTRS: AttrSpec = {
  alarm: {
    enable: { min: 0, max: 1 },
    notify: { min: 0, max: 1 },
    light: { min: 0, max: 1 },
    sens: { min: 0, max: 100 },
    soundName: 'text',
  },
  img: {
    wdr: { min: 0, max: 1 },
    rotate: { min: 0, max: 1 },
    mode: { min: 0, max: 2 },
    evmode: { min: 0, max: 2 },
    sat: { min: 0, max: 100 },
    sharp: { min: 0, max: 100 },
    bri: { min: 0, max: 100 },
    ctrs: { min: 0, max: 100 },
  },
  light: { led: { min: 0, max: 1 }, sec: { min: 0, max: 1_000_000 } },
  record: { mode: { min: 0, max: 3 } },
  secure: { privacy: { min: 0, max: 1 } },
  motor: { track: { min: 0, max: 1 } },
};

export class SimCamera extends SimDeviceBase {
  presets: Preset[] = [];
  watchId: number | null = null;
  /** Alarm-zone masks by preset id (Base64). */
  areas = new Map<number, string>();
  /** When the light goes off (device clock, ms); 0 while it is off. */
  lightUntil = 0;
  /** Id of the next preset made. */
  nextPresetId = 1;

  override cfg: Record<string, Record<string, unknown>> = {
    motor: { track: 0 },
    alarm: { enable: 1, notify: 1, light: 0, sens: 50, soundName: 'default' },
    img: { wdr: 0, rotate: 0, mode: 0, evmode: 0, sat: 50, sharp: 50, bri: 50, ctrs: 50 },
    record: { mode: 1, date: [] },
    secure: { privacy: 0 },
    light: { led: 0 },
  };

  constructor(
    ctx: SimContext,
    rec: SimDevice,
    now: () => number,
    private readonly requests: DeviceRequests<SimCamera>,
  ) {
    super(ctx, rec, now);
  }

  kindModel(): Record<string, unknown> {
    return {
      video: { cams: [{ id: 0, chs: [{ ch: 0 }, { ch: 1 }] }] },
      img: { cfg: ['wdr', 'rotate', 'mode', 'evmode', 'sat', 'sharp', 'bri', 'ctrs'] },
      motor: { xid: SIM_MOTOR_IDS.xid, yid: SIM_MOTOR_IDS.yid, posSize: CAMERA_POS_SIZE },
      record: { cfg: ['aways', 'event', 'date', 'stop'], dateSize: 4 },
      light: { cfg: ['lighting'], sec: LIGHT_SEC_MAX },
      alarm: { areaMat: [22, 18], sound: ['none', 'default', 'ch-goaway', 'ch-welcome', 'dog_ww', 'en-goaway'] },
      screen: { width: 320, height: 240 },
    };
  }

  protected pmtCodes(): string {
    return '12345';
  }

  attrSpec(): AttrSpec {
    return ATTRS;
  }

  /** Seconds of light left, counted on the device clock. */
  lightSecLeft(): number {
    return Math.max(0, Math.ceil((this.lightUntil - this.now()) / 1000));
  }

  usrConfig(): Record<string, unknown> {
    const c = this.cfg;
    return {
      motor: { pos: this.presetList(), watch: this.watchList(), track: c.motor.track },
      alarm: { ...c.alarm },
      img: { ...c.img },
      record: { mode: c.record.mode, date: [...((c.record.date as string[]) ?? [])] },
      secure: { ...c.secure },
      light: { sec: this.lightSecLeft(), led: c.light.led },
    };
  }

  presetList(): Array<{ id: number; name: string }> {
    return this.presets.map((p) => ({ id: p.id, name: p.name }));
  }

  watchList(): Array<{ id: number }> {
    return this.watchId === null ? [] : [{ id: this.watchId }];
  }

  override setAttr(group: string, key: string, v: unknown): void {
    if (group === 'light' && key === 'sec') {
      const sec = Math.min(v as number, LIGHT_SEC_MAX);
      this.lightUntil = sec > 0 ? this.now() + sec * 1000 : 0;
      return;
    }
    super.setAttr(group, key, v);
  }

  override getAttr(group: string, key: string): unknown {
    if (group === 'light' && key === 'sec') return this.lightSecLeft();
    return super.getAttr(group, key);
  }

  protected answer(name: string, m: DeviceMsg): DeviceMsg[] | null {
    return this.requests.answer(this, name, m);
  }
}
