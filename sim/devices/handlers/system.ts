// The device itself: keep-alive, its model, status and network, the memory
// card (one that refuses formatting on demand), firmware upgrade with the
// restart that installs it, reboot and unbinding.
import { CODE, type DeviceMsg, type SimDeviceBase } from '../base';
import type { DeviceFamily } from '../requests';

export const systemRequests: DeviceFamily<SimDeviceBase> = {
  alive: () => [{ res: 'alive', errno: 0 }],
  getIotModel: (dev) => [{ res: 'getIotModel', errno: 0, value: dev.model() }],
  getAllStatus: (dev, _m, name) => [{ res: name, errno: 0, value: statusReport(dev) }],
  getNetInfo: (dev, _m, name) => [{ res: name, errno: 0, value: netInfo(dev) }],
  reboot: (dev, _m, name) => {
    // A reboot ends every device session shortly after the acknowledgement.
    dev.later(() => dev.dropSessions(), 100);
    return [{ res: name, errno: 0 }];
  },
  unBind: (_dev, _m, name) => [{ res: name, errno: 0 }],
  formatDisk: (dev, _m, name) => {
    const c = card(dev);
    if (!c) return [{ res: name, errno: CODE.UNKNOW }];
    if (dev.rec.formatErrno !== undefined && dev.rec.formatErrno !== 0) return [{ res: name, errno: dev.rec.formatErrno }];
    c.free = c.total;
    return [{ res: name, errno: 0 }];
  },
  getDiskInfo: (dev, _m, name) => {
    const c = card(dev);
    return [{ res: name, errno: 0, value: c ? { disk: 1, total: c.total, free: c.free } : { disk: 0, total: 0, free: 0 } }];
  },
  upgrade: (dev, m, name) => [{ res: name, errno: startUpgrade(dev, m) }],
  upgradeStatus: (dev, _m, name) => [{ res: name, errno: 0, status: upgradeStep(dev) }],
};

function net(dev: SimDeviceBase) {
  return dev.rec.net ?? (dev.rec.kind === 'audio'
    ? { name: 'g4-ppp0', dbm: -70, percent: 80, module: 'EC200A' }
    : { name: 'wifi-wlan0', dbm: -55, ssid: 'VexoHome' });
}

function statusReport(dev: SimDeviceBase): Record<string, unknown> {
  const n = net(dev);
  const battery = dev.rec.battery ?? { percent: 86, charge: 0 };
  return { rssi: { name: n.name, dbm: n.dbm }, battery: { percent: battery.percent, charge: battery.charge } };
}

function netInfo(dev: SimDeviceBase): Record<string, unknown> {
  const n = net(dev);
  return { name: n.name, rsi: n.dbm, percent: n.percent ?? 0, module: n.module ?? '', ssid: n.ssid ?? '' };
}

/** The memory card (a default one unless the world says; null: no card). */
function card(dev: SimDeviceBase): { total: number; free: number } | null {
  if (dev.rec.card === undefined) dev.rec.card = { total: 30436, free: 18210 };
  return dev.rec.card;
}

function startUpgrade(dev: SimDeviceBase, m: DeviceMsg): number {
  const fw = dev.firmware;
  const ok =
    typeof m.url === 'string' && m.url.length > 0 &&
    Number.isInteger(Number(m.port)) &&
    m.tid !== undefined && m.tid !== null &&
    String(m.uuid) === fw.uuid &&
    Number(m.hardVer) === fw.hardVer &&
    Number.isFinite(Number(m.softVer));
  if (!ok) return CODE.PARAM;
  dev.upgrading = { progress: 0, softVer: Number(m.softVer) };
  return 0;
}

/**
 * Each status poll moves a running upgrade 10 % further; at 100 the new
 * version is installed and the device restarts with it.
 */
function upgradeStep(dev: SimDeviceBase): number {
  const u = dev.upgrading;
  if (!u) return 0;
  if (u.progress < 100) {
    u.progress = Math.min(100, u.progress + 10);
    if (u.progress === 100) {
      dev.firmware.softVer = u.softVer;
      dev.restart();
    }
  }
  return u.progress;
}
