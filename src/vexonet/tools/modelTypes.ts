// Shapes of the account data that several parts share.

export interface DevInfo {
  group?: number;
  name: string;
  feature?: number | string;
  slat?: string;
  [key: string]: unknown;
}

export interface DevCfg {
  url: string;
  port: number | string;
  pwd: string;
  uuid: string;
  pmt?: string;
  [key: string]: unknown;
}

export interface ShareGrant {
  uuid: string;
  pmt: string;
}

/** One entry of `VexoGlobal.allDevices`; screens add display fields. */
export interface DeviceRecord {
  cid: string;
  from: number | string;
  shared: boolean;
  devinfo: DevInfo;
  devcfg: DevCfg;
  shareto?: Record<string, ShareGrant>;
  [key: string]: unknown;
}

export interface DeviceGroup {
  id: number;
  name: string;
}

export interface AccountUsrData {
  name?: string;
  group?: { names?: DeviceGroup[]; [key: string]: unknown };
  [key: string]: unknown;
}

export interface CloudDiskEntry {
  ncid: number;
  srvid: string;
  ordid: number | string;
  key: string;
  [key: string]: unknown;
}

export interface CloudDisk {
  video?: CloudDiskEntry[];
  [key: string]: unknown;
}

/**
 * The cloud-playback fields the home screen puts on a device record for the
 * plan bound to it. The order key is a secret: screens take it from the
 * record, never from a route.
 */
export interface CloudBinding {
  cldEnable: true;
  /** Cloud-storage server address (`srvid` up to its last "."). */
  cldUrl: string;
  /** The number after the last "." of `srvid`, plus 1. */
  cldPort: number;
  cldOrid: number | string;
  cldKey: string;
}
