// The seeded world that every simulated peer shares: accounts with their
// passwords, user data and friends, own and shared devices, plans on sale,
// orders in every state, cloud-disk bindings and recordings.
// `createWorld()` returns a fresh, mutable copy, so each test starts clean.
import type { AudioFixtureName, VideoFixtureName } from './fixtures';

export interface SimAccount {
  account: string;
  password: string;
  usrid: number;
  zone: string;
  /** Login reply `status` 1: the account has been cancelled. */
  cancelled?: boolean;
  /**
   * AccountUsrData as the server keeps it (nickname and device groups); an
   * account whose app never made a group holds no group list.
   */
  usrData: { name: string; group?: { names?: { id: number; name: string }[]; [key: string]: unknown }; [key: string]: unknown };
  friends: string[];
  /** Push token the app last reported (`updateApp`, or the login extras). */
  pushToken?: string;
}

export type SimDeviceKind = 'camera' | 'audio';

export interface SimShare {
  /** Grant id the friend's app identifies with. */
  uuid: string;
  /** Granted permission digits ("1" live, "2" settings, "3" pan/tilt, "4" playback, "5" light). */
  pmt: string;
}

export interface SimDevice {
  cid: string;
  kind: SimDeviceKind;
  feature: number;
  name: string;
  /** Owner account. */
  owner: string;
  group: number;
  /** Device password as the owner's device configuration holds it. */
  pwd: string;
  /** The device's real password; differs from `pwd` for the "changed password" device. */
  actualPwd: string;
  /** Id under which the device knows its owner. */
  uuid: string;
  slat: string;
  online: boolean;
  /** Date text of the last time the device was seen, for offline devices. */
  lastSeen?: string;
  /** The device has never logged in to the device server: an app's identification is answered -9. */
  neverOnline?: boolean;
  shares: Record<string, SimShare>;
  /** Pan/tilt position; the device's preset and the broker's motor steps move it. */
  ptz: { x: number; y: number };
  /**
   * Grants as the device itself knows them from the owner's `setShare`;
   * until the first one it knows the seeded `shares`.
   */
  deviceGrants?: Record<string, SimShare>;
  /** Network interface the device reports (default by kind: Wi-Fi camera, 4G recorder). */
  net?: SimDeviceNet;
  battery?: { percent: number; charge: number };
  /** Memory card in MB; null: no card. */
  card?: { total: number; free: number } | null;
  /** The card refuses formatting: `formatDisk` answers this errno (0 or absent: it formats). */
  formatErrno?: number;
  /** Recordings on the memory card (sim/card.ts has the default set for the device's kind). */
  cardFiles?: SimCardFile[];
  /** Firmware the device runs (default: SIM_FIRMWARE of its kind). */
  fw?: SimFirmware;
  /**
   * Device-server address stored in the device's configuration when the app
   * bound it; seeded devices use the simulated device server's client port.
   */
  url?: string;
  port?: number;
  /** Fault on demand: the account server lists this device with an unreadable description or configuration. */
  wireFault?: 'devinfo' | 'devcfg';
}

export interface SimDeviceNet {
  /** "wifi-…", "g4-…" or "eth-vexo". */
  name: string;
  dbm: number;
  ssid?: string;
  percent?: number;
  module?: string;
}

export interface SimFirmware {
  uuid: string;
  hardVer: number;
  softVer: number;
}

/** Motor ids of the pan (x) and tilt (y) axes, as the cameras' capability model reports them. */
export const SIM_MOTOR_IDS = { xid: 1, yid: 2 } as const;

export interface SimSale {
  fcode: number;
  title: string;
  promote: string;
  amount: number;
}

export interface SimOrder {
  owner: string;
  name: string;
  ordid: number;
  status: number;
  date: number;
  days: number;
  sdate: number;
  cid: string;
  title: string;
  amount: number;
  fcode: number;
}

export interface SimCloudBinding {
  owner: string;
  cid: string;
  ordid: number;
  /** Order key that the cloud-storage server checks. */
  key: string;
  /**
   * Cloud-storage server of the plan, "address.N" with the server's port N + 1
   * (as the account server hands it out in the CloudDisk); the cloud-storage
   * peer fills it in with its actual address when it starts.
   */
  srvid?: string;
  /** Recordings kept for the plan; the cloud-storage peer has a default set when absent. */
  recordings?: SimCloudRecording[];
}

/**
 * One recording on a device's memory card. Its frames are made from the media
 * fixtures: the video fixture looped over the duration, interleaved by time
 * with the audio fixture's frames.
 */
export interface SimCardFile {
  /** Start in Unix seconds (its UTC day is the day it is listed under). */
  start: number;
  /** Duration in seconds (0 to 4095). */
  sec: number;
  /** Record kind code. */
  code: number;
  /** Video fixture; null for a file without video (the default of audio recorders). */
  video?: VideoFixtureName | null;
  /** Audio fixture; null for a file without sound. */
  audio?: AudioFixtureName | null;
  /** Frame totals the open reply tells (default: from the duration, the frame rate and the sample rate). */
  videoFrames?: number;
  audioFrames?: number;
  /** Frames the device can actually read; fewer than the totals make the file end short. */
  readable?: number;
  /** Seconds [from, to) of the file whose video frames are placeholders (card frame type 3). */
  dummy?: Array<[number, number]>;
}

/** One cloud recording: start in Unix seconds, duration in seconds, record kind code. */
export interface SimCloudRecording {
  start: number;
  sec: number;
  code: number;
}

/** The newest firmware the account server offers for one hardware version. */
export interface SimFirmwareOffer {
  hardVer: number;
  softVer: number;
  /** Where a device fetches it; the account server answers the simulation's host when empty. */
  url: string;
  port: number;
  tid: string;
}

export interface SimWorld {
  accounts: SimAccount[];
  devices: SimDevice[];
  sales: SimSale[];
  orders: SimOrder[];
  cloud: SimCloudBinding[];
  nextUsrid: number;
  nextOrdid: number;
  firmware?: SimFirmwareOffer[];
}

/** Demo accounts printed by `npm start`. */
export const DEMO_ACCOUNTS = [
  { account: '13800138000', password: 'vexo2026demo' },
  { account: 'friend@example.com', password: 'friend2026demo' },
];

const DAY = 86400;
const ORDER_BASE = Date.UTC(2026, 10, 1) / 1000;

export function ncidOf(cid: string): number {
  return parseInt(cid.substring(10), 36);
}

export function createWorld(): SimWorld {
  const accounts: SimAccount[] = [
    {
      account: '13800138000',
      password: 'vexo2026demo',
      usrid: 1001,
      zone: '86',
      usrData: { name: 'Demo', group: { names: [{ id: 100, name: '客厅' }, { id: 101, name: 'Shop' }] } },
      friends: ['friend@example.com'],
    },
    {
      account: 'friend@example.com',
      password: 'friend2026demo',
      usrid: 1002,
      zone: '86',
      usrData: { name: 'Friend', group: { names: [] } },
      friends: ['13800138000'],
    },
    {
      account: '13700137000',
      password: 'cancelled2026',
      usrid: 1003,
      zone: '86',
      cancelled: true,
      usrData: { name: '', group: { names: [] } },
      friends: [],
    },
  ];

  const devices: SimDevice[] = [
    {
      cid: 'VXCAM00001' + '0000a1',
      kind: 'camera',
      feature: 7001,
      name: 'Front door',
      owner: '13800138000',
      group: 100,
      pwd: 'kP4xTm8sWq2zRb7n',
      actualPwd: 'kP4xTm8sWq2zRb7n',
      uuid: 'Hs3dNf7aK2mQp8rW',
      slat: 'Zx4cVb6nMa8sDf2h',
      online: true,
      ptz: { x: 0, y: 0 },
      shares: { 'friend@example.com': { uuid: 'Gt5yHu7jKi8oLp3a', pmt: '1234' } },
    },
    {
      cid: 'VXCAM00002' + '0000a2',
      kind: 'camera',
      feature: 7001,
      name: 'Garage',
      owner: '13800138000',
      group: 0,
      pwd: 'Rt6yUi8oPa2sDf4g',
      actualPwd: 'Rt6yUi8oPa2sDf4g',
      uuid: 'Jk7lZx3cVb5nMq2w',
      slat: 'Qw8eRt2yUi4oPa6s',
      online: false,
      lastSeen: '2026-12-20 18:42:07',
      ptz: { x: 0, y: 0 },
      shares: {},
    },
    {
      cid: 'VXCAM00003' + '0000a3',
      kind: 'camera',
      feature: 7001,
      name: 'Back yard',
      owner: '13800138000',
      group: 101,
      pwd: 'Mn3bVc5xZa7sDf9g',
      actualPwd: 'Pw2eRt4yUi6oPa8s',
      uuid: 'Df4gHj6kLz8xCv2b',
      slat: 'Er5tYu7iOp3aSd5f',
      online: true,
      ptz: { x: 0, y: 0 },
      shares: {},
    },
    {
      cid: 'VXREC00001' + '0000b1',
      kind: 'audio',
      feature: 8001,
      name: 'Meeting room',
      owner: '13800138000',
      group: 0,
      pwd: 'Tg7hYj3kUm5nIb8v',
      actualPwd: 'Tg7hYj3kUm5nIb8v',
      uuid: 'Cx6vBn8mAs2dFg4h',
      slat: 'Hy7uJi3kNm5bVc7x',
      online: true,
      ptz: { x: 0, y: 0 },
      shares: {},
    },
    {
      cid: 'VXCAM00004' + '0000c1',
      kind: 'camera',
      feature: 7001,
      name: "Friend's shop",
      owner: 'friend@example.com',
      group: 0,
      pwd: 'Wq3eRt5yAs7dFg2h',
      actualPwd: 'Wq3eRt5yAs7dFg2h',
      uuid: 'Zs4xDc6fVg8bHn3j',
      slat: 'Kl5zXc7vBn2mQw4e',
      online: true,
      ptz: { x: 0, y: 0 },
      shares: { '13800138000': { uuid: 'Ny6mTb8vRc2xEz4w', pmt: '12345' } },
    },
  ];

  const sales: SimSale[] = [
    { fcode: 1, title: '7天循环录像 月套餐', promote: '首月体验', amount: 1990 },
    { fcode: 2, title: '30天循环录像 月套餐', promote: '热卖', amount: 2000 },
    { fcode: 3, title: '免费体验套餐', promote: '新用户专享', amount: 0 },
    { fcode: 4, title: '7天循环录像 年套餐', promote: '省钱', amount: 990 },
    { fcode: 5, title: '测试套餐', promote: '', amount: 1 },
  ];

  const order = (ordid: number, status: number, fcode: number, cid = '', sdate = 0): SimOrder => {
    const s = sales.find((x) => x.fcode === fcode) ?? sales[0];
    return {
      owner: '13800138000',
      name: 'cld',
      ordid,
      status,
      date: ORDER_BASE + ordid * 3600,
      days: 30,
      sdate,
      cid,
      title: s.title,
      amount: s.amount,
      fcode,
    };
  };

  const orders: SimOrder[] = [
    order(5001, 12, 2, devices[0].cid, ORDER_BASE),
    order(5002, 11, 1),
    order(5003, 0, 1),
    order(5004, 2, 4),
    order(5005, 13, 2, devices[2].cid, ORDER_BASE - 60 * DAY),
    order(5006, 14, 4),
  ];

  const cloud: SimCloudBinding[] = [{ owner: '13800138000', cid: devices[0].cid, ordid: 5001, key: 'cK7vBn2mXz4sDq8w' }];

  // What the account server offers: the newest firmware of each kind's hardware.
  const firmware: SimFirmwareOffer[] = Object.values(SIM_FIRMWARE).map((f, i) => ({
    hardVer: f.latest.hardVer,
    softVer: f.latest.softVer,
    url: '',
    port: 0,
    tid: `fwT7kN3mQ8xR2wZ${i}`,
  }));

  return { accounts, devices, sales, orders, cloud, nextUsrid: 2000, nextOrdid: 6000, firmware };
}

/** A friend of the demo account holding no grant and no group list in its user data. */
export const NEIGHBOUR = { account: 'neighbour@example.com', password: 'neighbour2026demo' };
/** An own audio recorder of the demo account of kind 8002. */
export const STUDIO = 'VXREC00002' + '0000b2';

/**
 * The seeded world with what the sharing and group screens need besides:
 * the demo account's second friend (no grant, no group list) and an own
 * 8002 recorder. The seeded entries stay as they are.
 */
export function createSharingWorld(): SimWorld {
  const w = createWorld();
  w.accounts.push({
    account: NEIGHBOUR.account,
    password: NEIGHBOUR.password,
    usrid: 1004,
    zone: '86',
    usrData: { name: 'Neighbour' },
    friends: [DEMO_ACCOUNTS[0].account],
  });
  findAccount(w, DEMO_ACCOUNTS[0].account)?.friends.push(NEIGHBOUR.account);
  w.devices.push({
    cid: STUDIO,
    kind: 'audio',
    feature: 8002,
    name: 'Studio',
    owner: DEMO_ACCOUNTS[0].account,
    group: 0,
    pwd: 'Vb2nMq4wEr6tYu8i',
    actualPwd: 'Vb2nMq4wEr6tYu8i',
    uuid: 'Op3aSd5fGh7jKl9z',
    slat: 'Xc2vBn4mQw6eRt8y',
    online: true,
    ptz: { x: 0, y: 0 },
    shares: {},
  });
  return w;
}

/** Two more own cameras of the demo account, both online: with the front door and the friend's shop a play group of four connected cameras. */
export const PORCH = 'VXCAM00005' + '0000a5';
export const HALLWAY = 'VXCAM00006' + '0000a6';
/** The demo account's audio recorder of kind 8001, which the live world gives a cloud binding. */
export const MEETING_ROOM = 'VXREC00001' + '0000b1';

function onlineCamera(cid: string, name: string, pwd: string, uuid: string, slat: string): SimDevice {
  return { cid, kind: 'camera', feature: 7001, name, owner: DEMO_ACCOUNTS[0].account, group: 0, pwd, actualPwd: pwd, uuid, slat, online: true, ptz: { x: 0, y: 0 }, shares: {} };
}

/**
 * The sharing world with what the live views need besides: two more
 * connected cameras (a full play group) and a cloud binding, with its paid
 * order, for the meeting-room recorder. The seeded entries stay as they are.
 */
export function createLiveWorld(): SimWorld {
  const w = createSharingWorld();
  w.devices.push(onlineCamera(PORCH, 'Porch', 'Hb4nJm6kLq8wEr2t', 'Uy5iOp7aSd9fGh3j', 'Kz6xCv8bNm2qWe4r'));
  w.devices.push(onlineCamera(HALLWAY, 'Hallway', 'Ty7uIo9pAs3dFg5h', 'Jk8lZx2cVb4nMq6w', 'Er9tYu3iOp5aSd7f'));
  const plan = w.sales.find((x) => x.fcode === 2) ?? w.sales[0];
  const ordid = 5007;
  w.orders.push({ owner: DEMO_ACCOUNTS[0].account, name: 'cld', ordid, status: 12, date: ORDER_BASE + ordid * 3600, days: 30, sdate: ORDER_BASE, cid: MEETING_ROOM, title: plan.title, amount: plan.amount, fcode: plan.fcode });
  w.cloud.push({ owner: DEMO_ACCOUNTS[0].account, cid: MEETING_ROOM, ordid, key: 'rM3tQw7yBn5xKd2v' });
  return w;
}

export function findAccount(world: SimWorld, account: string): SimAccount | undefined {
  return world.accounts.find((a) => a.account === account);
}

export function findDevice(world: SimWorld, cid: string): SimDevice | undefined {
  return world.devices.find((d) => d.cid === cid);
}

/**
 * The release password that the account server gives for a device's release
 * code (`unbindPwd`), and that a simulated device accepts for its `unbind`.
 */
export function releasePassword(cid: string, code: string): string {
  let h = 0x811c9dc5;
  for (const ch of `${cid}:${code}`) h = Math.imul(h ^ ch.charCodeAt(0), 0x01000193) >>> 0;
  return String(h % 1000000).padStart(6, '0');
}

export function findDeviceByNcid(world: SimWorld, ncid: number): SimDevice | undefined {
  return world.devices.find((d) => ncidOf(d.cid) === ncid);
}

/** Firmware the simulated devices run until an upgrade, and the newest one on offer, by kind. */
export const SIM_FIRMWARE: Record<SimDeviceKind, { current: SimFirmware; latest: SimFirmware }> = {
  camera: { current: { uuid: 'VXC2', hardVer: 2, softVer: 105 }, latest: { uuid: 'VXC2', hardVer: 2, softVer: 112 } },
  audio: { current: { uuid: 'VXR1', hardVer: 1, softVer: 31 }, latest: { uuid: 'VXR1', hardVer: 1, softVer: 33 } },
};
