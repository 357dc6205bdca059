// The binding exchange of the binding screens (`BleBinder`): scan, pick and
// connect, read the description, ask the account server whether the device
// is free (or walk the user through releasing it), name it, hand it its
// network, write the bind data, bind it on the account server and restart
// it. Both screens run this one core: the 4G screen is a profile of it
// (`BindProfile`), one option per point where it differs from the Wi-Fi
// screen. Nothing here logs a request, the bind data, a password or the uuid.
import { reactive } from 'vue';
import { t, type MessageKey } from '../shell/catalog/MessageCatalog';
import { alert, confirm, modalAlert } from '../shell/dialogs';
import { BleConfigMessage, bleTid, is4GName, modelPicture, readBleReply, sendBleRequest, type BleDescription, type BleReply } from '@/vexonet/iot/bleConfig';
import { BLECFG } from '@/vexonet/os/hostCallbacks';
import { VexoNative } from '@/vexonet/os/VexoNative';
import { VexoPermission } from '@/vexonet/os/VexoPermission';
import { appLocalData } from '@/vexonet/os/AppData';
import { VexoNetUsr } from '@/vexonet/client/VexoNetUsr';
import { devServerOfArea } from '@/vexonet/tools/brand';
import { VexoEnv, now, type TimerHandle } from '@/vexonet/tools/env';
import { Utils } from '@/vexonet/tools/Utils';
import { isObject } from '@/vexonet/tools/values';
import { StepTimer, everyFourth, everyThird } from './stepTimer';

export type BindStep = 'devScan' | 'devList' | 'getDevInfo' | 'showWifiDevInfo' | 'wifiInput' | 'bindInfo';

/** How a binding screen differs from the Wi-Fi screen, point by point. */
export interface BindProfile {
  /** Opening: ask for the location permission and scan, or connect at once to this advertised name. */
  connectTo: string | null;
  /** A link drop after the description: connect again, or end the exchange until "bindDevice" has gone out (then ignore it). */
  laterDrop: 'reconnect' | 'endUntilBind';
  /** The description shows the naming form at once, while the account server is asked. */
  namingAtOnce: boolean;
  /** The network the device is given: a Wi-Fi network (name, password), or the access point of its 4G modem. */
  network: 'wifi' | 'apn';
}

export const WIFI_PROFILE: BindProfile = { connectTo: null, laterDrop: 'reconnect', namingAtOnce: false, network: 'wifi' };

export function g4Profile(name: string): BindProfile {
  return { connectTo: name, laterDrop: 'endUntilBind', namingAtOnce: true, network: 'apn' };
}

/** What the binder asks of its screen. */
export interface BinderExits {
  /** Leaves the screen: the history's back step (Wi-Fi) or the home screen (4G). */
  leave(): void;
  /** Hands a 4G device to the 4G binding screen (the binder has closed first). */
  open4G?(name: string): void;
}

/** Device names take at most this many characters. */
export const DEVICE_NAME_MAX = 32;
/** A drop is connected again at most this often. */
export const RECONNECT_GAP_MS = 500;
/** The account answer, the stored release code and the sending of the release password run this long after their triggers. */
const LATER_MS = 1;
/** How long the device's answer to the release password is awaited before the release counts as failed. */
export const RELEASE_ANSWER_MS = 30_000;
/** The restarts end, and the success message shows, on the tick with this N (the sixth). */
const LAST_RESTART_N = 25;
const WRONG_WIFI_PASSWORD = 2;
const RELEASE_PASSWORD_LENGTH = 6;

export interface BinderState {
  step: BindStep;
  /** The progress text of the step's panel; lines are parted by a blank line. */
  text: string;
  devList: Array<{ name: string; img: string }>;
  apList: Array<{ text: string; value: number }>;
  form: { cid: string; version: string; devName: string; ssid: string; psk: string; apn: string; password: string };
  /** Set once the account server has reported the device free. */
  nextStep: boolean;
  release: { show: boolean; title: string; text: string; code: string };
}

const lines = (...parts: string[]): string => parts.join('\n\n');

export class BleBinder {
  readonly state: BinderState;
  readonly tid = bleTid();
  readonly uuid = Utils.randomString(16);
  readonly pwd = Utils.randomString(16);
  readonly url: string;
  readonly port: number;
  readonly clientPort: number;
  readonly dhcp = 1;
  ssid = '';
  psk = '';
  cid = '';
  devCID = '';
  apn = '';
  feature = 0;
  devName = '';
  netcard = 'wifi';
  connSteps = 0;
  bleEnable = true;

  private readonly timer = new StepTimer((n) => this.tick(n));
  /** Advertised name of the picked device, for connecting again. */
  private picked = '';
  private closed = false;
  private left = false;
  /** A terminal message is up: the device's replies change nothing any more. */
  private over = false;
  private accountAsked = false;
  private accountAnswered = false;
  private bindAnswered = false;
  /** The release password went out; the device's `done` is awaited. */
  private releaseSent = false;
  /** Ends the wait for the device's answer to the release password (a device gone silent). */
  private releaseWait: TimerHandle | null = null;
  /** The account the device is bound to, for showing the release dialog again. */
  private boundTo = '';
  private lastConnectAt = -Infinity;
  private reconnectTimer: TimerHandle | null = null;
  private readonly laters = new Set<TimerHandle>();

  constructor(
    readonly profile: BindProfile,
    private readonly exits: BinderExits,
  ) {
    const dev = devServerOfArea();
    this.url = dev?.url ?? '';
    this.port = dev?.port ?? 0;
    this.clientPort = dev?.clientPort ?? 0;
    this.state = reactive<BinderState>({
      step: profile.connectTo === null ? 'devScan' : 'getDevInfo',
      text: '',
      devList: [],
      apList: [],
      form: { cid: '', version: '', devName: '', ssid: '', psk: '', apn: '', password: '' },
      nextStep: false,
      release: { show: false, title: '', text: '', code: '' },
    });
  }

  /** Seconds left in the current step. */
  get timeout(): number {
    return this.timer.timeout;
  }

  /** Takes the four Bluetooth hooks and silences account-connection errors (the screen is made). */
  install(): void {
    BLECFG.permission = (p) => this.onPermission(p);
    BLECFG.scanResult = (list) => this.onScan(list);
    BLECFG.connectResult = (p) => this.onLink(p);
    BLECFG.recv = (reply) => this.onReply(reply);
    VexoNetUsr.setOnError(() => {});
  }

  /** The screen is shown. */
  start(): void {
    if (this.profile.connectTo !== null) {
      const usable = VexoNative.bleCreate();
      // Without the phone's native part there is no Bluetooth at all.
      if (!VexoNative.enable && usable !== 'true') return void alert(t('binddevice.onBluetooth')).then(() => this.leave());
      this.picked = this.profile.connectTo;
      this.connect();
      this.state.step = 'getDevInfo';
      this.timer.arm();
      return;
    }
    if (VexoPermission.check('location')) {
      if (VexoNative.bleCreate() === 'true') this.scan();
      else void alert(t('binddevice.onBluetooth')).then(() => this.leave());
      return;
    }
    void confirm(t('binddevice.Location')).then((ok) => {
      if (this.closed) return;
      if (!ok) return this.leave();
      VexoPermission.do('location');
      VexoNative.bleCreate();
      this.scan();
    });
  }

  /** The screen closes: the timer stops and Bluetooth is released; nothing that arrives later is taken. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.timer.stop();
    if (this.reconnectTimer !== null) VexoEnv.scheduler.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    for (const h of this.laters) VexoEnv.scheduler.clearTimeout(h);
    this.laters.clear();
    try {
      VexoNative.bleDestroy();
    } catch {
      console.log('[bind] Bluetooth release failed');
    }
  }

  // ---- what the user does ------------------------------------------------------

  /** A card of the device list is tapped. */
  pick(name: string): void {
    if (this.closed || this.state.step !== 'devList') return;
    this.timer.stop();
    this.picked = name;
    if (is4GName(name) && this.exits.open4G) {
      // Released before the 4G screen opens, so nothing cuts that screen's link.
      this.close();
      this.exits.open4G(name);
      return;
    }
    this.connect();
    this.state.step = 'getDevInfo';
    this.timer.arm();
  }

  /** `binddevice.nextStep` on the naming form. */
  nextStep(): void {
    if (this.closed || this.state.step !== 'showWifiDevInfo' || !this.state.nextStep) return;
    if (this.state.form.devName === '') return void this.prompt('binddevice.PleaseEnter');
    this.timer.stop();
    this.state.step = 'wifiInput';
    this.timer.arm();
  }

  /** An access point chosen in the picker, by its index in the list. */
  pickAp(value: number): void {
    const ap = this.state.apList.find((a) => a.value === value);
    if (ap) this.state.form.ssid = ap.text;
  }

  /** `binddevice.StartBinding` on the network form. */
  startBinding(): void {
    if (this.closed || this.state.step !== 'wifiInput') return;
    const f = this.state.form;
    if (f.devName === '') return void this.prompt('binddevice.PleaseEnter');
    if (this.profile.network === 'wifi') {
      if (f.ssid === '') return void this.prompt('binddevice.TheWiFi');
      if (f.psk === '') return void this.prompt('binddevice.TheWiFiName');
      this.cid = f.cid;
      this.ssid = f.ssid;
      this.psk = f.psk;
    } else {
      this.devCID = f.cid;
      this.apn = f.apn;
    }
    this.devName = f.devName;
    this.timer.stop();
    this.state.step = 'bindInfo';
    this.connSteps = 0;
    this.timer.arm();
  }

  /** "解绑" in the release dialog; false keeps the dialog open (no release code yet). */
  confirmRelease(): boolean {
    // A tap on a dialog that is closing already does nothing.
    if (this.closed || this.over || !this.state.release.show) return true;
    const code = this.state.release.code;
    if (code === '') return false;
    this.state.release.show = false;
    VexoNetUsr.unbindPwd(this.cid, code, (pwd) => {
      if (this.closed || this.over) return;
      if (typeof pwd === 'string' && pwd.length === RELEASE_PASSWORD_LENGTH) {
        this.later(() => {
          this.releaseSent = true;
          this.send(BleConfigMessage.unbind(this.tid, pwd));
          // A device that never answers gets the same way out as a wrong password: a message, then the dialog again.
          this.releaseWait = this.later(() => {
            this.releaseWait = null;
            if (!this.releaseSent || this.over) return;
            this.releaseSent = false;
            void alert('解绑失败').then(() => {
              if (!this.closed && !this.over) this.showRelease();
            });
          }, RELEASE_ANSWER_MS);
        });
      } else {
        this.end(() => alert('无权限'));
      }
    });
    return true;
  }

  /** Cancel in the release dialog: the screen stays, without a timer. */
  cancelRelease(): void {
    this.state.release.show = false;
  }

  // ---- the step timer -----------------------------------------------------------

  private tick(n: number): void {
    const s = this.state;
    const count = (key: MessageKey) => t(key) + n + t('binddevice.Second');
    const at = (running: string, failed: MessageKey) => (n > 0 ? running : t(failed));
    switch (s.step) {
      case 'devScan':
        s.text = at(count('binddevice.Scanner'), 'binddevice.NoDevice');
        this.connSteps = 0;
        return;
      case 'getDevInfo':
        if (this.connSteps === 0) {
          s.text = at(count('binddevice.Connecting'), 'binddevice.ConnectionFail');
        } else {
          s.text = at(lines(t('binddevice.ConnectionDevice'), count('binddevice.Readingdevice')), 'binddevice.Failed');
          if (everyThird(n)) this.send(BleConfigMessage.getDescrption(this.tid));
        }
        return;
      case 'wifiInput':
        if (everyThird(n)) this.send(BleConfigMessage.wifiScan(this.tid));
        this.connSteps = 0;
        return;
      case 'bindInfo':
        return this.bindTick(n, count, at);
      default:
        return;
    }
  }

  private bindTick(n: number, count: (key: MessageKey) => string, at: (running: string, failed: MessageKey) => string): void {
    const s = this.state;
    const wifi = this.profile.network === 'wifi';
    const done = [t('binddevice.Successfully'), t('binddevice.tothenetwork'), t('binddevice.Userdata')];
    switch (this.connSteps) {
      case 0:
        s.text = at(count('binddevice.SettingNetwork'), 'binddevice.SettingDevice');
        if (everyThird(n)) {
          this.send(
            wifi
              ? BleConfigMessage.wifiConnect(this.tid, { ssid: this.ssid, psk: this.psk })
              : BleConfigMessage.netConnect(this.tid, { url: this.url, port: this.port, apn: this.apn, pwd: this.pwd }),
          );
        }
        return;
      case 1:
        s.text = at(lines(done[0], count('binddevice.Waitingfor')), wifi ? 'binddevice.DeviceFailed' : 'binddevice.APNand');
        if (everyThird(n)) this.send(wifi ? BleConfigMessage.wifiStatus(this.tid) : BleConfigMessage.netStatus(this.tid));
        return;
      case 2:
        s.text = at(lines(done[0], done[1], count('binddevice.Startconfiguring')), 'binddevice.DeviceBinding');
        if (everyFourth(n)) {
          this.bleEnable = false;
          this.send(BleConfigMessage.bindDevice(this.tid, this.bindData()));
        }
        return;
      case 3:
        s.text = at(lines(...done, count('binddevice.Deviceto')), 'binddevice.Properly');
        return;
      case 4:
        this.send(BleConfigMessage.restart(this.tid));
        if (n === LAST_RESTART_N) {
          s.text = lines(...done, t('binddevice.DeviceUser'));
          this.timer.stop();
          this.over = true;
          void modalAlert(t('binddevice.GoOnline'), t('binddevice.Prompt'), () => VexoNetUsr.reloadDevices(() => this.leave()));
        }
        return;
      default:
        return;
    }
  }

  private bindData() {
    const wifi = this.profile.network === 'wifi';
    return {
      name: appLocalData.usr.name,
      uuid: this.uuid,
      netcard: this.netcard,
      url: this.url,
      port: this.port,
      pwd: this.pwd,
      ssid: wifi ? this.ssid : '',
      psk: wifi ? this.psk : '',
    };
  }

  // ---- Bluetooth reports ------------------------------------------------------------

  private scan(): void {
    this.timer.arm();
    this.state.step = 'devScan';
    VexoNative.bleScanEnable();
  }

  private onScan(list: unknown): void {
    const s = this.state;
    if (this.closed || (s.step !== 'devScan' && s.step !== 'devList') || !Array.isArray(list)) return;
    for (const entry of list) {
      const name = isObject(entry) ? entry.name : undefined;
      if (typeof name !== 'string' || name === '') continue;
      if (s.devList.length === 0) {
        this.timer.stop();
        s.step = 'devList';
      }
      if (!s.devList.some((d) => d.name === name)) s.devList.push({ name, img: modelPicture(name) });
    }
  }

  private connect(): void {
    this.lastConnectAt = now();
    VexoNative.bleConnect({ name: this.picked });
  }

  /** Connects again in a later turn, at most once per RECONNECT_GAP_MS. */
  private reconnectSoon(): void {
    if (this.reconnectTimer !== null) return;
    const wait = Math.max(0, this.lastConnectAt + RECONNECT_GAP_MS - now());
    this.reconnectTimer = VexoEnv.scheduler.setTimeout(() => {
      this.reconnectTimer = null;
      if (this.closed || (this.profile.laterDrop === 'endUntilBind' && !this.bleEnable)) return;
      this.connect();
    }, wait);
  }

  private onLink(p: unknown): void {
    if (this.closed || !isObject(p) || (p.connect !== 0 && p.connect !== 1)) return;
    const step = this.state.step;
    if (step === 'devScan' || step === 'devList') return;
    if (step === 'getDevInfo') {
      this.connSteps = p.connect;
      if (p.connect === 0) this.reconnectSoon();
      return;
    }
    if (p.connect === 1) return;
    if (this.profile.laterDrop === 'reconnect') return this.reconnectSoon();
    // 4G: the device may drop the link only once it has its bind data and is about to restart.
    if (!this.bleEnable || this.over) return;
    this.end(() => modalAlert(t('binddevice.BluetoothLink'), t('binddevice.Prompt')));
  }

  private onPermission(p: unknown): void {
    if (this.closed || !isObject(p)) return;
    if (p.location) {
      this.end(() => modalAlert(t('binddevice.TheLocation'), t('binddevice.Prompt')));
    } else if (p.bleAllow) {
      void confirm(t('binddevice.Bluetooth')).then((ok) => {
        if (ok) VexoNative.gotoAppSet('mic');
      });
    } else if (p.blePower) {
      void confirm(t('binddevice.onBluetooth'));
    }
  }

  private onReply(raw: unknown): void {
    if (this.closed || this.over) return;
    const reply = readBleReply(raw);
    if (reply) this.take(reply);
  }

  private take(r: BleReply): void {
    const s = this.state;
    const wifi = this.profile.network === 'wifi';
    switch (r.res) {
      case 'getDescrption':
        return this.onDescription(r);
      case 'wifiScan':
        if (s.step !== 'wifiInput') return;
        if (wifi && r.aps.length > 0) s.apList = r.aps.map((text, value) => ({ text, value }));
        this.timer.stop();
        return;
      case 'wifiConnect':
      case 'netConnect':
        // Only while the network request is awaited: a late answer to a repeated request puts no later sub-step back.
        if (s.step !== 'bindInfo' || this.connSteps !== 0 || r.res !== (wifi ? 'wifiConnect' : 'netConnect')) return;
        this.timer.timeout = 30;
        this.connSteps = 1;
        return;
      case 'wifiStatus':
      case 'netStatus':
        if (s.step !== 'bindInfo' || this.connSteps !== 1 || r.res !== (wifi ? 'wifiStatus' : 'netStatus')) return;
        if (r.errno === 0) {
          this.timer.stop();
          this.connSteps = 2;
          this.timer.arm();
        } else if (wifi && r.errno === WRONG_WIFI_PASSWORD) {
          this.end(() => alert('WIFI密码错误'));
        }
        return;
      case 'bindDevice':
        if (s.step !== 'bindInfo' || this.connSteps !== 2) return;
        this.timer.stop();
        if (r.errno !== 0) return this.end(() => modalAlert(t('binddevice.BindingError') + '[' + r.errno + ']', t('binddevice.Prompt')));
        this.connSteps = 3;
        this.timer.arm();
        VexoNetUsr.bindDevice(wifi ? this.cid : this.devCID, this.devName, this.pwd, this.uuid, this.url, this.clientPort, this.feature, (code) => this.onBound(code));
        return;
      case 'unbind':
        if ('code' in r) {
          const code = r.code;
          this.later(() => {
            s.release.code = code;
          });
          return;
        }
        if (!this.releaseSent) return;
        this.releaseSent = false;
        this.cancelLater(this.releaseWait);
        this.releaseWait = null;
        if (r.done === 1) {
          this.over = true;
          VexoNetUsr.unbindByAccount(this.cid, (errno) => {
            if (!this.closed) this.end(() => alert(errno === 0 ? '解绑成功' : '解绑失败:' + errno));
          });
        } else if (r.done === 0) {
          void alert('密码错误').then(() => {
            if (!this.closed && !this.over) this.showRelease();
          });
        }
        return;
    }
  }

  private onDescription(d: BleDescription): void {
    // Once the account server is asked, a repeated description asks nothing again.
    if (this.state.step !== 'getDevInfo' || this.accountAsked) return;
    this.timer.stop();
    if (d.netcard !== undefined) this.netcard = d.netcard;
    this.connSteps = 0;
    this.cid = d.cid;
    if (d.feature !== undefined) this.feature = d.feature;
    this.state.form.cid = d.cid;
    this.state.form.version = d.hardVer + '.' + d.softVer;
    this.accountAsked = true;
    if (this.profile.namingAtOnce) this.state.step = 'showWifiDevInfo';
    VexoNetUsr.queryDeviceAccount(d.cid, (account) => this.later(() => this.onAccount(account)));
  }

  private onAccount(account: unknown): void {
    if (this.closed || this.over || this.accountAnswered) return;
    this.accountAnswered = true;
    if (typeof account === 'string' && account.length > 1) {
      this.boundTo = account;
      this.showRelease();
      return;
    }
    this.state.nextStep = true;
    this.state.step = 'showWifiDevInfo';
  }

  private showRelease(): void {
    const r = this.state.release;
    r.title = t('binddevice.Prompt');
    r.text = '(' + this.cid + ')' + t('binddevice.DeviceHas') + '\n\n' + this.boundTo + t('binddevice.BindingPlease');
    r.show = true;
    this.send(BleConfigMessage.unbind(this.tid));
  }

  private onBound(code: number): void {
    // The device list is reloaded whenever the account server answers, also on failure.
    VexoNetUsr.reloadDevices(null);
    if (this.closed || this.bindAnswered || this.state.step !== 'bindInfo' || this.connSteps !== 3) return;
    this.bindAnswered = true;
    if (code === VexoNetUsr.BIND_DEVICE_EXIST_ERROR) {
      this.end(() => modalAlert(t('binddevice.DeviceAlready'), t('binddevice.Prompt')), true);
    } else if (code === VexoNetUsr.SUCCESS) {
      this.timer.stop();
      this.connSteps = 4;
      this.timer.arm();
    } else {
      this.end(() => modalAlert(t('binddevice.DeviceFailederr') + '(' + code + ')', t('binddevice.Prompt')));
    }
  }

  // ---- helpers -------------------------------------------------------------------

  private send(text: string): void {
    sendBleRequest(text);
  }

  /** A modal alert of this screen that only closes. */
  private prompt(key: MessageKey): void {
    void modalAlert(t(key), t('binddevice.Prompt'));
  }

  /**
   * Ends the exchange with a message whose closing leaves the screen (after
   * a reload of the device list when `reload`); the device's later replies
   * change nothing.
   */
  private end(show: () => Promise<void>, reload = false): void {
    this.over = true;
    this.timer.stop();
    void show().then(() => {
      if (reload) VexoNetUsr.reloadDevices(() => this.leave());
      else this.leave();
    });
  }

  /** Leaves once, however many follow-ups ask for it, and never once the screen is closed (a message closed later moves no history). */
  private leave(): void {
    if (this.left || this.closed) return;
    this.left = true;
    this.exits.leave();
  }

  /** Runs `fn` after `ms` unless the screen closes first; the handle cancels it. */
  private later(fn: () => void, ms = LATER_MS): TimerHandle {
    const h = VexoEnv.scheduler.setTimeout(() => {
      this.laters.delete(h);
      if (!this.closed) fn();
    }, ms);
    this.laters.add(h);
    return h;
  }

  private cancelLater(h: TimerHandle | null): void {
    if (h === null || !this.laters.delete(h)) return;
    VexoEnv.scheduler.clearTimeout(h);
  }
}
