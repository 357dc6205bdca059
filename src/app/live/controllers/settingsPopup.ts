// The tabbed arrangement of a live layout: tabs under the picture, a
// floating menu button that opens an option sheet, and a settings popup
// over the lower half of the page that shows one settings section at a
// time. The panel selector stays on "main"; a section is filled as its panel
// would be when selected (`LiveScreen.openSettings`). Sheet and popup keep
// their state across full screen, where the layout hides them.
import { reactive } from 'vue';
import type { LiveController, SettingsPanel } from '../liveTypes';

/** An option of the sheet: card playback, or a settings section of the popup. */
export type PopupOption = 'back' | Extract<SettingsPanel, 'img' | 'alarm' | 'record'>;

export interface PopupOptionEntry {
  id: PopupOption;
  /** The fixed text under the icon. */
  name: string;
  icon: string;
}

/** The option sheet of the tabbed live view, in its order. */
export const POPUP_OPTIONS: readonly PopupOptionEntry[] = [
  { id: 'back', name: '回放', icon: 'replay' },
  { id: 'img', name: '图像设置', icon: 'photo-o' },
  { id: 'alarm', name: '布防设置', icon: 'shield-o' },
  { id: 'record', name: '录像设置', icon: 'records-o' },
];

export interface SettingsPopupSettings {
  /** The sheet's options, in order. */
  options: readonly PopupOptionEntry[];
}

export interface PopupState {
  /** The active tab, from 0. */
  tab: number;
  sheet: boolean;
  popup: boolean;
  /** The section the popup shows; null before the first choice. */
  section: PopupOption | null;
}

/** What the popup needs of its screen. */
export interface PopupScreen {
  openPlayback(): void;
  openSettings(section: SettingsPanel): void;
  /** A tab title was tapped. */
  tabTapped(): void;
}

export class LiveSettingsPopup implements LiveController {
  readonly state: PopupState = reactive({ tab: 0, sheet: false, popup: false, section: null });

  constructor(
    private readonly screen: PopupScreen,
    readonly settings: SettingsPopupSettings,
  ) {}

  openSheet(): void {
    this.state.sheet = true;
  }

  closeSheet(): void {
    this.state.sheet = false;
  }

  /** An option of the sheet: playback leaves, any other shows its section in the popup; the sheet closes. */
  choose(id: PopupOption): void {
    if (id === 'back') {
      this.screen.openPlayback();
    } else {
      this.state.popup = true;
      this.state.section = id;
      this.screen.openSettings(id);
    }
    this.state.sheet = false;
  }

  /** The popup's close icon: it only hides, whatever it shows stays as it is. */
  closePopup(): void {
    this.state.popup = false;
  }

  tabTapped(): void {
    this.screen.tabTapped();
  }

  dispose(): void {}
}
