// The presets of a pan/tilt camera as the live screen shows them: the tiles
// rebuilt from the link's stored `motor` settings (names decoded once, in
// place, so the stored entries are marked too), the selected tile, the
// tracking switch and the counter that numbers the presets added during one
// opening. Requests go through the device link; what the tiles show changes
// only with the device's answers, except a deleted tile, which goes at once.
import { ref, shallowRef, triggerRef } from 'vue';
import type { IotModel, PresetEntry, UsrConfigData, DeviceUsrData } from '@/vexonet/iot/types';
import { isObject } from '@/vexonet/tools/values';
import { Utils } from '@/vexonet/tools/Utils';
import { t } from '../shell/catalog/MessageCatalog';
import { confirm, inputDialog, toast } from '../shell/dialogs';

export const PRESET_COUNTER_START = 20;
/** Most characters of a preset name in the dialogs. */
export const PRESET_NAME_MAX = 8;

/** What the presets need of the device link. */
export interface PresetLink {
  iotModel: IotModel;
  usrData: DeviceUsrData;
  setMotorPos(name: string, xy: unknown, id: unknown): void;
  modifyMotorPos(name: string, id: unknown): void;
  removeMotorPos(id: unknown): void;
  getMotorPos(): void;
  setMotorWatchPos(id: unknown, on: unknown): void;
  getUsrConfig(): void;
  setMotorTrack(flag: unknown): void;
  setAttrIntValue(group: string, name: string, value: unknown): void;
  setMotorReset(): void;
}

export interface PresetOptions {
  /** Deleting the only preset switches tracking off first. */
  trackingOffWithLast: boolean;
}

type MotorSettings = NonNullable<UsrConfigData['motor']>;

/** The stored `motor` group, when there is one. */
export function motorSettings(link: { usrData: DeviceUsrData } | undefined): MotorSettings | undefined {
  const m = link?.usrData?.usrConfigData?.motor;
  return isObject(m) ? (m as MotorSettings) : undefined;
}

/** The guard position's preset id: `watch[0].id`, or undefined without one. */
export function guardPresetId(motor: MotorSettings | undefined): unknown {
  const w = motor?.watch;
  if (!Array.isArray(w) || w.length === 0 || !isObject(w[0])) return undefined;
  return (w[0] as { id?: unknown }).id;
}

/** The text a tile shows. */
export function presetName(e: PresetEntry | undefined): string {
  return e && e.name != null ? String(e.name) : '';
}

export class PresetList {
  /** The tiles: the stored `motor.pos` list itself (or an empty list without one). */
  readonly tiles = shallowRef<PresetEntry[]>([]);
  /** Index of the selected tile; it stays at its position when the list changes. */
  readonly selected = ref<number | null>(null);
  readonly track = ref(false);
  counter = PRESET_COUNTER_START;

  constructor(
    private readonly link: PresetLink | undefined,
    private readonly opts: PresetOptions,
    /** False once the screen is being left: late answers of open dialogs send nothing. */
    private readonly live: () => boolean = () => true,
  ) {}

  /** Rebuilds the tiles and the tracking switch from the stored `motor` settings. */
  rebuild(): void {
    const motor = motorSettings(this.link);
    const guard = guardPresetId(motor);
    const pos = Array.isArray(motor?.pos) ? (motor!.pos as PresetEntry[]) : null;
    if (guard !== undefined) {
      if (!pos || pos.length === 0) this.track.value = false;
      else if (motor?.track) this.track.value = true;
    }
    if (!pos) {
      this.tiles.value = [];
      return;
    }
    for (const e of pos) {
      if (!isObject(e)) continue;
      if (!e.base64) {
        e.name = Utils.base64Dec(String(e.name ?? ''));
        e.base64 = true;
      }
      e.watch = guard !== undefined && e.id === guard;
    }
    this.tiles.value = pos;
    triggerRef(this.tiles);
  }

  select(index: number): void {
    this.selected.value = index;
  }

  /** The preset under the selection, if any. */
  selectedEntry(): PresetEntry | undefined {
    const i = this.selected.value;
    if (i === null) return undefined;
    const e = this.tiles.value[i];
    return isObject(e) ? e : undefined;
  }

  private nameDialog(title: string): Promise<string | null> {
    return inputDialog({
      title,
      label: t('realvideo.NameOf'),
      placeholder: t('realvideo.PresetPositionName'),
      maxlength: PRESET_NAME_MAX,
      required: true,
    });
  }

  /** The add dialog; the device stores its current position under the name. */
  async add(): Promise<void> {
    const name = await this.nameDialog(t('realvideo.NameOf'));
    if (name === null || !this.link || !this.live()) return;
    const posSize = Number(this.link.iotModel?.attr?.motor?.posSize);
    if (Number.isFinite(posSize) && this.tiles.value.length >= posSize) {
      toast(t('realvideo.YouHave'));
      return;
    }
    this.link.setMotorPos(name, this.counter, 1);
    this.counter += 1;
  }

  async rename(): Promise<void> {
    const name = await this.nameDialog(t('realvideo.Rename'));
    const e = this.selectedEntry();
    if (name === null || !e || !this.link || !this.live()) return;
    this.link.modifyMotorPos(name, e.id);
    this.link.getMotorPos();
  }

  async remove(): Promise<void> {
    const ok = await confirm(t('realvideo.DoYou'), { title: t('realvideo.DeletePreset') });
    const e = this.selectedEntry();
    if (!ok || !e || !this.link || !this.live()) return;
    if (this.tiles.value.length === 1 && this.opts.trackingOffWithLast) {
      this.track.value = false;
      this.link.setMotorTrack(0);
    }
    this.link.removeMotorPos(e.id);
    const i = this.tiles.value.indexOf(e);
    if (i >= 0) this.tiles.value.splice(i, 1);
    triggerRef(this.tiles);
  }

  /** Sets (true) or clears (false) the guard position on the selected preset. */
  async guard(on: boolean): Promise<void> {
    const ok = on
      ? await confirm(t('realvideo.DoGuard'), { title: t('realvideo.SettingPositions') })
      : await confirm(t('realvideo.DeleteGuardON'), { title: t('realvideo.DeleteGuard') });
    const e = this.selectedEntry();
    if (!ok || !e || !this.link || !this.live()) return;
    this.link.setMotorWatchPos(e.id, on ? 1 : 0);
    this.link.getUsrConfig();
  }

  /** The tracking switch changed: tracking needs at least one preset. */
  setTrack(on: boolean): void {
    if (!this.link) return;
    const pos = motorSettings(this.link)?.pos;
    if (Array.isArray(pos) && pos.length >= 1) {
      this.track.value = on;
      this.link.setMotorTrack(on ? 1 : 0);
      if (on) this.link.setAttrIntValue('alarm', 'enable', 1);
      return;
    }
    this.track.value = false;
    toast(t('realvideo.Tracking'));
  }

  /** The device reported its tracking state. */
  showTrack(on: boolean): void {
    this.track.value = on;
  }

  calibrate(): void {
    this.link?.setMotorReset();
  }
}
