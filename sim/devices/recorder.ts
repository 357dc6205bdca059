// A simulated audio recorder: record mode, trigger level, noise reduction,
// gain and the weekly schedule, and privacy. It has no pan/tilt, image,
// alarm, light or screen. Its requests are answered by the table `kinds.ts`
// gives it.
import type { SimContext } from '../peer';
import { SimDeviceBase, type AttrSpec, type DeviceMsg } from './base';
import type { DeviceRequests } from './requests';
import type { SimDevice } from '../world';

const ATTRS: AttrSpec = {
  record: {
    mode: { min: 0, max: 3 },
    sens: { min: 60, max: 100 },
    denoise: { min: 0, max: 3 },
    vol: { min: 1, max: 99 },
  },
  secure: { privacy: { min: 0, max: 1 } },
};

export class SimRecorder extends SimDeviceBase {
  override cfg: Record<string, Record<string, unknown>> = {
    record: { mode: 0, sens: 60, denoise: 1, vol: 60, date: [] },
    secure: { privacy: 0 },
  };

  constructor(
    ctx: SimContext,
    rec: SimDevice,
    now: () => number,
    private readonly requests: DeviceRequests<SimRecorder>,
  ) {
    super(ctx, rec, now);
  }

  kindModel(): Record<string, unknown> {
    return {
      video: { cams: [{ id: 0, chs: [{ ch: 0 }] }] },
      record: { cfg: ['aways', 'event', 'date', 'stop'], dateSize: 4 },
    };
  }

  protected pmtCodes(): string {
    return '124';
  }

  attrSpec(): AttrSpec {
    return ATTRS;
  }

  usrConfig(): Record<string, unknown> {
    const r = this.cfg.record;
    return {
      record: { mode: r.mode, sens: r.sens, denoise: r.denoise, vol: r.vol, date: [...((r.date as string[]) ?? [])] },
      secure: { ...this.cfg.secure },
    };
  }

  protected answer(name: string, m: DeviceMsg): DeviceMsg[] | null {
    return this.requests.answer(this, name, m);
  }
}
