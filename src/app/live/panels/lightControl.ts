// The light panel's logic: the button that switches the light on for two
// minutes or off, the slider of the remaining time (steps of a minute) and
// what the device's remaining-time replies show. The 2 s poll of the
// remaining time is the screen's: it starts with any reply of 1 s or more
// and runs while the stored time is above 0.
import { reactive } from 'vue';
import type { DeviceUsrData } from '@/vexonet/iot/types';
import type { MessageKey } from '../../shell/catalog/MessageCatalog';
import { lightRemainingText } from './lightText';
import { t } from '../../shell/catalog/MessageCatalog';

/** Seconds the button switches the light on for. */
export const LIGHT_BUTTON_SEC = 120;
export const LIGHT_SLIDER_STEP = 60;

/** What the light panel needs of the device link. */
export interface LightLink {
  usrData: DeviceUsrData;
  setLightSec(sec: unknown): void;
  setAttrIntValue(group: string, name: string, value: unknown): void;
}

export interface LightState {
  /** Text key of the button. */
  button: MessageKey;
  /** The remaining-time text and the slider are shown. */
  on: boolean;
  remaining: string;
  slider: number;
}

export class LightControl {
  readonly state: LightState = reactive({ button: 'realvideo.TurnLight', on: false, remaining: '', slider: 0 });

  constructor(private readonly link: LightLink | undefined) {}

  private storedSec(): number {
    return Number(this.link?.usrData?.usrConfigData?.light?.sec) || 0;
  }

  /** The round button: off while the stored time runs, else on for two minutes. */
  press(): void {
    if (!this.link) return;
    if (this.storedSec() !== 0) {
      this.state.button = 'realvideo.Lights';
      this.link.setLightSec(0);
      this.state.on = false;
      return;
    }
    this.state.on = true;
    this.link.setLightSec(LIGHT_BUTTON_SEC);
    this.state.button = 'realvideo.Thelights';
  }

  /** The slider was let go at s seconds. */
  slide(sec: number): void {
    const s = Math.max(0, Math.round(Number(sec) || 0));
    this.state.remaining = lightRemainingText(s);
    this.link?.setAttrIntValue('light', 'sec', s);
  }

  /** The device reported s seconds left. */
  reported(sec: number): void {
    if (sec < 1) {
      this.state.button = 'realvideo.Lights';
      this.state.remaining = t('realvideo.Closed');
      this.state.on = false;
      return;
    }
    this.state.slider = sec;
    // The light is on (also when another phone switched it on): its time and slider show.
    this.state.on = true;
    this.state.button = 'realvideo.Thelights';
    this.state.remaining = lightRemainingText(sec);
  }
}
