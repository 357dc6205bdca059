// The device settings screen's logic: the texts it shows of the device's
// network, card and firmware, the firmware offer, and the actions (rename,
// upgrade with its progress poll, restart, formatting, unbinding an own
// device, giving up a shared one). `Setup.vue` only lays it out.
//
// Every value from the device or a server becomes text through `asText` and
// is shown by interpolation; nothing of it is logged.
import type { IotModel, DeviceMessage } from '@/vexonet/iot/types';
import type { DeviceRecord, DevInfo } from '@/vexonet/tools/modelTypes';
import type { FirmwareReply } from '@/vexonet/client/accountProtocol';
import { VexoGlobal } from '@/vexonet/tools/brand';
import { VexoEnv, type TimerHandle } from '@/vexonet/tools/env';
import { intOrZero, isObject } from '@/vexonet/tools/values';
import { t } from '../shell/catalog/MessageCatalog';
import { alert, asText, confirm, inputDialog, toast } from '../shell/dialogs';

/** The value of a `getNetInfo` reply. */
export interface NetInfo {
  /** "eth-vexo" wired, "g4-…" 4G, "wifi-…" Wi-Fi. */
  name?: unknown;
  /** Signal in dB. */
  rsi?: unknown;
  /** 4G signal percentage. */
  percent?: unknown;
  /** 4G module name. */
  module?: unknown;
  /** Wi-Fi network name. */
  ssid?: unknown;
}

/** The value of a `getDiskInfo` reply. */
export interface DiskInfo {
  /** 0 when no card is inserted. */
  disk?: unknown;
  /** MB. */
  total?: unknown;
  free?: unknown;
}

export const WIRED_NET = 'eth-vexo';
export const NOT_LINKED = '设备未链接';
export const NO_CARD = '没有检测到卡';
export const SHARED_NO_PERMISSION = '此设备为分享设备，无权限操作此功能。';
/** Most characters of a device name. */
export const NAME_MAX = 8;
export const UPGRADE_POLL_MS = 500;
export const UNBIND_WAIT_MS = 800;
export const UNBIND_STEP_MS = 10;

/** The network text of a `getNetInfo` value; null leaves the shown text (another interface, no object). */
export function netInfoText(value: unknown): string | null {
  if (!isObject(value)) return null;
  const n = value as NetInfo;
  const name = asText(n.name);
  if (name === WIRED_NET) return t('setup.Wired');
  if (name.startsWith('g4-')) {
    return t('setup.Connection') + asText(n.rsi) + 'db' + t('setup.Signal') + asText(n.percent) + '%] HW:' + asText(n.module);
  }
  if (name.startsWith('wifi-')) return asText(n.ssid) + '(' + asText(n.rsi) + 'db)';
  return null;
}

function gigabytes(mb: unknown): string | null {
  const n = typeof mb === 'number' ? mb : typeof mb === 'string' && mb.trim() !== '' ? Number(mb) : NaN;
  return Number.isFinite(n) ? (n / 1024).toFixed(1) : null;
}

/** The card text of a `getDiskInfo` value and whether it says no card is inserted; null for a value it cannot read. */
export function diskInfoText(value: unknown): { text: string; noCard: boolean } | null {
  if (!isObject(value)) return null;
  const d = value as DiskInfo;
  if (d.disk === 0 || d.disk === '0') return { text: t('setup.NoCard'), noCard: true };
  const total = gigabytes(d.total);
  const free = gigabytes(d.free);
  if (total === null || free === null) return null;
  return { text: t('setup.Capacity') + total + 'GB' + t('setup.Residue') + free + 'GB', noCard: false };
}

/** A version as a number, when it reads as one. */
function versionNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Two versions are the same: as numbers when both read as numbers, else as they stand. */
export function sameVersion(a: unknown, b: unknown): boolean {
  const x = versionNumber(a);
  const y = versionNumber(b);
  if (x !== null && y !== null) return x === y;
  return a === b;
}

/**
 * `offered` is newer than `current`: as numbers when both read as numbers
 * (so "10" is newer than "9"), else texts by their order; anything else is
 * not newer.
 */
export function newerVersion(offered: unknown, current: unknown): boolean {
  const x = versionNumber(offered);
  const y = versionNumber(current);
  if (x !== null && y !== null) return x > y;
  if (typeof offered === 'string' && typeof current === 'string') return offered > current;
  return false;
}

/** What the screen reads of `attr.dev`. */
export interface DeviceVersion {
  uuid: unknown;
  hardVer: unknown;
  softVer: unknown;
}

/** `attr.dev` of the model, or null when it has none. */
export function deviceVersion(model: IotModel | null | undefined): DeviceVersion | null {
  const dev = model?.attr?.dev;
  if (!isObject(dev)) return null;
  return { uuid: dev.uuid, hardVer: dev.hardVer, softVer: dev.softVer };
}

export function versionText(v: DeviceVersion): string {
  return '[' + asText(v.uuid) + ']' + asText(v.hardVer) + '.' + asText(v.softVer);
}

/** The software version a firmware query offers for the device, or null for none. */
export function offeredVersion(v: DeviceVersion, reply: FirmwareReply | null | undefined): unknown {
  if (!reply || reply.errno !== 0) return null;
  if (!sameVersion(reply.hardVer, v.hardVer) || !newerVersion(reply.softVer, v.softVer)) return null;
  return reply.softVer;
}

/** "[" + hardVer + "." + softVer + "]". */
export function bracketVersion(hardVer: unknown, softVer: unknown): string {
  return '[' + asText(hardVer) + '.' + asText(softVer) + ']';
}

/** Query keys of the screen, as text (undefined: missing). */
export interface SetupQuery {
  cid: string;
  status?: string;
  state?: string;
  name?: string;
  link?: string;
}

/** What the screen shows. */
export interface SetupState {
  name: string;
  version: string;
  offer: string;
  card: string;
  net: string;
  /** The device has a screen: the call-name row is shown. */
  callNameRow: boolean;
  callName: boolean;
  /** A device a friend shares with the account ("取消分享" instead of "解绑设备"). */
  shared: boolean;
  popup: boolean;
  progress: number;
  caption: string;
}

/** The device link as the screen uses it. */
export interface SetupLink {
  iotModel: IotModel;
  getNetInfo(): void;
  getDiskInfo(): void;
  reboot(): void;
  formatDisk(): void;
  unBind(): void;
  upgrade(url: unknown, port: unknown, tid: unknown, uuid: unknown, hardVer: unknown, softVer: unknown): void;
  upgradeStatus(): void;
  getCallName(callback?: ((errno: number) => void) | null): void;
}

/** The account facade as the screen uses it. */
export interface SetupAccount {
  findDevice(cid: string): DeviceRecord | null;
  setDevName(cid: string, name: unknown, cb: (devinfo: DevInfo) => void): boolean;
  getfw(cid: string, uuid: number | string, hardVer: number | string, softVer: number | string, cb: (reply: FirmwareReply) => void): boolean;
  ubindDevice(cid: string, cb: (code: number) => void): boolean;
  reloadDevices(done?: (() => void) | null, fresh?: boolean): boolean;
  syncAppDevices(cb?: (() => void) | null): boolean;
  cancelShared(cid: string, from: number | string, cb: (code: number) => void): boolean;
}

/** The link registry as the screen uses it. */
export interface SetupLinks {
  suppend(): void;
  resume(): void;
}

export interface SetupDeps {
  link: SetupLink | null;
  account: SetupAccount;
  links: SetupLinks;
  /** True while the screen is shown. */
  isShown(): boolean;
  /** The history's back step. */
  back(): void;
}

/** The screen's state at opening. */
export function initialSetupState(q: SetupQuery, record: DeviceRecord | null): SetupState {
  return {
    name: q.name ?? '',
    version: '',
    offer: '',
    card: '',
    net: '',
    callNameRow: false,
    callName: false,
    // The record decides; only without one does the query's flag count.
    shared: record ? record.shared === true : q.status === 'true' || q.state === 'true',
    popup: false,
    progress: 0,
    caption: '',
  };
}

type VersionArg = number | string;

function versionArg(v: unknown): VersionArg {
  return typeof v === 'number' || typeof v === 'string' ? v : asText(v);
}

export class DeviceSetup {
  private readonly cid: string;
  /** The link was not ready when the screen opened (or there is none). */
  private readonly linkDown: boolean;
  private readonly record: DeviceRecord | null;
  private version: DeviceVersion | null = null;
  private offered: unknown = null;
  /** The last card report said no card is inserted. */
  private noCard = false;
  private poll: TimerHandle | null = null;
  private unbindWait: TimerHandle | null = null;

  constructor(
    readonly state: SetupState,
    query: SetupQuery,
    private readonly deps: SetupDeps,
  ) {
    this.cid = query.cid;
    this.linkDown = query.link === 'false' || !deps.link;
    this.record = deps.account.findDevice(this.cid);
  }

  /** Created: asks the device for its network and card (the reply handler is installed first). */
  created(): void {
    const link = this.deps.link;
    if (!link) return;
    link.getNetInfo();
    link.getDiskInfo();
  }

  /** Shown: the call-name row, the version and, for an own device, the firmware offer. */
  shown(): void {
    const link = this.deps.link;
    const model = link?.iotModel;
    this.state.callNameRow = !!model?.valued && isObject(model.attr?.screen);
    const v = deviceVersion(model);
    this.version = v;
    if (!v) return;
    this.state.version = versionText(v);
    if (!this.record || this.state.shared) return;
    this.deps.account.getfw('query', versionArg(v.uuid), versionArg(v.hardVer), versionArg(v.softVer), (reply) => {
      const offered = offeredVersion(v, reply);
      if (offered === null || offered === undefined) return;
      this.offered = offered;
      this.state.offer = t('setup.Upgrade') + bracketVersion(v.hardVer, offered);
    });
  }

  /** The screen is left: the upgrade poll ends (the unbind's timers run on). */
  dispose(): void {
    this.stopPoll();
  }

  /** Device replies by name. */
  readonly replies: Readonly<Record<string, (msg: DeviceMessage) => void>> = {
    getNetInfo: (msg) => {
      const text = netInfoText(msg.value);
      if (text !== null) this.state.net = text;
    },
    getDiskInfo: (msg) => {
      const disk = diskInfoText(msg.value);
      if (!disk) return;
      this.state.card = disk.text;
      this.noCard = disk.noCard;
    },
    reboot: () => {
      void alert(t('setup.Isrestarting'));
    },
    formatDisk: (msg) => {
      const errno = msg.errno ?? 0;
      const head = errno === 0 ? t('setup.Formatting') : t('setup.FormatFailed');
      void alert(head + '(code:' + asText(errno) + ')');
    },
    upgrade: (msg) => {
      const errno = msg.errno ?? 0;
      if (errno !== 0) {
        void alert(t('setup.DeviceUpgrade') + '(' + asText(errno) + ')');
        return;
      }
      if (this.poll !== null) return;
      this.state.popup = true;
      this.state.caption = t('setup.Downloading');
      this.poll = VexoEnv.scheduler.setInterval(() => this.pollTick(), UPGRADE_POLL_MS);
    },
    upgradeStatus: (msg) => {
      const status = typeof msg.status === 'number' && Number.isFinite(msg.status) ? msg.status : null;
      if (status === null) return;
      this.state.progress = status;
      if (status >= 100) this.state.caption = t('setup.Goonline');
    },
    unBind: () => {
      if (this.unbindWait === null) return;
      VexoEnv.scheduler.clearTimeout(this.unbindWait);
      this.unbindWait = null;
      this.accountUnbind();
    },
  };

  private pollTick(): void {
    if (this.state.progress >= 100) {
      this.stopPoll();
      return;
    }
    this.deps.link?.upgradeStatus();
  }

  private stopPoll(): void {
    if (this.poll === null) return;
    VexoEnv.scheduler.clearInterval(this.poll);
    this.poll = null;
  }

  /** The popup's button: hidden, progress back to 0, the poll ended. */
  closePopup(): void {
    this.state.popup = false;
    this.state.progress = 0;
    this.stopPoll();
  }

  /** False (with the toast) when the link was not ready at opening. */
  private linked(): boolean {
    if (!this.linkDown) return true;
    toast(NOT_LINKED);
    return false;
  }

  async rename(): Promise<void> {
    if (!this.linked()) return;
    const text = await inputDialog({ title: t('setup.MessageResident'), placeholder: t('setup.OpenApp'), maxlength: NAME_MAX });
    if (text === null) return;
    this.deps.account.setDevName(this.cid, text, (devinfo) => {
      this.state.name = asText(devinfo?.name);
    });
  }

  async upgrade(): Promise<void> {
    if (!this.linked()) return;
    const v = this.version;
    const offered = this.offered;
    if (!v || offered === null) return;
    if (!(await confirm(t('setup.Whetherto') + bracketVersion(v.hardVer, offered) + ' ?'))) return;
    this.deps.account.getfw(this.cid, versionArg(v.uuid), versionArg(v.hardVer), versionArg(v.softVer), (reply) => {
      if (reply.errno !== 0) {
        void alert(t('setup.Request') + '(' + asText(reply.errno) + ')');
        return;
      }
      this.deps.link?.upgrade(reply.url, reply.port, reply.tid, v.uuid, v.hardVer, offered);
    });
  }

  /** False (with the alert) for a shared device. */
  private owned(): boolean {
    if (!this.state.shared) return true;
    void alert(SHARED_NO_PERMISSION);
    return false;
  }

  async restart(): Promise<void> {
    if (!this.linked() || !this.owned()) return;
    if (await confirm(t('setup.Wantto'))) this.deps.link?.reboot();
  }

  async format(): Promise<void> {
    if (!this.linked()) return;
    if (this.noCard) {
      toast(NO_CARD);
      return;
    }
    if (!this.owned()) return;
    if (await confirm(t('setup.FormattingThe'))) this.deps.link?.formatDisk();
  }

  /** A tap on the call-name checkbox: it flips, and the device is asked for its call name. */
  toggleCallName(): void {
    this.state.callName = !this.state.callName;
    this.deps.link?.getCallName(() => undefined);
  }

  /** True from OK in the unbind dialog until the device answers or the wait runs out. */
  get unbindPending(): boolean {
    return this.unbindWait !== null;
  }

  async unbind(): Promise<void> {
    if (this.unbindPending) return;
    if (!(await confirm(t('setup.UnbindThis')))) return;
    if (this.unbindPending) return;
    this.deps.link?.unBind();
    this.unbindWait = VexoEnv.scheduler.setTimeout(() => {
      this.unbindWait = null;
      this.accountUnbind();
    }, UNBIND_WAIT_MS);
  }

  /** The back step, only while this screen is still the one shown. */
  private backIfShown(): void {
    if (this.deps.isShown()) this.deps.back();
  }

  private accountUnbind(): void {
    const { account, links } = this.deps;
    account.ubindDevice(this.cid, (code) => {
      if (code !== 0) return;
      VexoEnv.scheduler.setTimeout(() => {
        account.reloadDevices(() => {
          VexoEnv.scheduler.setTimeout(() => {
            links.suppend();
            links.resume();
            account.syncAppDevices();
            this.backIfShown();
          }, UNBIND_STEP_MS);
        });
      }, UNBIND_STEP_MS);
    });
  }

  /** Gives up a device a friend shares: the owner is the `from` of its shared record. */
  giveUp(): void {
    const rec = VexoGlobal.allDevices.find((d) => d.shared === true && d.cid === this.cid);
    const from = intOrZero(rec?.from);
    if (from === 0) return;
    const { account } = this.deps;
    account.cancelShared(this.cid, from, (code) => {
      if (code !== 0) return;
      account.reloadDevices(() => this.backIfShown());
    });
  }
}
