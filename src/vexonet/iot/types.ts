// Shapes of what a device link carries: device messages, the capability
// model, the device settings and the reports the screens read.

/**
 * One JSON object exchanged with a device inside the relayed session.
 * Requests carry `req`, replies `res` (the request's name), `errno` (0 or
 * missing for success) and usually `value`; the device's own pushes carry
 * `req` ("call").
 */
export interface DeviceMessage {
  req?: string;
  res?: string;
  errno?: number;
  value?: unknown;
  [field: string]: unknown;
}

/** Capability groups as the device reports them in its `getIotModel` reply. */
export interface IotModelAttr {
  dev?: { feature?: number; hardVer?: number | string; softVer?: number | string; uuid?: string; [k: string]: unknown };
  img?: { cfg?: string[]; [k: string]: unknown };
  motor?: { xid?: number; yid?: number; posSize?: number; [k: string]: unknown };
  record?: { cfg?: string[]; dateSize?: number; [k: string]: unknown };
  light?: { cfg?: string[]; sec?: number; [k: string]: unknown };
  alarm?: { areaMat?: [number, number] | number[]; sound?: string[]; [k: string]: unknown };
  video?: { cams?: Array<{ id: number; chs: Array<{ ch: number }> }>; [k: string]: unknown };
  /** Present when the device has a screen (video calls possible). */
  screen?: Record<string, unknown>;
  /** Permission letters: the table id, then the codes the device offers. */
  pmt?: string;
  [group: string]: unknown;
}

/** The link's `iotModel`: replaced by each `getIotModel` reply, kept across re-logins. */
export interface IotModel {
  valued: boolean;
  attr: IotModelAttr;
}

/** A preset position as the device reports it (`name` in Base64 on the wire). */
export interface PresetEntry {
  id: number;
  name: string;
  /** Set by the screens once `name` has been decoded in place. */
  base64?: boolean;
  /** Set by the screens on the guard position's preset. */
  watch?: boolean;
  [k: string]: unknown;
}

/** The device's current settings by group, as its `getUsrConfig` reply gives them. */
export interface UsrConfigData {
  motor?: { pos?: PresetEntry[]; watch?: Array<{ id: number }>; track?: number; [k: string]: unknown };
  alarm?: { enable?: number; notify?: number; light?: number; sens?: number; soundName?: string; [k: string]: unknown };
  img?: {
    wdr?: number;
    rotate?: number;
    mode?: number;
    evmode?: number;
    sat?: number;
    sharp?: number;
    bri?: number;
    ctrs?: number;
    [k: string]: unknown;
  };
  record?: { mode?: number; date?: string[] | null; sens?: number; denoise?: number; vol?: number; [k: string]: unknown };
  secure?: { privacy?: number; [k: string]: unknown };
  light?: { sec?: number; led?: number; [k: string]: unknown };
  [group: string]: unknown;
}

/** The link's `usrData`: a scratch record that the screens fill and read; the link never changes it. */
export interface DeviceUsrData {
  valued: boolean;
  usrConfigData: UsrConfigData;
}

/** One grant the device is told about in `setShare`. */
export interface DeviceShareEntry {
  uuid: string;
  pmt: string;
  account: string;
}

/** What a device's `setBroker` reply names: the media broker of its stream. */
export interface BrokerOffer {
  /** 32-bit address, lowest byte first. */
  ipv4: number;
  port: number;
  tid: string;
  /** Dotted text of `ipv4`. */
  address: string;
}

/** What the link needs of its media broker connection. */
/** The link's error callback: the reply name (none for the link's own codes) and the code. */
export type LinkErrorCallback = (res: string | undefined, code: number) => void;
