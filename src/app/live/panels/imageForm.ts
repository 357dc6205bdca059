// `ImageSettingsForm`: the image panel's controls as the device last
// reported them, and the requests its controls send. Every control sends one
// setter; what it shows changes only with the device's reply (the reply
// handler calls `updateImage` with the key).
import { reactive } from 'vue';
import type { DeviceUsrData, IotModel } from '@/vexonet/iot/types';
import { isObject } from '@/vexonet/tools/values';

/** What the form needs of the device link. */
export interface ImageLink {
  iotModel: IotModel;
  usrData: DeviceUsrData;
  setAttrIntValue(group: string, name: string, value: unknown): void;
  setImgRotate(flag: unknown): void;
}

export const IMAGE_SLIDER_KEYS = ['sat', 'bri', 'ctrs', 'sharp'] as const;
export type ImageSliderKey = (typeof IMAGE_SLIDER_KEYS)[number];

/** The restore button's requests, in the order they are sent. */
export const IMAGE_RESTORE: ReadonlyArray<readonly [string, number]> = [
  ['wdr', 0],
  ['sat', 50],
  ['sharp', 50],
  ['ctrs', 50],
  ['bri', 50],
];

/** Mode number to choice: automatic, black and white (not offered here), full colour. */
export const ids_imgNightMode = ['night_auto', 'night_gray', 'night_color'] as const;
export const ids_imgEventMode = ['event_auto', 'event_gray', 'event_color'] as const;
/** The mode numbers this panel offers a choice for. */
export const IMAGE_MODE_CHOICES = [0, 2] as const;

export interface ImageFormState {
  wdr: boolean;
  rotate: boolean;
  /** The selected night-vision and night-event choices, by mode number. */
  mode: number;
  evmode: number;
  sat: number;
  sharp: number;
  bri: number;
  ctrs: number;
}

/** A stored flag counts as set unless it is missing, 0, "0", false or empty. */
export function flagSet(v: unknown): boolean {
  return !(v === undefined || v === null || v === 0 || v === '0' || v === false || v === '');
}

function sliderValue(v: unknown): number | null {
  const n = Number(v);
  return v === null || v === undefined || v === '' || !Number.isFinite(n) ? null : Math.min(100, Math.max(0, n));
}

/** The mode numbers of a form that offers black and white too. */
export const IMAGE_MODE_CHOICES_ALL = [0, 1, 2] as const;

export class ImageSettingsForm {
  readonly state: ImageFormState = reactive({ wdr: false, rotate: false, mode: 0, evmode: 0, sat: 0, sharp: 0, bri: 0, ctrs: 0 });

  /** @param choices the mode numbers the panel offers a choice for */
  constructor(
    private readonly link: ImageLink | undefined,
    readonly choices: readonly number[] = IMAGE_MODE_CHOICES,
  ) {}

  private img(): Record<string, unknown> | undefined {
    const g = this.link?.usrData?.usrConfigData?.img;
    return isObject(g) ? g : undefined;
  }

  /** Shows every key the model offers. */
  init(): void {
    const cfg = this.link?.iotModel?.attr?.img?.cfg;
    if (!Array.isArray(cfg)) return;
    for (const key of cfg) this.updateImage(String(key));
  }

  /** Shows one stored key. */
  updateImage(key: string): void {
    const img = this.img();
    switch (key) {
      case 'wdr':
      case 'rotate':
        this.state[key] = flagSet(img?.[key]);
        return;
      case 'mode':
      case 'evmode': {
        let n = Number(img?.[key]);
        if (img?.[key] === undefined || img?.[key] === null) {
          n = 0;
          if (img) img[key] = 0;
        }
        if (this.choices.includes(n)) this.state[key] = n;
        return;
      }
      case 'sat':
      case 'sharp':
      case 'bri':
      case 'ctrs': {
        const v = sliderValue(img?.[key]);
        if (v !== null) this.state[key] = v;
        return;
      }
      default:
    }
  }

  /** The night-vision (key "mode") or night-event (key "evmode") choice. */
  chooseMode(key: 'mode' | 'evmode', mode: number): void {
    this.link?.setAttrIntValue('img', key, mode);
  }

  /** The rotation choice: the opposite of the stored state (on without any stored image settings). */
  toggleRotate(): void {
    this.link?.setImgRotate(flagSet(this.img()?.rotate) ? 0 : 1);
  }

  toggleWdr(): void {
    this.link?.setAttrIntValue('img', 'wdr', flagSet(this.img()?.wdr) ? 0 : 1);
  }

  /** A slider was let go at `value`. */
  slide(key: ImageSliderKey, value: number): void {
    this.link?.setAttrIntValue('img', key, Math.round(Number(value)));
  }

  /** The restore button: five setters at once, without confirmation. */
  resetDefault(): void {
    for (const [key, value] of IMAGE_RESTORE) this.link?.setAttrIntValue('img', key, value);
  }
}
