// Component-test stand-ins for the live screens: a device link that records
// the requests it is asked to send and hands replies to its reply slot, and
// a live view that records what the screen calls on it. Both write into one
// shared log, so a test sees the order of link requests and view calls.
import { setLivePlayerFactory, type LivePlayer } from '../src/app/live/livePlayer';
import { VexoObjs, setDeviceLinkFactory } from '../src/vexonet/iot/VexoObjs';
import { VexoNative } from '../src/vexonet/os/VexoNative';
import { VexoOSApi } from '../src/vexonet/os/VexoOSApi';
import { VexoGlobal } from '../src/vexonet/tools/brand';
import type { DeviceMessage, IotModelAttr, UsrConfigData } from '../src/vexonet/iot/types';
import type { DeviceRecord } from '../src/vexonet/tools/modelTypes';
import { VexoNetUsr } from '../src/vexonet/client/VexoNetUsr';
import { vi } from 'vitest';

/** The capability model of the simulated pan/tilt camera. */
export function cameraModel(): IotModelAttr {
  return {
    dev: { feature: 7001, hardVer: 1, softVer: 1, uuid: 'u' },
    video: { cams: [{ id: 0, chs: [{ ch: 0 }, { ch: 1 }] }] },
    img: { cfg: ['wdr', 'rotate', 'mode', 'evmode', 'sat', 'sharp', 'bri', 'ctrs'] },
    motor: { xid: 1, yid: 2, posSize: 6 },
    record: { cfg: ['aways', 'event', 'date', 'stop'], dateSize: 4 },
    light: { cfg: ['lighting'], sec: 3600 },
    alarm: { areaMat: [22, 18], sound: ['none', 'default'] },
    screen: { width: 320, height: 240 },
  };
}

export class StandInLiveLink {
  url = '127.0.0.1';
  port = 50008;
  pwd = 'p';
  uuid = 'u';
  zone = '86';
  droped = false;
  logined = true;
  iotModel: { valued: boolean; attr: IotModelAttr } = { valued: true, attr: cameraModel() };
  usrData: { valued: boolean; usrConfigData: UsrConfigData } = { valued: false, usrConfigData: {} };
  onMsgFromHost: ((msg: DeviceMessage) => void) | null = null;

  constructor(
    readonly cid: string,
    readonly log: string[],
  ) {}

  /** Requests sent, as [name, ...arguments]. */
  readonly sent: unknown[][] = [];

  private rec(name: string, ...args: unknown[]): void {
    this.sent.push([name, ...args]);
    this.log.push(['link', name, ...args].join(' '));
  }

  names(): string[] {
    return this.sent.map((s) => String(s[0]));
  }

  /** A device reply, as the link hands it on. */
  reply(msg: DeviceMessage): void {
    this.onMsgFromHost?.(msg);
  }

  ready(): boolean {
    return this.logined && this.iotModel.valued;
  }
  destroy(): void {}
  resume(): void {}
  tryConnect(): void {}
  getUsrConfig(): void {
    this.rec('getUsrConfig');
  }
  getLightSec(): void {
    this.rec('getLightSec');
  }
  getAlarmSens(): void {
    this.rec('getAlarmSens');
  }
  getMotorPos(): void {
    this.rec('getMotorPos');
  }
  setMotorPos(name: string, xy: unknown, id: unknown): void {
    this.rec('setMotorPos', name, xy, id);
  }
  modifyMotorPos(name: string, id: unknown): void {
    this.rec('modifyMotorPos', name, id);
  }
  removeMotorPos(id: unknown): void {
    this.rec('removeMotorPos', id);
  }
  setMotorWatchPos(id: unknown, on: unknown): void {
    this.rec('setMotorWatchPos', id, on);
  }
  setMotorTrack(flag: unknown): void {
    this.rec('setMotorTrack', flag);
  }
  setMotorReset(): void {
    this.rec('setMotorReset');
  }
  setAttrIntValue(group: string, name: string, value: unknown): void {
    this.rec('setAttrIntValue', group, name, value);
  }
  setAttrSringValue(group: string, name: string, text: unknown): void {
    this.rec('setAttrSringValue', group, name, text);
  }
  setImgRotate(flag: unknown): void {
    this.rec('setImgRotate', flag);
  }
  setLightSec(sec: unknown): void {
    this.rec('setLightSec', sec);
  }
  getAlarmArea(id: unknown): void {
    this.rec('getAlarmArea', id);
  }
  getRecordDate(): void {
    this.rec('getRecordDate');
  }
  /** Records a copy: the screen edits its stored list in place afterwards. */
  setRecordDate(date: string[]): void {
    this.rec('setRecordDate', JSON.stringify(date));
  }
  setRecordMode(mode: unknown): void {
    this.rec('setRecordMode', mode);
  }
  setRecordSens(sens: unknown): void {
    this.rec('setRecordSens', sens);
  }
  setDeNoise(mode: unknown): void {
    this.rec('setDeNoise', mode);
  }
  setRecordVolume(vol: unknown): void {
    this.rec('setRecordVolume', vol);
  }
}

/** A live view that records the screen's calls; `recording` mirrors the view's recording flag. */
export class FakeLivePlayer implements LivePlayer {
  status = 0;
  speakEnable = 0;
  microphoneEnable = 0;
  videoRecordDate = 0;
  recording = false;
  closed = false;
  recordTitle = { textContent: '' as string | null };
  readonly zooms: number[] = [];
  readonly moves: Array<[number, number]> = [];
  videoDecoder: { setZoom(f: number): void; setMove(dx: number, dy: number): void } | null = {
    setZoom: (f) => {
      this.zooms.push(f);
      this.rec('setZoom', f);
    },
    setMove: (dx, dy) => {
      this.moves.push([dx, dy]);
      this.rec('setMove', dx, dy);
    },
  };
  onMp4File: ((bytes: Uint8Array) => void) | null = null;
  onVideoRecordStop: (() => void) | null = null;
  onEvent: ((kind: 'connected' | 'video' | 'lost') => void) | null = null;
  video: IotModelAttr['video'];

  constructor(
    readonly cid: string,
    readonly node: HTMLElement,
    readonly size: [number, number],
    readonly log: string[],
    video: IotModelAttr['video'],
  ) {
    this.video = video;
  }

  private rec(...parts: unknown[]): void {
    this.log.push(['view', ...parts].join(' '));
  }

  play(): number {
    this.status = 1;
    this.rec('play');
    return this.status;
  }
  pause(): number {
    if (this.status === 1) this.status = 2;
    this.rec('pause');
    return this.status;
  }
  close(): void {
    this.closed = true;
    this.status = 0;
    this.speakEnable = 0;
    this.microphoneEnable = 0;
    this.videoDecoder = null;
    this.rec('close');
  }
  setConfig(camId: number, channel: number, speak: boolean | number, mic: boolean | number): void {
    this.rec('setConfig', camId, channel, Number(speak), Number(mic));
  }
  setVideoChannel(channel: number): void {
    this.rec('setVideoChannel', channel);
  }
  setSpeakEnable(on: boolean | number): void {
    this.speakEnable = on ? 1 : 0;
    this.rec('setSpeakEnable', this.speakEnable);
  }
  setMicrophoneEnable(on: boolean | number): void {
    this.microphoneEnable = on ? 1 : 0;
    this.rec('setMicrophoneEnable', this.microphoneEnable);
  }
  getVideo(): IotModelAttr['video'] {
    return this.video;
  }
  capture(): void {
    this.rec('capture');
  }
  captureFace(): void {
    this.rec('captureFace');
  }
  rotate(angle: number): void {
    this.rec('rotate', angle);
  }
  motorCtrl(axis: number, step: number): void {
    this.rec('motorCtrl', axis, step);
  }
  videoRecordEnable(): void {
    this.recording = true;
    this.rec('videoRecordEnable');
  }
  videoRecordDisable(): void {
    this.recording = false;
    this.rec('videoRecordDisable');
  }
  setAlarmAreaShow(on: boolean): void {
    this.rec('setAlarmAreaShow', on);
  }
  updateAlarmArea(id: unknown, mask: unknown): void {
    this.rec('updateAlarmArea', id, mask);
  }
  setErase(on: boolean | number): void {
    this.rec('setErase', Number(on));
  }
  drawGrid(size: number): void {
    this.rec('drawGrid', size);
  }
  saveAlarmArea(id: number): void {
    this.rec('saveAlarmArea', id);
  }
}

/**
 * The stand-in link for `cid` (logged into `log`) in the registry and the
 * device list with its record (`extra` added to it), and the host a plain
 * browser until a test installs a phone: what every screen test stands on.
 */
export function installStandInDevice(cid: string, log: string[], extra: Partial<DeviceRecord> = {}): { link: StandInLiveLink; record: DeviceRecord } {
  setDeviceLinkFactory((_url, _port, id) => new StandInLiveLink(id, log));
  const link = VexoObjs.addIotDev('127.0.0.1', 50008, cid, 'p', '86', 'a', 'u') as unknown as StandInLiveLink;
  const record: DeviceRecord = { cid, from: 1, shared: false, devinfo: { name: 'Front door', group: 0, feature: 7001 }, devcfg: { url: '127.0.0.1', port: 50008, pwd: 'p', uuid: 'u' }, ...extra };
  VexoGlobal.allDevices = [record];
  vi.spyOn(VexoNetUsr, 'findDevice').mockImplementation((id: string) => VexoGlobal.allDevices.find((d) => d.cid === id) ?? null);
  VexoNative.resetForTests();
  VexoNative.getOS();
  return { link, record };
}

/** After a screen test: the real link maker back, no links, devices or back hook, the host mode forgotten. */
export function resetStandInDevice(): void {
  VexoObjs.clean();
  setDeviceLinkFactory(null);
  VexoGlobal.allDevices = [];
  VexoOSApi.onBack = null;
  VexoNative.resetForTests();
}

/**
 * Before a live-screen test: the stand-in device of `cid`, and every view
 * the screen makes a `FakeLivePlayer` pushed onto `views`.
 */
export function installLiveScreenSeams(cid: string, log: string[], views: FakeLivePlayer[]): { link: StandInLiveLink; record: DeviceRecord } {
  const device = installStandInDevice(cid, log);
  setLivePlayerFactory((id, width, height, node) => {
    const v = new FakeLivePlayer(id, node, [width, height], log, device.link.iotModel.attr.video);
    views.push(v);
    return v;
  });
  return device;
}

/** After a live-screen test: the real view maker back, and the stand-in device gone. */
export function resetLiveScreenSeams(): void {
  setLivePlayerFactory(null);
  resetStandInDevice();
}
