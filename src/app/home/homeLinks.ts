// The home screen's hold on the device links: the binding pass that sets
// every link-state text from the link's current state, installs the eight
// callbacks and starts each link, and what those callbacks do with the
// device's reports. The callbacks stay on the links after the screen is
// left, so they work on the device records and reach the tiles only through
// the registry of tiles on screen, keyed by device id (empty while the
// screen is not shown: writes into tiles that are not there are skipped).
import type { DeviceRecord } from '@/vexonet/tools/modelTypes';
import { VexoObjs } from '@/vexonet/iot/VexoObjs';
import type { VexoNetIot } from '@/vexonet/iot/VexoNetIot';
import { VexoGlobal } from '@/vexonet/tools/brand';
import { VexoEnv } from '@/vexonet/tools/env';
import { Utils } from '@/vexonet/tools/Utils';
import { t } from '../shell/catalog/MessageCatalog';
import { cloudDiskSettled, syncCloudDisk } from '../shell/cloudDiskSync';
import { installDeviceReplies, type DeviceReplyCases } from '../shell/deviceReplies';
import { alert } from '../shell/dialogs';
import { batteryOf, linkStateKey, offlineSince, signalOf, type SignalIcon } from './homeStatus';
import { onCallMessage } from './callBanner';

/** What one tile on screen shows; the tile registers it under its device id. */
export interface TileView {
  status: string;
  signal: SignalIcon | null;
  battery: string;
  charging: boolean;
  cloud: boolean;
  img: string;
}

/** Tiles on screen by device id. Compact rows register nothing: they show no state. */
export const homeTiles = new Map<string, TileView>();

/** A reload without an answer ends after this long: links resumed, the pull indicator stopped. */
export const RELOAD_TIMEOUT_MS = 8000;

/** Delay of the status rewrite after each binding pass. */
export const STATUS_REWRITE_MS = 100;

export { HASH_NOT_SET } from '../shell/cloudDiskSync';

/** The record of a device id in the current list (a reload replaces the records, not the links). */
export function recordOf(cid: string): DeviceRecord | undefined {
  return VexoGlobal.allDevices.find((d) => d.cid === cid);
}

function writeStatus(rec: DeviceRecord): void {
  const view = homeTiles.get(rec.cid);
  if (view) view.status = typeof rec.connStatus === 'string' ? rec.connStatus : '';
}

/** Writes every device's `connStatus` into its status line. */
export function writeAllStatus(): void {
  for (const rec of VexoGlobal.allDevices) writeStatus(rec);
}

/** Devices whose tile shows a link error (password, permission, asleep, ...) rather than a step of the connection. */
const errorShown = new Set<string>();

function setStatus(cid: string, text: string, isError = false): void {
  const rec = recordOf(cid);
  if (!rec) return;
  if (isError) errorShown.add(cid);
  else errorShown.delete(cid);
  rec.connStatus = text;
  writeStatus(rec);
}

/** Signal icon, battery text and charging picture from a `getAllStatus` reply. */
export function applyStatusReport(cid: string, report: unknown): void {
  const rec = recordOf(cid);
  const view = homeTiles.get(cid);
  const signal = signalOf(report);
  if (signal) {
    if (rec) rec.signal = signal;
    if (view) view.signal = signal;
  }
  const battery = batteryOf(report);
  if (!battery) return;
  if (battery.text !== null) {
    if (rec) rec.battery = battery.text;
    if (view) view.battery = battery.text;
  }
  if (rec) rec.charging = battery.charging;
  if (view) view.charging = battery.charging;
}

function onModel(cid: string, link: VexoNetIot): void {
  const rec = recordOf(cid);
  if (!rec) return;
  const feature = Number(link.iotModel?.attr?.dev?.feature);
  if (Number.isFinite(feature) && feature !== 0) {
    rec.devinfo ??= { name: '' };
    rec.devinfo.feature = feature;
  }
  rec.isaudio = Utils.featureCheckIsAudio(rec.devinfo?.feature);
  writeStatus(rec);
}

/**
 * What the home screen does with a device's messages after its login; the
 * settings themselves (`getUsrConfig`, the presets, ...) follow the replies
 * through the shell's reply handler.
 */
function homeReplyCases(cid: string, link: VexoNetIot): DeviceReplyCases {
  return {
    push: (msg) => {
      if (msg.req !== 'call') return;
      const rec = recordOf(cid);
      if (rec) onCallMessage(rec, msg);
    },
    replies: {
      getIotModel: () => onModel(cid, link),
      getAllStatus: (msg) => applyStatusReport(cid, msg.value),
      getUsrConfig: () => link.getCloudDisk(),
      // Two binding passes in a row ask twice: the list goes once until the device answers.
      getCloudDisk: (msg) => syncCloudDisk(link, msg.value),
      setCloudDisk: () => cloudDiskSettled(link),
    },
  };
}

/** Installs the home screen's eight callbacks on one link, replacing whatever another screen put there. */
function installCallbacks(cid: string, link: VexoNetIot): void {
  link.onConnected = () => setStatus(cid, t('home.LoggingIn'));
  // The device server is gone (or silent): "connecting" until the link is back. An error shown
  // stays (the server closes the socket after refusing a password, for one).
  link.onDisconnected = () => {
    if (!errorShown.has(cid)) setStatus(cid, t('home.Connecting'));
  };
  link.onDevStatus = () => {
    if (!link.online) setStatus(cid, t('home.Offline') + offlineSince(link.loginDate));
  };
  link.onLogin = () => {
    cloudDiskSettled(link);
    if (link.online) {
      setStatus(cid, t('home.Connected'));
      link.getUsrConfig();
      link.getAllStatus();
    } else {
      setStatus(cid, t('home.Offline'));
    }
  };
  link.onAlive = () => link.getAllStatus();
  link.onError = (_res, code) => {
    const key = linkStateKey(code);
    if (key) setStatus(cid, t(key), true);
  };
  // The forced log-out is shown when the screen is next shown.
  link.onLogout = () => {};
  // Stays for as long as no other screen takes the slot: between two visits
  // of the home screen it still serves the call banner and the cloud list.
  installDeviceReplies(link, homeReplyCases(cid, link));
}

/**
 * The binding pass: for every listed device, in list order, the link-state
 * text from the link's state (asking a logged-in, online device for its
 * settings and status), the callbacks, and `tryConnect`. `afterLoop` runs
 * once the loop is done (the screen's group filter); every status line is
 * written again 100 ms later.
 */
export function bindDeviceLinks(afterLoop?: () => void): void {
  for (const rec of VexoGlobal.allDevices) {
    errorShown.delete(rec.cid);
    rec.connStatus = t('home.Connecting');
    const link = VexoObjs.getIotDev(rec.cid);
    if (link) {
      cloudDiskSettled(link);
      if (link.logined) {
        if (link.online) {
          rec.connStatus = t('home.Connected');
          link.getUsrConfig();
          link.getAllStatus();
        } else {
          rec.connStatus = t('home.Offline');
        }
      }
    }
    writeStatus(rec);
    if (!link) continue;
    installCallbacks(rec.cid, link);
    link.tryConnect();
  }
  afterLoop?.();
  VexoEnv.scheduler.setTimeout(writeAllStatus, STATUS_REWRITE_MS);
}

let forcedAlertShown = false;

/**
 * The alert that the account was signed in elsewhere, once however often the
 * screen is shown while it is open; `closed` runs when the user closes it.
 */
export async function showForcedLogout(closed: () => void): Promise<void> {
  if (forcedAlertShown) return;
  forcedAlertShown = true;
  try {
    await alert(t('home.HasAlready'));
  } finally {
    forcedAlertShown = false;
  }
  closed();
}
