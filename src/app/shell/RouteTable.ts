// Every screen of the app: path, name, the subsystem whose screens it belongs
// to, and the query keys the screen reads. The router is built from this table;
// it is data so that screens, tests and documentation agree on it.
//
// A route's name is its screen's name and its path is "/" + the name, except
// the start route "/" (screen `Loading`). Routes take no path parameters: every
// value travels as a query key, and arrives as text.

export type Subsystem = 3 | 4 | 5 | 6;

export interface RouteEntry<N extends string = string> {
  readonly path: string;
  readonly name: N;
  readonly subsystem: Subsystem;
  /** Query keys the screen reads. */
  readonly query: readonly string[];
  /** Children shown inside this route's screen (the tab container only). */
  readonly children?: readonly RouteEntry<N>[];
}

function r<const N extends string>(name: N, subsystem: Subsystem, query: readonly string[] = []): RouteEntry<N> {
  return { path: '/' + name, name, subsystem, query };
}

// Cloud playback reads only the device id: the server, order and order key
// come from the device record's cloud binding, so the key (a secret) never
// stands in an address or the history, and no route can point the cloud
// login at another host.
const CLOUD_KEYS = ['cid'] as const;

const TABLE = [
  { path: '/', name: 'Loading', subsystem: 3, query: [] },
  {
    path: '/Index',
    name: 'Index',
    subsystem: 3,
    query: [],
    children: [r('Home', 4), r('User', 3), r('Intelligence', 3)],
  },
  r('Load', 3),
  r('Management', 4),
  r('HomeSetUp', 4, ['id', 'name']),
  r('Hose', 4),
  r('Newhome', 4),
  r('Addmembers', 4),
  r('QuickGuide', 4),
  r('Help', 3),
  r('Setup', 4, ['cid', 'status', 'state', 'name', 'link']),
  r('Clear', 3),
  r('LanguageSettings', 3),
  r('Newdevice', 4),
  r('NewdeviceNext', 4),
  r('NewNext', 4),
  r('NewInformation', 4),
  r('NextId', 4),
  r('PlayBackDisk', 6, ['cid']),
  r('PlayBackDiskNative', 6, ['cid']),
  r('PlayBackCloudNative', 6, CLOUD_KEYS),
  r('PlayBackDiskAudioNative', 6, ['cid']),
  r('RealVideo', 5, ['cid']),
  r('RealAudio', 5, ['cid', 'state', 'name']),
  // The audio recorder's cloud binding is the device record's, as for the cloud playback routes.
  r('RealAudioNative', 5, ['cid', 'state', 'name', 'feature']),
  r('RealVideoNative', 5, ['cid', 'status', 'name', 'feature']),
  r('BindDevice', 4),
  r('Bind4GDevice', 4, ['name']),
  r('BindHelp', 4),
  r('VideoVoip', 5, ['cid', 'from']),
  r('VideoVoipNative', 5, ['cid', 'from']),
  r('UserInformation', 3),
  r('Bindemail', 3),
  r('Login', 3),
  r('RegisterNewuser', 3),
  r('Orderdetails', 3, ['status']),
  r('MyCloudDisk', 3),
  r('CloudVideo', 3, ['status']),
  r('Setmeal', 3),
  r('CloudStorage', 3),
  r('ForgotPassword', 3),
  r('ProfilePhoto', 3),
  r('MyQRcode', 3),
  r('Newroom', 4),
  r('ScanTheQRCode', 3),
  r('EnterAccountNumber', 3),
  r('PrivacyPolicy', 3),
  r('Share', 4, ['cid', 'feature']),
  r('UShare', 4, ['cid']),
  r('MyFriends', 3),
  r('MyFiles', 6),
  r('VexoVideoPlayer', 6, ['pathName']),
  r('DevicesSettingUp', 4, ['name']),
  r('DetectTime', 3),
  r('AlarmSound', 4),
  r('BatteryStatus', 3),
  r('TwoRealVideo', 5, ['cid', 'state']),
  r('Equipment', 4),
  r('Demonstration', 4),
  r('DoorcontrolSet', 4),
  r('AddQuorDoor', 4),
  r('Nationalstandard', 4),
  r('Nationalstandardstatus', 4),
  r('VideoPreview', 5, ['Videoindex']),
  r('RealAudioNativeBak', 5, ['cid', 'state', 'name', 'feature']),
  r('PlayBackAudioCloudNative', 6, CLOUD_KEYS),
  r('IntroductionBrief', 3),
] as const;

type NamesOf<E> = E extends { readonly name: infer N; readonly children: readonly (infer C)[] } ? N | NamesOf<C> : E extends { readonly name: infer N } ? N : never;

/** The name of a route of the table (children included). */
export type RouteName = NamesOf<(typeof TABLE)[number]>;

/** The path of a route of the table: "/" + its name, "/" for the start route. */
export type RoutePath = '/' | `/${Exclude<RouteName, 'Loading'>}`;

/**
 * Where a screen goes: a route's path, alone or with its query keys (text).
 * A path of no route fails the type check.
 */
export type AppLocation = RoutePath | { readonly path: RoutePath; readonly query?: Readonly<Record<string, string>> };

export const RouteTable: readonly RouteEntry<RouteName>[] = TABLE;

/** Every route of the table, children included, in table order. */
export function allRoutes(table: readonly RouteEntry<RouteName>[] = RouteTable): RouteEntry<RouteName>[] {
  const out: RouteEntry<RouteName>[] = [];
  for (const e of table) {
    out.push(e);
    if (e.children) out.push(...e.children);
  }
  return out;
}

/** The table entry of a route name. */
export function routeEntry(name: string): RouteEntry<RouteName> | undefined {
  return allRoutes().find((e) => e.name === name);
}
