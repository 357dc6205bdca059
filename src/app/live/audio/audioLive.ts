// The audio-recorder live screen: the recorder's live sound with its
// waveform and level, and its recording settings (record mode with the
// trigger level and the weekly schedule, noise reduction, gain, privacy),
// sent as device requests and shown again from the device's replies. A
// variant (`AudioLiveVariant`) says what the two screens do differently.
//
// The settings follow the replies through the shell's reply handler (the
// SDK's settings model keeps the link's copy in step); the screen only
// shows them, and only while it is shown. Leaving closes the view and ends
// the face-picture timer; a reply that comes later moves no history.
import { reactive } from 'vue';
import { VexoNetUsr } from '@/vexonet/client/VexoNetUsr';
import { VexoObjs } from '@/vexonet/iot/VexoObjs';
import type { VexoNetIot } from '@/vexonet/iot/VexoNetIot';
import type { SettingsChange } from '@/vexonet/iot/deviceSettings';
import { VexoFile } from '@/vexonet/os/VexoFile';
import { findCloudBinding } from '@/vexonet/tools/cloudDisk';
import { VexoEnv, type TimerHandle } from '@/vexonet/tools/env';
import type { DeviceRecord } from '@/vexonet/tools/modelTypes';
import { Utils } from '@/vexonet/tools/Utils';
import { isObject } from '@/vexonet/tools/values';
import type { RealAudioEvent } from '@/vexonet/audio/VexoRealAudio';
import type { DeviceReplies, DeviceReplyCases } from '../../shell/deviceReplies';
import { confirm } from '../../shell/dialogs';
import type { LiveRouter } from '../liveTypes';
import { VexoRecordMode } from '../panels/recordMode';
import { createAudioView, waveBoxHeight, type AudioLiveView } from './audioView';
import type { AudioGridAction, AudioLiveVariant } from './audioVariants';

export const AUDIO_LIVE_TAG = '[live-audio]';

/** The panel shown under the waveform: the grid, the record modes ("mic"), noise and gain ("motor"), privacy ("safe"). */
export type AudioPanel = 'main' | 'mic' | 'motor' | 'safe';

export const NO_CLOUD_TEXT = '您还未购买云存，是否点击购买按钮，购买云存。';
export const NO_CLOUD_BUY = '购买';

export interface AudioLiveState {
  title: string;
  panel: AudioPanel;
  /** The selected record mode "0" to "3"; null while the selection holds no number. */
  mode: string | null;
  /** The trigger level (the slider and the description of option "1"). */
  sens: number;
  /** The selected noise-reduction level "0" to "3"; null while it holds no number. */
  denoise: string | null;
  gain: number;
  levelText: string;
  triggerText: string;
  privacySwitch: boolean;
  privacyCover: boolean;
  /** Height of the waveform box in px; 0 until the screen has been drawn. */
  boxHeight: number;
  scheduleShown: boolean;
  /** The schedule's add dialog is open. */
  adding: boolean;
}

export interface AudioQuery {
  cid: string;
  state?: string;
  name?: string;
}

/** A stored value as the text of a choice; null for what is no number. */
function choiceText(v: unknown): string | null {
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : null;
}

function numberOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export class AudioLiveScreen {
  readonly state: AudioLiveState;
  readonly cid: string;
  readonly record: DeviceRecord | null;
  readonly link: VexoNetIot | undefined;
  view: AudioLiveView | null = null;
  /** The schedule's rows and list edits, with the fixed weekday letters and limit alert. */
  readonly schedule: VexoRecordMode;

  private replies: DeviceReplies | null = null;
  private faceTimer: TimerHandle | null = null;
  /** Rows are drawn only from schedule replies that come once the popup has been shown. */
  private scheduleSeen = false;
  private shown = true;
  private left = false;

  constructor(
    private readonly query: AudioQuery,
    readonly variant: AudioLiveVariant,
    private readonly router: LiveRouter,
  ) {
    this.cid = query.cid;
    this.record = VexoNetUsr.findDevice(this.cid);
    this.link = VexoObjs.getIotDev(this.cid);
    this.schedule = new VexoRecordMode(this.link, 'fixed');
    this.state = reactive<AudioLiveState>({
      title: String(this.record?.devinfo?.name ?? ''),
      panel: 'main',
      mode: '1',
      sens: 60,
      denoise: '1',
      gain: variant.gain.start,
      levelText: '实时值',
      triggerText: '触发值',
      privacySwitch: false,
      privacyCover: false,
      boxHeight: 0,
      scheduleShown: false,
      adding: false,
    });
  }

  get isShown(): boolean {
    return this.shown;
  }

  // ---- device replies ----------------------------------------------------------

  /** The screen's cases; the shell's handler calls them while the screen is shown. */
  replyCases(): DeviceReplyCases {
    return {
      replies: {
        getIotModel: () => this.link?.getUsrConfig(),
      },
      changed: (change) => this.settingChanged(change),
    };
  }

  bindReplies(replies: DeviceReplies): void {
    this.replies = replies;
  }

  private settingChanged(change: SettingsChange): void {
    if (change.kind === 'config') {
      this.readStored();
      return;
    }
    if (change.kind === 'schedule') {
      if (this.scheduleSeen) this.schedule.updateRecordDateTable();
      return;
    }
    if (change.kind !== 'setting') return;
    const key = `${change.group}.${change.key}`;
    switch (key) {
      case 'record.mode':
        this.state.mode = choiceText(change.value);
        return;
      case 'record.sens': {
        const sens = numberOf(change.value);
        if (sens === null) return;
        this.state.sens = sens;
        this.state.triggerText = `触发值: ${sens} db`;
        return;
      }
      case 'record.denoise':
        this.state.denoise = choiceText(change.value);
        return;
      case 'record.vol': {
        const vol = numberOf(change.value);
        if (vol !== null) this.state.gain = vol;
        return;
      }
      case 'secure.privacy': {
        const on = change.value !== 0;
        this.state.privacySwitch = on;
        this.state.privacyCover = on;
        this.goBack();
        return;
      }
      default:
    }
  }

  // ---- opening and leaving -------------------------------------------------------

  /** When the screen has been drawn, with its waveform box. */
  open(box: HTMLElement): void {
    const doc = box.ownerDocument;
    if (this.variant.newPage) {
      Utils.newPage();
      if (doc.defaultView) doc.defaultView.onresize = () => {};
    }
    const privacy = this.secure()?.privacy === 1;
    this.state.privacySwitch = privacy;
    this.state.privacyCover = privacy;
    const width = doc.documentElement.clientWidth || VexoEnv.layout.viewport().width;
    const height = waveBoxHeight(width, doc.documentElement.clientHeight || VexoEnv.layout.viewport().height);
    this.state.boxHeight = height;
    box.style.width = `${width}px`;
    box.style.height = `${height}px`;
    try {
      this.view = createAudioView(this.cid, width, height, box, (ev) => this.onViewEvent(ev));
      this.view.play();
    } catch (e) {
      console.log(`${AUDIO_LIVE_TAG} ${this.cid}: view not made: ${e instanceof Error ? e.message : String(e)}`);
      this.view = null;
    }
    const ms = this.variant.faceCaptureMs;
    if (ms !== null && this.view) {
      this.faceTimer = VexoEnv.scheduler.setTimeout(() => {
        this.faceTimer = null;
        if (this.view && !VexoFile.checkFaceFile(this.cid)) this.view.captureFace();
      }, ms);
    }
    this.readStored();
  }

  private group(name: 'record' | 'secure'): Record<string, unknown> | null {
    const cfg = this.link?.usrData?.usrConfigData;
    const g = isObject(cfg) ? cfg[name] : undefined;
    return isObject(g) ? g : null;
  }

  private secure(): Record<string, unknown> | null {
    return this.group('secure');
  }

  /** Shows the stored recording settings; without a `record` group the shown values stay. */
  readStored(): void {
    const rec = this.group('record');
    if (!rec) return;
    const s = this.state;
    s.denoise = choiceText(rec.denoise);
    const sens = numberOf(rec.sens);
    if (sens !== null) s.sens = sens;
    s.mode = choiceText(rec.mode);
    const vol = numberOf(rec.vol);
    if (vol !== null) s.gain = vol;
    s.triggerText = `触发值: ${s.sens} db`;
  }

  private onViewEvent(ev: RealAudioEvent): void {
    if (ev.sts !== 'realdb' || typeof ev.value !== 'number' || !Number.isFinite(ev.value)) return;
    this.state.levelText = `实时值: ${Math.trunc(ev.value)} db`;
  }

  /** Leaves by the back step (back arrow, privacy reply); once. */
  goBack(): void {
    if (!this.shown) return;
    this.shown = false;
    this.replies?.leave();
    if (this.variant.exitPageOnBack) Utils.exitPage();
    this.router.back();
  }

  /** Leaves for another screen. */
  private goTo(path: '/PlayBackDiskAudioNative' | '/PlayBackAudioCloudNative' | '/CloudStorage' | '/Setup', query?: Record<string, string>): void {
    if (!this.shown) return;
    void this.router.push(query ? { path, query } : path);
  }

  /** The screen goes away, by whatever road. */
  leave(): void {
    if (this.left) return;
    this.left = true;
    this.shown = false;
    this.replies?.leave();
    if (this.faceTimer !== null) {
      VexoEnv.scheduler.clearTimeout(this.faceTimer);
      this.faceTimer = null;
    }
    const view = this.view;
    this.view = null;
    view?.close();
  }

  // ---- the grid and the panels -----------------------------------------------------

  selectPanel(panel: AudioPanel): void {
    this.state.panel = panel;
  }

  gridAction(action: AudioGridAction): void {
    switch (action) {
      case 'noisePanel':
        return this.selectPanel('motor');
      case 'modePanel':
        return this.selectPanel('mic');
      case 'privacyPanel':
        return this.selectPanel('safe');
      case 'cardPlayback':
        return this.goTo('/PlayBackDiskAudioNative', { cid: this.cid });
      case 'cloudPlayback':
        void this.openCloudPlayback();
        return;
      case 'cloudPlans':
        Utils.exitPage();
        return this.goTo('/CloudStorage');
      default:
    }
  }

  /** Cloud playback with the device's cloud binding; without one the offer to buy a plan. */
  async openCloudPlayback(): Promise<void> {
    if (findCloudBinding(this.cid)) {
      this.goTo('/PlayBackAudioCloudNative', { cid: this.cid });
      return;
    }
    if (!(await confirm(NO_CLOUD_TEXT, { confirmText: NO_CLOUD_BUY }))) return;
    if (!this.shown) return;
    Utils.exitPage();
    this.goTo('/CloudStorage');
  }

  /** The device settings, with the keys this screen received. */
  openSetup(): void {
    const query: Record<string, string> = { cid: this.cid };
    if (this.query.state !== undefined) query.state = this.query.state;
    if (this.query.name !== undefined) query.name = this.query.name;
    this.goTo('/Setup', query);
  }

  // ---- record mode, trigger, schedule ------------------------------------------------

  /** A tap on a record-mode row (or its mark); the variant decides whether an unchanged choice is sent again. */
  tapMode(option: string): void {
    const changed = this.state.mode !== option;
    this.state.mode = option;
    if (changed || this.variant.sendOn === 'everyTap') this.sendMode();
  }

  private sendMode(): void {
    const mode = Number(this.state.mode);
    if (this.state.mode !== null && Number.isInteger(mode)) this.link?.setRecordMode(mode);
  }

  /** The trigger slider was let go or tapped. */
  sensChosen(value: number): void {
    this.state.sens = value;
    this.link?.setRecordSens(value);
  }

  /** "编辑": the schedule popup (with the capability model's `record` group), and option "2". */
  editSchedule(): void {
    if (isObject(this.link?.iotModel?.attr?.record)) {
      this.link?.getRecordDate();
      this.scheduleSeen = true;
      this.state.scheduleShown = true;
    }
    this.tapMode('2');
  }

  closeSchedule(): void {
    this.state.scheduleShown = false;
    this.state.adding = false;
  }

  /** The add button: nothing while no list is stored, the limit alert on a full one, else the add dialog. */
  addScheduleEntry(): void {
    const date = this.group('record')?.date;
    if (Array.isArray(date) && this.schedule.add()) this.state.adding = true;
  }

  confirmScheduleEntry(week: number, start: number, end: number): void {
    this.state.adding = false;
    this.schedule.addRecordDate(week, start, end, 1);
  }

  // ---- noise reduction and gain ------------------------------------------------------

  /** A tap on a noise-reduction row (or the gain row's texts with `level` null: the current choice). */
  tapNoise(level: string | null): void {
    const next = level ?? this.state.denoise;
    const changed = next !== this.state.denoise;
    this.state.denoise = next;
    if (!changed && this.variant.sendOn !== 'everyTap') return;
    const n = Number(next);
    if (next !== null && Number.isInteger(n)) this.link?.setDeNoise(n);
  }

  /** The gain slider was let go or tapped. */
  gainChosen(value: number): void {
    this.state.gain = value;
    this.link?.setRecordVolume(value);
  }

  // ---- privacy (the variant's panel) -----------------------------------------------------

  /** The privacy switch; it shows the change with the device's answer, which makes the screen leave. */
  setPrivacy(on: boolean): void {
    this.link?.setAttrIntValue('secure', 'privacy', on ? 1 : 0);
  }
}
