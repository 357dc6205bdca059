// The alarm panel's logic: the detection, notification, tracking and
// warning-light choices, the sensitivity, the warning-sound list and the
// zone editor (its preset list, drawing tool, brush and save). Choices send
// the opposite of the stored value and show the device's reply; the zone
// grid itself is the view's mask editor. A layout's settings decide the
// sound list, whether the sensitivity is asked for at opening and whether
// switching detection off also stops tracking.
import { reactive } from 'vue';
import type { DeviceUsrData, IotModel, PresetEntry } from '@/vexonet/iot/types';
import { isObject } from '@/vexonet/tools/values';
import { t } from '../../shell/catalog/MessageCatalog';
import { toast } from '../../shell/dialogs';
import type { LivePlayer } from '../livePlayer';
import type { AlarmPanelSettings } from '../liveTypes';
import { guardPresetId, motorSettings, presetName } from '../presets';
import { isChinese, modelSoundRows, oneTableKeyOfText, oneTableSoundRows, soundKeyOfText, soundRows, storedSoundRow, type SoundRow } from './soundNames';

export const TRACKING_ON_TEXT = '人形追踪已打开';
export const TRACKING_NEEDS_PRESET_TEXT = '需要在云台-预置位中添加预置位后才能打开人形追踪';

/** What the alarm panel needs of the device link. */
export interface AlarmLink {
  iotModel: IotModel;
  usrData: DeviceUsrData;
  setAttrIntValue(group: string, name: string, value: unknown): void;
  setAttrSringValue(group: string, name: string, text: unknown): void;
  setMotorTrack(flag: unknown): void;
  getAlarmSens(): void;
  getAlarmArea(id: unknown): void;
}

/** What the alarm panel needs of the screen. */
export interface AlarmScreen {
  link: AlarmLink | undefined;
  view(): Pick<LivePlayer, 'setAlarmAreaShow' | 'setErase' | 'drawGrid' | 'saveAlarmArea'> | null;
  /** Rebuilds the preset tiles from the stored settings (names decoded once) and returns them. */
  presets(): readonly PresetEntry[];
  /** The preset whose zone is edited, -1 for none; it lives with the screen. */
  zonePreset: number;
  /** The phone's language. */
  language(): string;
}

export interface ZoneEntry {
  id: number;
  name: string;
}

export interface AlarmFormState {
  enable: boolean;
  notify: boolean;
  /** Human tracking (the stored `light` key). */
  light: boolean;
  sens: number;
  sounds: SoundRow[];
  /** Index of the row that shows the stored sound, -1 for none. */
  sound: number;
  zones: ZoneEntry[];
  erase: boolean;
  brush: 1 | 2;
}

/** What the form does differently by layout. */
export type AlarmFormOptions = Pick<AlarmPanelSettings, 'askSens' | 'sounds' | 'detectionOffStopsTracking'>;

/** The native camera live view's alarm panel. */
export const NATIVE_ALARM_FORM: AlarmFormOptions = { askSens: true, sounds: 'byLanguage', detectionOffStopsTracking: false };

export class AlarmSettings {
  readonly state: AlarmFormState = reactive({ enable: false, notify: false, light: false, sens: 0, sounds: [], sound: -1, zones: [], erase: false, brush: 1 });
  /** The sound key last sent from this screen; a choice of the same key is not sent again (the language list). */
  lastSentSound: string | null = null;
  /** The row the model's list has checked: the stored one, or the one chosen since; choosing it again is no change. */
  private checkedSound = -1;

  constructor(
    private readonly screen: AlarmScreen,
    readonly options: AlarmFormOptions = NATIVE_ALARM_FORM,
  ) {}

  private alarm(): Record<string, unknown> | undefined {
    const g = this.screen.link?.usrData?.usrConfigData?.alarm;
    return isObject(g) ? g : undefined;
  }

  private stored(key: string): unknown {
    return this.alarm()?.[key];
  }

  /** The panel was selected: fill everything, ask for the sensing distance and the zone, open the grid. */
  open(): void {
    const link = this.screen.link;
    this.fillZones();
    if (this.options.askSens) link?.getAlarmSens();
    for (const key of ['enable', 'notify', 'sens', 'light']) this.show(key);
    this.fillSounds();
    link?.getAlarmArea(this.screen.zonePreset);
    this.setErase(false);
    this.setBrush(1);
    this.screen.view()?.setAlarmAreaShow?.(true);
  }

  /** Shows one stored alarm key. */
  show(key: string): void {
    switch (key) {
      case 'enable':
      case 'notify':
      case 'light':
        this.state[key] = Number(this.stored(key)) === 1;
        return;
      case 'sens': {
        const n = Number(this.stored('sens'));
        if (this.stored('sens') !== undefined && this.stored('sens') !== null && Number.isFinite(n)) this.state.sens = n;
        return;
      }
      case 'soundName':
        if (this.options.sounds === 'modelNames') {
          // The model's list is rebuilt with every report of the sound.
          this.fillSounds();
          return;
        }
        this.showStoredSound();
        return;
      default:
    }
  }

  fillSounds(): void {
    const model = this.screen.link?.iotModel?.attr?.alarm?.sound;
    switch (this.options.sounds) {
      case 'byLanguage':
        this.state.sounds = soundRows(model, isChinese(this.screen.language()));
        break;
      case 'modelNames':
        this.state.sounds = modelSoundRows(model);
        break;
      case 'oneTable':
        this.state.sounds = oneTableSoundRows(model);
        break;
    }
    this.showStoredSound();
  }

  /** Selects the row of the stored sound: by its text in the phone's language, or by the name itself. */
  private showStoredSound(): void {
    const stored = this.stored('soundName');
    const rows = this.state.sounds;
    this.state.sound = this.options.sounds === 'byLanguage' ? storedSoundRow(rows, stored, isChinese(this.screen.language())) : rows.findIndex((r) => r.entry === stored);
    this.checkedSound = this.state.sound;
  }

  /** The zone presets: filled only when the device has a guard position, which is then the edited zone. */
  fillZones(): void {
    const motor = motorSettings(this.screen.link);
    const guard = guardPresetId(motor);
    if (guard === undefined) {
      this.state.zones = [];
      return;
    }
    const tiles = this.screen.presets();
    this.state.zones = tiles.filter(isObject).map((e) => ({ id: Number(e.id), name: presetName(e) }));
    this.screen.zonePreset = Number(guard);
  }

  /**
   * A detection, notification or warning-light choice: the opposite of the
   * stored value. Where the layout wants it, detection switched off stops
   * tracking too.
   */
  toggle(key: 'enable' | 'notify' | 'light'): void {
    const link = this.screen.link;
    if (!link) return;
    const on = Number(this.stored(key)) === 1;
    link.setAttrIntValue('alarm', key, on ? 0 : 1);
    if (key === 'enable' && on && this.options.detectionOffStopsTracking) {
      link.setMotorTrack(0);
      toast(t('realvideo.Human'));
    }
  }

  /** Human tracking: off when on; on only with a preset to track from. */
  toggleTracking(): void {
    const link = this.screen.link;
    if (!link) return;
    if (Number(this.stored('light')) === 1) {
      link.setAttrIntValue('alarm', 'light', 0);
      link.setMotorTrack(0);
      toast(t('realvideo.Human'));
      return;
    }
    const pos = motorSettings(link)?.pos;
    if (Array.isArray(pos) && pos.length >= 1) {
      link.setAttrIntValue('alarm', 'light', 1);
      link.setMotorTrack(1);
      toast(TRACKING_ON_TEXT);
      return;
    }
    link.setAttrIntValue('alarm', 'light', 0);
    link.setMotorTrack(0);
    toast(TRACKING_NEEDS_PRESET_TEXT);
  }

  slideSens(value: number): void {
    this.screen.link?.setAttrIntValue('alarm', 'sens', Math.round(Number(value)));
  }

  /**
   * A sound row was chosen. The language list sends its text's key unless
   * that key was the last one sent; the model's list sends the name at the
   * chosen position when the choice changed; the one table sends its text's
   * key unless the device holds that sound already.
   */
  chooseSound(index: number): void {
    const row = this.state.sounds[index];
    const link = this.screen.link;
    if (!row || !link) return;
    switch (this.options.sounds) {
      case 'byLanguage': {
        const key = soundKeyOfText(row.text);
        if (key === this.lastSentSound) return;
        this.lastSentSound = key;
        link.setAttrSringValue('alarm', 'soundName', key);
        return;
      }
      case 'modelNames':
        if (index === this.checkedSound) return;
        this.checkedSound = index;
        link.setAttrSringValue('alarm', 'soundName', row.entry);
        return;
      case 'oneTable': {
        const key = oneTableKeyOfText(row.text);
        if (key === this.stored('soundName')) return;
        link.setAttrSringValue('alarm', 'soundName', key);
        return;
      }
    }
  }

  /** Another zone preset was chosen: it is edited from now on and its zone is asked for. */
  chooseZone(id: number): void {
    if (id === this.screen.zonePreset) return;
    this.screen.zonePreset = id;
    this.screen.link?.getAlarmArea(id);
  }

  setErase(on: boolean): void {
    this.state.erase = on;
    this.screen.view()?.setErase?.(on ? 1 : 0);
  }

  setBrush(size: 1 | 2): void {
    this.state.brush = size;
    this.screen.view()?.drawGrid?.(size);
  }

  /**
   * Saves the painted zone for the edited preset; nothing without a view.
   * Without a preset (no guard position) nothing is sent either: a toast asks
   * for a guard position first and the painting stays on the picture.
   */
  save(): void {
    const view = this.screen.view();
    if (!view) return;
    if (this.screen.zonePreset === -1) {
      toast(t('realvideo.GuardPositionFirst'));
      return;
    }
    view.saveAlarmArea?.(this.screen.zonePreset);
  }
}
