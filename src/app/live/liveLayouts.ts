// The live layouts: for each, the controllers it uses and their settings,
// the grid's entries and how the shared panels look and act. A layout's
// component lays the screen out over `setupLiveScreen(layout, box)`.
import type { RoutePath } from '../shell/RouteTable';
import type { FullScreenSettings } from './controllers/fullScreen';
import type { InputSettings } from './controllers/inputs';
import type { PermissionSettings } from './controllers/permissions';
import type { RecordingSettings } from './controllers/recording';
import { POPUP_OPTIONS, type SettingsPopupSettings } from './controllers/settingsPopup';
import type { TalkSettings } from './controllers/talk';
import type { ViewSettings } from './controllers/view';
import { ALL_REPLY_CASES, type LiveReplyCases } from './liveReplies';
import { SETTINGS_PANELS, type LiveGridSettings, type LivePanelSettings, type SettingsPanel } from './liveTypes';

/** The entries of the panel grid that lead to other screens. */
export interface LiveEntries {
  /** The card playback screen. */
  playback: RoutePath;
  /** The video call's route: always the native one, or by the host. */
  videoCall: 'native' | 'byHost';
  /** The video-call entry: only for devices with a screen, or always. */
  videoCallOffer: 'withScreen' | 'always';
  /** The query keys of the route that "/Setup" gets with `cid`, as received. */
  setup?: ReadonlyArray<'state' | 'name'>;
}

/**
 * A live layout: the controllers it uses, each with its settings. A
 * controller left out is not made (the screen's member is null, and the
 * template leaves its controls out).
 */
export interface LiveLayout {
  /** View and channel (always). */
  view: ViewSettings;
  /** Snapshot and the permission checks (always). */
  permissions: PermissionSettings;
  /** Full screen and the back key (always). */
  fullScreen: FullScreenSettings;
  /** When the controls start to act; at once when left out. */
  inputs?: InputSettings;
  /** The page transparent over a native surface while shown. */
  pageSurface?: true;
  /** Recording with its file; without it the layout records nothing. */
  recording?: RecordingSettings;
  talk?: TalkSettings;
  /** Digital zoom and pan by touch. */
  zoomPan?: true;
  /** `getLightSec` at opening and the light poll. */
  lightPoll?: true;
  presets: { trackingOffWithLast: boolean };
  entries: LiveEntries;
  /** The panel grid of "main"; a layout without one arranges its controls otherwise. */
  grid?: LiveGridSettings;
  /** The tabs, the option sheet and the settings popup. */
  popup?: SettingsPopupSettings;
  /** How the shared panels look and act. */
  panels: LivePanelSettings;
  /** The named reply cases of the device's replies. */
  replies: LiveReplyCases;
}

/** The settings panels a layout's grid leads to, in the order of `SETTINGS_PANELS`. */
export function gridSettingsPanels(layout: LiveLayout): SettingsPanel[] {
  const entries: readonly string[] = layout.grid?.entries ?? [];
  return SETTINGS_PANELS.filter((p) => entries.includes(p));
}

/** The panels as the native camera live view shows them. */
const NATIVE_PANELS: LivePanelSettings = {
  image: { help: true, fullColour: 'byKind', blackAndWhite: false, wdr: 'offered', tabs: false },
  alarm: { tracking: true, warningLight: false, sensLabel: 'distance', askSens: true, sounds: 'byLanguage', detectionOffStopsTracking: false },
  motor: { calibration: 'always', tracking: 'always', presetsHead: 'addRow', favouritesExtras: false },
  record: { modeNames: 'catalogue', dayTexts: 'catalogue', dialogTop: null },
};

/** The camera live view over the phone's native video surface ("/RealVideoNative"). */
export const REAL_VIDEO_NATIVE: LiveLayout = {
  pageSurface: true,
  view: { boxSize: 'pageWidth', faceCaptureMs: null },
  permissions: { snapshot: 'confirmStorage', micAtOpen: 'none' },
  recording: { storageCheck: true },
  talk: { mode: 'toggle', checkMic: true, endsOnMain: true },
  fullScreen: { turn: 'rotateView', backKey: true, barToggle: true, barTools: 'act', zoom: 'hold' },
  zoomPan: true,
  lightPoll: true,
  presets: { trackingOffWithLast: true },
  entries: { playback: '/PlayBackDiskNative', videoCall: 'native', videoCallOffer: 'withScreen' },
  grid: { columns: 3, entries: ['motor', 'mic', 'channel', 'call', 'playback', 'img', 'alarm', 'record', 'light', 'safe'] },
  panels: NATIVE_PANELS,
  replies: ALL_REPLY_CASES,
};

/** The panels of the web-player live view. */
const WEB_PLAYER_PANELS: LivePanelSettings = {
  image: { help: false, fullColour: 'always', blackAndWhite: false, wdr: 'always', tabs: false },
  alarm: { tracking: false, warningLight: true, sensLabel: 'detection', askSens: false, sounds: 'modelNames', detectionOffStopsTracking: false },
  motor: { calibration: 'never', tracking: 'never', presetsHead: 'favourites', favouritesExtras: true },
  record: { modeNames: 'fixed', dayTexts: 'fixed', dialogTop: 2 },
};

/** The web player's replies: the refusal of a preset and missing rights shown, the other cases through the families. */
const WEB_PLAYER_REPLIES: LiveReplyCases = {
  noPermission: true,
  setMotorPos: true,
  getMotorTrack: false,
  getAlarmSens: false,
  getLightSec: false,
  refusalText: 'fixed',
};

/** The camera live view of browser mode, the view drawing into the page ("/RealVideo"). */
export const REAL_VIDEO: LiveLayout = {
  view: { boxSize: 'autoVideoSize', faceCaptureMs: 1500 },
  permissions: { snapshot: 'alertAndTake', micAtOpen: 'alert' },
  recording: { storageCheck: false },
  talk: { mode: 'hold', checkMic: false, endsOnMain: false },
  fullScreen: { turn: 'turnPage', backKey: false, barToggle: false, barTools: 'inert', zoom: 'inert' },
  presets: { trackingOffWithLast: false },
  entries: { playback: '/PlayBackDisk', videoCall: 'byHost', videoCallOffer: 'always' },
  grid: { columns: 3, entries: ['motor', 'mic', 'channel', 'call', 'playback', 'safe', 'img', 'alarm', 'record'] },
  panels: WEB_PLAYER_PANELS,
  replies: WEB_PLAYER_REPLIES,
};

/**
 * The web player in tabs ("/TwoRealVideo"): no recording and no video call,
 * listeners attached 100 ms after the screen is drawn, the settings in a
 * popup chosen from the option sheet.
 */
export const TWO_REAL_VIDEO: LiveLayout = {
  view: { boxSize: 'autoVideoSize', faceCaptureMs: 1500 },
  permissions: { snapshot: 'alertAndTake', micAtOpen: 'alert' },
  inputs: { attachAfterMs: 100 },
  talk: { mode: 'hold', checkMic: false, endsOnMain: false },
  fullScreen: { turn: 'turnPage', backKey: false, barToggle: false, barTools: 'inert', zoom: 'none' },
  presets: { trackingOffWithLast: false },
  entries: { playback: '/PlayBackDisk', videoCall: 'byHost', videoCallOffer: 'always', setup: ['state'] },
  popup: { options: POPUP_OPTIONS },
  panels: {
    ...WEB_PLAYER_PANELS,
    image: { ...WEB_PLAYER_PANELS.image, blackAndWhite: true },
    motor: { ...WEB_PLAYER_PANELS.motor, favouritesExtras: false },
    record: { modeNames: 'catalogue', dayTexts: 'fixed', dialogTop: 1.2 },
  },
  replies: WEB_PLAYER_REPLIES,
};

/**
 * The earlier layout over the native surface ("/RealAudioNativeBak"): a
 * quick grid for sound, talk, recording, snapshot and channel, a menu of
 * four columns, no zoom, no back-key hook, calibration and tracking only for
 * kinds beginning with "20".
 */
export const REAL_AUDIO_NATIVE_BAK: LiveLayout = {
  pageSurface: true,
  view: { boxSize: 'autoVideoSize', faceCaptureMs: null },
  permissions: { snapshot: 'confirmStorage', micAtOpen: 'confirm' },
  recording: { storageCheck: false },
  talk: { mode: 'toggle', checkMic: false, endsOnMain: true },
  fullScreen: { turn: 'rotateView', backKey: false, barToggle: false, barTools: 'act', zoom: 'none' },
  lightPoll: true,
  presets: { trackingOffWithLast: false },
  entries: { playback: '/PlayBackDiskNative', videoCall: 'native', videoCallOffer: 'withScreen', setup: ['state', 'name'] },
  grid: { columns: 4, entries: ['motor', 'call', 'setup', 'playback', 'img', 'alarm', 'record', 'light'], texts: { light: '灯光' } },
  panels: {
    image: { help: false, fullColour: 'always', blackAndWhite: false, wdr: 'offered', tabs: true },
    alarm: { tracking: false, warningLight: false, sensLabel: 'distance', askSens: true, sounds: 'oneTable', detectionOffStopsTracking: true },
    motor: { calibration: 'kind20', tracking: 'kind20', presetsHead: 'addRow', favouritesExtras: false },
    record: { modeNames: 'catalogue', dayTexts: 'catalogue', dialogTop: null },
  },
  replies: ALL_REPLY_CASES,
};
