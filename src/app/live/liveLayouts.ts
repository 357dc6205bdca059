// The live layouts: for each, the controllers it uses and their settings.
// A layout's component lays the screen out over `setupLiveScreen(layout)`.
import type { RoutePath } from '../shell/RouteTable';
import type { FullScreenSettings } from './controllers/fullScreen';
import type { PermissionSettings } from './controllers/permissions';
import type { RecordingSettings } from './controllers/recording';
import type { TalkSettings } from './controllers/talk';
import type { ViewSettings } from './controllers/view';
import { ALL_REPLY_CASES, type LiveReplyCases } from './liveReplies';

/** The entries of the panel grid that lead to other screens. */
export interface LiveEntries {
  /** The card playback screen. */
  playback: RoutePath;
  /** The video call's route: always the native one, or by the host. */
  videoCall: 'native' | 'byHost';
  /** The video-call entry: only for devices with a screen, or always. */
  videoCallOffer: 'withScreen' | 'always';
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
  /** The named reply cases of the device's replies. */
  replies: LiveReplyCases;
}

/** The camera live view over the phone's native video surface ("/RealVideoNative"). */
export const REAL_VIDEO_NATIVE: LiveLayout = {
  pageSurface: true,
  view: { boxSize: 'pageWidth', faceCaptureMs: null },
  permissions: { snapshot: 'confirmStorage', micAtOpen: 'none' },
  recording: { storageCheck: true },
  talk: { mode: 'toggle', checkMic: true, endsOnMain: true },
  fullScreen: { turn: 'rotateView', backKey: true },
  zoomPan: true,
  lightPoll: true,
  presets: { trackingOffWithLast: true },
  entries: { playback: '/PlayBackDiskNative', videoCall: 'native', videoCallOffer: 'withScreen' },
  replies: ALL_REPLY_CASES,
};
