// The two audio-recorder live screens as settings of one screen: the model
// "/RealAudioNative" and its variant "/RealAudio", which differ in the
// entries, the ranges, the texts, when a choice is sent and how they leave.

/** The function grid's entries and what each does. */
export type AudioGridAction = 'noisePanel' | 'modePanel' | 'cardPlayback' | 'cloudPlayback' | 'cloudPlans' | 'privacyPanel' | 'none';

export interface AudioGridEntry {
  id: string;
  text: string;
  icon: string;
  action: AudioGridAction;
}

export interface AudioLiveVariant {
  /** Route name (the screen root's `data-route`). */
  route: 'RealAudioNative' | 'RealAudio';
  /** When shown: `Utils.newPage` and the window's resize handler replaced by one that does nothing. */
  newPage: boolean;
  /** `Utils.exitPage` before the back step (back arrow, privacy reply). */
  exitPageOnBack: boolean;
  /** A settings icon in the navigation bar that opens "/Setup". */
  setupEntry: boolean;
  grid: readonly AudioGridEntry[];
  /** The trigger slider's range (dB). */
  trigger: { min: number; max: number };
  /** Titles and descriptions of the noise-reduction levels 0 to 3. */
  noise: readonly (readonly [string, string])[];
  /** The gain row: its title, the description around the value, the starting value. */
  gain: { title: string; before: string; after: string; start: number };
  /** `setRecordMode` and `setDeNoise` go on every tap of an option row, or only when the choice changes. */
  sendOn: 'everyTap' | 'change';
  /** The device thumbnail is asked for this long after the view starts when none is stored (null: never). */
  faceCaptureMs: number | null;
}

/** The record-mode options: title and description ("1" gets the trigger level in its description). */
export const RECORD_MODES: readonly (readonly [string, string])[] = [
  ['全天录音', '设备处于一直工作状态,24小时录音'],
  ['声控录音', ''],
  ['定时录音', '定时启动设备录制'],
  ['待机模式', '设备处以休眠省电模式,打开软件自动唤醒'],
];

/** The description of option "1" for a trigger level. */
export function triggerDescription(level: number): string {
  return `现场音量达到设定触发值 ${level}db 自动录音`;
}

const ENTRY = {
  noise: { id: 'noise', text: '降噪模式', icon: 'filter-o', action: 'noisePanel' },
  mode: { id: 'mode', text: '录音模式', icon: 'records-o', action: 'modePanel' },
  card: { id: 'card', text: '卡回放', icon: 'replay', action: 'cardPlayback' },
} as const satisfies Record<string, AudioGridEntry>;

export const REAL_AUDIO_NATIVE: AudioLiveVariant = {
  route: 'RealAudioNative',
  newPage: true,
  exitPageOnBack: true,
  setupEntry: false,
  grid: [
    ENTRY.noise,
    ENTRY.mode,
    ENTRY.card,
    { id: 'cloud', text: '云回放', icon: 'play-circle-o', action: 'cloudPlayback' },
    { id: 'plans', text: '云服务', icon: 'shopping-cart-o', action: 'cloudPlans' },
  ],
  trigger: { min: 60, max: 100 },
  noise: [
    ['原声模式', '采集声音增强放大'],
    ['轻度降噪模式', '噪音轻微过滤'],
    ['中度降噪模式', '增强噪音抑制'],
    ['重度降噪模式', '环境噪音消除'],
  ],
  gain: { title: '数字增益增强设置', before: '当前值 ', after: ',默认增益值60，最佳60', start: 60 },
  sendOn: 'everyTap',
  faceCaptureMs: null,
};

export const REAL_AUDIO: AudioLiveVariant = {
  route: 'RealAudio',
  newPage: false,
  exitPageOnBack: false,
  setupEntry: true,
  grid: [
    ENTRY.noise,
    ENTRY.mode,
    ENTRY.card,
    { id: 'cloud', text: '云回放', icon: 'play-circle-o', action: 'none' },
    { id: 'privacy', text: '隐私', icon: 'closed-eye', action: 'privacyPanel' },
    { id: 'extra', text: '增值服务', icon: 'gift-o', action: 'none' },
  ],
  trigger: { min: 40, max: 120 },
  noise: [
    ['原声模式', '设备采集现场声音，增强放大效果'],
    ['轻度降噪模式', '噪音轻微过滤，声音轻微处理'],
    ['中度降噪模式', '增强噪音抑制，声音中度处理'],
    ['重度降噪模式', '环境噪音消除，声音重度处理'],
  ],
  gain: { title: '录音音量设置', before: '当前录音音量值 ', after: ',最佳50', start: 50 },
  sendOn: 'change',
  faceCaptureMs: 1500,
};
