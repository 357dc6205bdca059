// A simulated audio recorder: record mode, trigger level, noise reduction,
// gain and the weekly schedule, and privacy. It has no pan/tilt, image,
// alarm, light or screen.
import { CODE, SimDeviceBase, type AttrSpec, type DeviceMsg } from './base';

const ATTRS: AttrSpec = {
  record: {
    mode: { min: 0, max: 3 },
    sens: { min: 60, max: 100 },
    denoise: { min: 0, max: 3 },
    vol: { min: 1, max: 99 },
  },
  secure: { privacy: { min: 0, max: 1 } },
};

/** Single settings whose "get" reply carries the bare number as `value`. */
const BARE: Record<string, { key: string; field: string; reply: string }> = {
  setRecordSens: { key: 'sens', field: 'sens', reply: 'getRecordSens' },
  setDeNoise: { key: 'denoise', field: 'mode', reply: 'getDeNoise' },
  setRecordVolume: { key: 'vol', field: 'vol', reply: 'getRecordVolume' },
};

export class SimRecorder extends SimDeviceBase {
  protected override cfg: Record<string, Record<string, unknown>> = {
    record: { mode: 0, sens: 60, denoise: 1, vol: 60, date: [] },
    secure: { privacy: 0 },
  };

  protected kindModel(): Record<string, unknown> {
    return {
      video: { cams: [{ id: 0, chs: [{ ch: 0 }] }] },
      record: { cfg: ['aways', 'event', 'date', 'stop'], dateSize: 4 },
    };
  }

  protected pmtCodes(): string {
    return '124';
  }

  protected attrSpec(): AttrSpec {
    return ATTRS;
  }

  usrConfig(): Record<string, unknown> {
    const r = this.cfg.record;
    return {
      record: { mode: r.mode, sens: r.sens, denoise: r.denoise, vol: r.vol, date: [...((r.date as string[]) ?? [])] },
      secure: { ...this.cfg.secure },
    };
  }

  protected override handle(name: string, m: DeviceMsg): DeviceMsg[] | null {
    const bare = BARE[name];
    if (bare) {
      const spec = ATTRS.record[bare.key];
      let errno = 0;
      if (!this.valid(spec, m[bare.field])) errno = CODE.PARAM;
      else this.setAttr('record', bare.key, m[bare.field]);
      return [{ res: bare.reply, errno, value: this.getAttr('record', bare.key) }];
    }
    if (name === 'getRecordSens') return [{ res: name, errno: 0, value: this.getAttr('record', 'sens') }];
    if (name === 'getDeNoise') return [{ res: name, errno: 0, value: this.getAttr('record', 'denoise') }];
    if (name === 'getRecordVolume') return [{ res: name, errno: 0, value: this.getAttr('record', 'vol') }];
    return super.handle(name, m);
  }
}
