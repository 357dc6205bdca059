// A simulated pan/tilt camera: image, alarm and alarm-zone, recording,
// privacy and light settings, presets on the world's pan/tilt position, a
// guard position, tracking and a light timer that counts down in real time.
import { CODE, SimDeviceBase, isInt, type AttrSpec, type DeviceMsg } from './base';
import { b64Decode } from './crypto';
import { SIM_MOTOR_IDS } from '../world';

const LIGHT_SEC_MAX = 3600;
const POS_SIZE = 6;
const PRESET_NAME_MAX_BYTES = 32;

interface Preset {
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
  private nextPresetId = 1;

  protected override cfg: Record<string, Record<string, unknown>> = {
    motor: { track: 0 },
    alarm: { enable: 1, notify: 1, light: 0, sens: 50, soundName: 'default' },
    img: { wdr: 0, rotate: 0, mode: 0, evmode: 0, sat: 50, sharp: 50, bri: 50, ctrs: 50 },
    record: { mode: 1, date: [] },
    secure: { privacy: 0 },
    light: { led: 0 },
  };

  protected kindModel(): Record<string, unknown> {
    return {
      video: { cams: [{ id: 0, chs: [{ ch: 0 }, { ch: 1 }] }] },
      img: { cfg: ['wdr', 'rotate', 'mode', 'evmode', 'sat', 'sharp', 'bri', 'ctrs'] },
      motor: { xid: SIM_MOTOR_IDS.xid, yid: SIM_MOTOR_IDS.yid, posSize: POS_SIZE },
      record: { cfg: ['aways', 'event', 'date', 'stop'], dateSize: 4 },
      light: { cfg: ['lighting'], sec: LIGHT_SEC_MAX },
      alarm: { areaMat: [22, 18], sound: ['none', 'default', 'ch-goaway', 'ch-welcome', 'dog_ww', 'en-goaway'] },
      screen: { width: 320, height: 240 },
    };
  }

  protected pmtCodes(): string {
    return '12345';
  }

  protected attrSpec(): AttrSpec {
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

  private presetList(): Array<{ id: number; name: string }> {
    return this.presets.map((p) => ({ id: p.id, name: p.name }));
  }

  private watchList(): Array<{ id: number }> {
    return this.watchId === null ? [] : [{ id: this.watchId }];
  }

  private validName(name: unknown): boolean {
    const text = b64Decode(name);
    return text !== null && Buffer.byteLength(text, 'utf8') <= PRESET_NAME_MAX_BYTES;
  }

  protected override setAttr(group: string, key: string, v: unknown): void {
    if (group === 'light' && key === 'sec') {
      const sec = Math.min(v as number, LIGHT_SEC_MAX);
      this.lightUntil = sec > 0 ? this.now() + sec * 1000 : 0;
      return;
    }
    super.setAttr(group, key, v);
  }

  protected override getAttr(group: string, key: string): unknown {
    if (group === 'light' && key === 'sec') return this.lightSecLeft();
    return super.getAttr(group, key);
  }

  protected override handle(name: string, m: DeviceMsg): DeviceMsg[] | null {
    const posReply = (): DeviceMsg => ({ res: 'getMotorPos', errno: 0, value: this.presetList() });
    switch (name) {
      case 'setMotorReset':
        this.rec.ptz = { x: 0, y: 0 };
        return [{ res: name, errno: 0 }];
      case 'setMotorPos': {
        if (!this.validName(m.name)) return [{ res: name, errno: CODE.MOTOR_NAME_SIZE_LIMTED }];
        if (m.xy !== null && !isInt(m.xy)) return [{ res: name, errno: CODE.PARAM }];
        const { x, y } = this.rec.ptz;
        if (this.presets.some((p) => p.x === x && p.y === y)) return [{ res: name, errno: CODE.MOTOR_XY_SAME }];
        if (this.presets.length >= POS_SIZE) return [{ res: name, errno: CODE.MOTOR_POS_SIZE_LIMTED }];
        this.presets.push({ id: this.nextPresetId++, name: m.name as string, x, y });
        return [{ res: name, errno: 0 }, posReply()];
      }
      case 'modifyMotorPos': {
        const p = this.presets.find((e) => e.id === m.id);
        if (!p) return [{ res: name, errno: CODE.MOTOR_ID_INVALUED }];
        if (!this.validName(m.name)) return [{ res: name, errno: CODE.MOTOR_NAME_SIZE_LIMTED }];
        p.name = m.name as string;
        return [{ res: name, errno: 0 }];
      }
      case 'removeMotorPos': {
        const i = this.presets.findIndex((e) => e.id === m.id);
        if (i < 0) return [{ res: name, errno: CODE.MOTOR_ID_INVALUED }];
        const [gone] = this.presets.splice(i, 1);
        if (this.watchId === gone.id) this.watchId = null;
        this.areas.delete(gone.id);
        return [{ res: name, errno: 0 }, posReply()];
      }
      case 'getMotorPos':
        return [posReply()];
      case 'setMotorWatchPos': {
        let errno = 0;
        if (m.on === 1) {
          const p = this.presets.find((e) => e.id === m.id);
          if (!p) errno = CODE.MOTOR_ID_INVALUED;
          else {
            this.watchId = p.id;
            this.rec.ptz = { x: p.x, y: p.y };
          }
        } else if (m.on === 0) this.watchId = null;
        else errno = CODE.PARAM;
        return [{ res: 'getMotorWatchPos', errno, value: this.watchList() }];
      }
      case 'getMotorWatchPos':
        return [{ res: name, errno: 0, value: this.watchList() }];
      case 'setAlarmArea': {
        if (!isInt(m.id) || !SimCamera.validMask(m.mat)) {
          return [{ res: 'getAlarmArea', errno: CODE.PARAM, id: m.id, value: null, action: 'setAlarmArea' }];
        }
        if (m.mat === '') this.areas.delete(m.id);
        else this.areas.set(m.id, m.mat as string);
        return [{ res: 'getAlarmArea', errno: 0, id: m.id, value: this.areas.get(m.id) ?? null, action: 'setAlarmArea' }];
      }
      case 'getAlarmArea':
        if (!isInt(m.id)) return [{ res: name, errno: CODE.PARAM, id: m.id, value: null }];
        return [{ res: name, errno: 0, id: m.id, value: this.areas.get(m.id) ?? null }];
      default:
        return super.handle(name, m);
    }
  }
}
