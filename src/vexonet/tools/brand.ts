// The brand configuration: global state `VexoGlobal`, the zone table, the app
// keys and the locale rule. Hosts, ports, keys and salts come from the brand
// settings (`window.VexoBrandSettings`, written by the settings file that the
// page loads first); nothing secret or host-specific is a literal here.
import { VexoEnv } from './env';

export interface ServerAddress {
  url: string;
  port: number;
  clientPort?: number;
}

export interface LocaleInfo {
  name?: string;
  zone?: string;
}

export interface BrandSettings {
  /** Which entry of `appKeys` this page is for. */
  brand: string;
  appKeys: Record<string, string>;
  /** 16 ASCII characters appended to every account digest. */
  accountSalt: string;
  /** 16 ASCII characters: the IV of every stored device configuration. */
  aesIv: string;
  /** RSA public keys (Base64 SPKI DER) by key name. */
  rsaPublicKeys: Record<string, string>;
  /** Servers by area. */
  areas: Record<string, { root?: ServerAddress; dev?: ServerAddress }>;
  /** Area used when a zone has no entry in `zone_srv`. */
  defaultArea?: string;
}

/** Dialling zone to server area (16 entries). */
export const zone_srv: Readonly<Record<string, string>> = Object.freeze({
  '86': 'cn',
  '673': 'easia',
  '855': 'easia',
  '62': 'easia',
  '856': 'easia',
  '60': 'easia',
  '95': 'easia',
  '63': 'easia',
  '65': 'easia',
  '66': 'easia',
  '670': 'easia',
  '84': 'easia',
  '886': 'easia',
  '852': 'easia',
  '853': 'easia',
  '61': 'easia',
});

export interface VexoGlobalState {
  zone: string;
  area: string | undefined;
  areaName: string | undefined;
  usrid: number;
  appExit: boolean;
  appKey: string;
  devServer: Record<string, ServerAddress>;
  rootServer: Record<string, ServerAddress>;
  allDevices: import('./modelTypes').DeviceRecord[];
  cloudDisk: import('./modelTypes').CloudDisk | Record<string, never>;
  cloudDiskHash: string;
  bottomTabSelect: string;
  /** `date` of the last call message that rang, as it arrived; unset at start. */
  callDate?: unknown;
}

export const VexoGlobal: VexoGlobalState = {
  zone: '86',
  area: 'cn',
  areaName: undefined,
  usrid: 0,
  appExit: false,
  appKey: '',
  devServer: {},
  rootServer: {},
  allDevices: [],
  cloudDisk: {},
  cloudDiskHash: 'invalued',
  bottomTabSelect: '1',
};

/** The brand's app keys, from the settings. */
export const appKeys: Record<string, string> = {};

const emptySettings: BrandSettings = {
  brand: 'vexonet',
  appKeys: {},
  accountSalt: '',
  aesIv: '',
  rsaPublicKeys: {},
  areas: {},
  defaultArea: 'cn',
};

let settings: BrandSettings = emptySettings;

/** Applies brand settings: server tables, app keys and the app key in use. */
export function applyBrandSettings(s: BrandSettings): void {
  settings = { ...emptySettings, ...s };
  for (const k of Object.keys(appKeys)) delete appKeys[k];
  Object.assign(appKeys, settings.appKeys);
  VexoGlobal.appKey = appKeys[settings.brand] ?? '';
  const dev: Record<string, ServerAddress> = {};
  const root: Record<string, ServerAddress> = {};
  for (const [area, entry] of Object.entries(settings.areas)) {
    if (entry.dev) dev[area] = { ...entry.dev };
    if (entry.root) root[area] = { ...entry.root };
  }
  VexoGlobal.devServer = dev;
  VexoGlobal.rootServer = root;
}

/** Reads the settings the page was given, if any. */
export function loadBrandSettingsFromHost(): boolean {
  const s = VexoEnv.win.VexoBrandSettings as BrandSettings | undefined;
  if (s && typeof s === 'object') {
    applyBrandSettings(s);
    return true;
  }
  return false;
}

export function brandSettings(): BrandSettings {
  return settings;
}

/**
 * Applies the phone's locale. A zone without an entry in the table leaves
 * `area` undefined; the server look-ups below then fall back to the brand's
 * default area, so the user can still sign in.
 */
export function VexoGlobalConfig(locale: LocaleInfo): void {
  const zone = String(locale.zone);
  VexoGlobal.areaName = locale.name;
  VexoGlobal.zone = locale.zone as string;
  // Own entries only: a zone such as "constructor" must not find Object's members.
  VexoGlobal.area = Object.prototype.hasOwnProperty.call(zone_srv, zone) ? zone_srv[zone] : undefined;
}

function serverFor(table: Record<string, ServerAddress>, kind: string): ServerAddress | undefined {
  const area = VexoGlobal.area;
  if (area && Object.prototype.hasOwnProperty.call(table, area)) return table[area];
  const fallback = settings.defaultArea ?? 'cn';
  if (table[fallback]) {
    console.log(`[brand] no ${kind} server for area ${String(area)}; using ${fallback}`);
    return table[fallback];
  }
  return undefined;
}

/** The account server of the current area (or the default area when it has none). */
export function rootServerOfArea(): ServerAddress | undefined {
  return serverFor(VexoGlobal.rootServer, 'account');
}

/** The device server of the current area (or the default area when it has none). */
export function devServerOfArea(): ServerAddress | undefined {
  return serverFor(VexoGlobal.devServer, 'device');
}

/** Hosts of every configured device server, any area: the only hosts a device link may reach. */
export function deviceServerHosts(): Set<string> {
  const hosts = new Set<string>();
  for (const entry of Object.values(settings.areas)) if (entry.dev?.url) hosts.add(entry.dev.url);
  return hosts;
}

loadBrandSettingsFromHost();
