/*
 * Checks the route table as data, the router built from it and the lookup that finds screens by
 * file name. `NAMES` and `QUERY_KEYS` repeat the table by hand, so adding, moving or changing a
 * route means changing them as well. Router tests run on a memory history of their own, which
 * keeps them apart from each other and from the browser address. One test works through the type
 * checker: its wrong names matter when types are checked, not when the test runs.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { RouteTable, allRoutes, routeEntry, type AppLocation, type RouteName, type RoutePath } from './RouteTable';
import { createAppRouter, hasScreen, queryText, screenLookup } from './router';

/**
 * The order is that of `allRoutes`, which puts children straight after their parent, hence Home,
 * User and Intelligence after Index. Each piece but the last must end in a space, or two names
 * would run together when the text is split.
 */
const NAMES =
  'Loading Index Home User Intelligence Load Management HomeSetUp Hose Newhome Addmembers QuickGuide Help Setup Clear LanguageSettings ' +
  'Newdevice NewdeviceNext NewNext NewInformation NextId PlayBackDisk PlayBackDiskNative PlayBackCloudNative PlayBackDiskAudioNative ' +
  'RealVideo RealAudio RealAudioNative RealVideoNative BindDevice Bind4GDevice BindHelp VideoVoip VideoVoipNative UserInformation ' +
  'Bindemail Login RegisterNewuser Orderdetails MyCloudDisk CloudVideo Setmeal CloudStorage ForgotPassword ProfilePhoto MyQRcode ' +
  'Newroom ScanTheQRCode EnterAccountNumber PrivacyPolicy Share UShare MyFriends MyFiles VexoVideoPlayer DevicesSettingUp DetectTime ' +
  'AlarmSound BatteryStatus TwoRealVideo Equipment Demonstration DoorcontrolSet AddQuorDoor Nationalstandard Nationalstandardstatus ' +
  'VideoPreview RealAudioNativeBak PlayBackAudioCloudNative IntroductionBrief';

/** Routes whose screens read query keys, with those keys. */
const QUERY_KEYS: Record<string, string[]> = {
  HomeSetUp: ['id', 'name'],
  Setup: ['cid', 'status', 'state', 'name', 'link'],
  RealVideoNative: ['cid', 'status', 'name', 'feature'],
  RealVideo: ['cid'],
  TwoRealVideo: ['cid', 'state'],
  RealAudio: ['cid', 'state', 'name'],
  RealAudioNative: ['cid', 'state', 'name', 'feature'],
  RealAudioNativeBak: ['cid', 'state', 'name', 'feature'],
  VideoVoip: ['cid', 'from'],
  VideoVoipNative: ['cid', 'from'],
  VideoPreview: ['Videoindex'],
  PlayBackDisk: ['cid'],
  PlayBackDiskNative: ['cid'],
  PlayBackDiskAudioNative: ['cid'],
  PlayBackCloudNative: ['cid'],
  PlayBackAudioCloudNative: ['cid'],
  Share: ['cid', 'feature'],
  UShare: ['cid'],
  Bind4GDevice: ['name'],
  DevicesSettingUp: ['name'],
  Orderdetails: ['status'],
  CloudVideo: ['status'],
  VexoVideoPlayer: ['pathName'],
};

/**
 * A new router has not navigated yet, so a test pushes a path before it reads `currentRoute`.
 */
function memoryRouter() {
  return createAppRouter(createMemoryHistory());
}

describe('route table', () => {
  it('has the 70 routes in table order, each path "/" + name except the start route', () => {
    const all = allRoutes();
    expect(all.map((e) => e.name)).toEqual(NAMES.split(' '));
    // The 67 top-level entries and the three children of Index make 70.
    expect(all).toHaveLength(70);
    for (const e of all) expect(e.path).toBe(e.name === 'Loading' ? '/' : '/' + e.name);
  });

  it('puts Home, User and Intelligence under the tab container, every other route at the top', () => {
    expect(routeEntry('Index')?.children?.map((c) => c.name)).toEqual(['Home', 'User', 'Intelligence']);
    // Guards against a second container: `allRoutes` goes down one level, and the tab container is
    // meant to be the sole parent.
    expect(RouteTable.filter((e) => e.children).map((e) => e.name)).toEqual(['Index']);
  });

  it('lists the query keys each screen reads, and none for the others', () => {
    // A route absent from `QUERY_KEYS` is expected to read no keys. The order of the keys counts
    // too, and the second argument names the route in a failure.
    for (const e of allRoutes()) expect(e.query, e.name).toEqual(QUERY_KEYS[e.name] ?? []);
  });

  it('carries no cloud binding in any route: the screens take it from the device record', () => {
    // Query values stand in the address and the history, which is why a cloud key must not travel
    // this way.
    for (const e of allRoutes()) expect(e.query.filter((k) => k.startsWith('cld')), e.name).toEqual([]);
  });

  it('gives the screens built so far their own component and every other route the placeholder', () => {
    // When a route gets its own screen, its name belongs in this list.
    for (const name of ['LanguageSettings', 'Clear', 'Bindemail', 'ProfilePhoto', 'MyQRcode', 'Setmeal', 'EnterAccountNumber', 'ScanTheQRCode', 'DetectTime', 'BatteryStatus', 'PrivacyPolicy', 'Index', 'Intelligence', 'Loading', 'Load', 'Login', 'RegisterNewuser', 'ForgotPassword', 'User', 'UserInformation', 'MyFriends', 'Help']) {
      expect(hasScreen(name), name).toBe(true);
    }
    expect(hasScreen('App')).toBe(false);
    expect(hasScreen('Placeholder')).toBe(false);
    const router = memoryRouter();
    for (const e of allRoutes()) {
      const resolved = router.resolve(e.path);
      expect(resolved.name, e.path).toBe(e.name);
      // The last matched record is the innermost one: for /User it is User, not the Index
      // container around it. Routes without their own screen must have a component here as well.
      expect(resolved.matched.at(-1)?.components?.default, e.name).toBeTruthy();
    }
  });
});

describe('router', () => {
  it('starts at "/" with the start screen and has no catch-all route', async () => {
    const router = memoryRouter();
    await router.push('/');
    expect(router.currentRoute.value.name).toBe('Loading');
    expect(router.resolve('/NoSuchScreen').matched).toHaveLength(0);
    // Vue Router ignores case by default, so this holds just as long as the router is set up to
    // match case.
    expect(router.resolve('/home').matched).toHaveLength(0);
    // Gives the router a known place to stay at, since the unmatched push that follows must not
    // move it.
    await router.push('/Help');
    await router.push('/NoSuchScreen');
    expect(router.currentRoute.value.name).toBe('Help');
  });

  it('shows a child of the tab container inside it', async () => {
    const router = memoryRouter();
    await router.push('/User');
    // Matched records run from the outer screen to the inner one, so the container comes first.
    expect(router.currentRoute.value.matched.map((m) => m.name)).toEqual(['Index', 'User']);
    await router.push('/Index');
    // The container's own path does not redirect to a child; it matches alone.
    expect(router.currentRoute.value.matched.map((m) => m.name)).toEqual(['Index']);
  });

  // The rows include false and 0 on purpose: they must arrive as 'false' and '0' and not be
  // dropped as empty values.
  it.each([
    ['/Setup', { cid: 'C1', status: true, link: false }, { cid: 'C1', status: 'true', link: 'false' }],
    ['/Orderdetails', { status: 14 }, { status: '14' }],
    ['/VideoPreview', { Videoindex: 0 }, { Videoindex: '0' }],
  ])('delivers query values to %s as text', async (path, query, expected) => {
    const router = memoryRouter();
    // The cast satisfies the type, while the booleans and numbers themselves are still what gets
    // pushed.
    await router.push({ path, query: query as unknown as Record<string, string> });
    const got = router.currentRoute.value.query;
    for (const [k, v] of Object.entries(expected)) expect(queryText(got, k)).toBe(v);
  });

  it('reports a missing key as undefined, so a screen treats it as the other case', async () => {
    const router = memoryRouter();
    // Setup reads both `status` and `state`; just `state` is sent, so a mix-up of the two keys
    // would show.
    await router.push({ path: '/Setup', query: { cid: 'C1', state: 'true' } });
    expect(queryText(router.currentRoute.value.query, 'status')).toBeUndefined();
  });
});

describe('route names and screens', () => {
  it('types the names and paths by the table, so a mistyped route fails the type check', () => {
    const names: RouteName[] = allRoutes().map((e) => e.name);
    const paths: RoutePath[] = ['/', '/Home', '/RealVideoNative'];
    const to: AppLocation = { path: '/PlayBackDiskNative', query: { cid: 'C1' } };
    // @ts-expect-error a name of no route
    const badName: RouteName = 'RealVideoNativ';
    // @ts-expect-error the start route is "/", not "/Loading"
    const badPath: RoutePath = '/Loading';
    // @ts-expect-error paths match as written
    const badPush: AppLocation = { path: '/home' };
    expect(names).toHaveLength(70);
    // Uses the constants so that none counts as unused; at run time they are ordinary values.
    expect([paths, to, badName, badPath, badPush]).toHaveLength(5);
  });

  it('finds each screen by its file name and refuses two screens of one name', () => {
    // The lookup hands its values through untouched, so plain numbers can take the place of
    // screens.
    const load = (n: number) => n;
    const found = screenLookup({ '../home/Home.vue': load(1), '../live/RealVideoNative.vue': load(2) });
    // Spreading the result gives name and value pairs; '../home/Home.vue' becomes 'Home', without
    // folder and extension.
    expect([...found]).toEqual([
      ['Home', 1],
      ['RealVideoNative', 2],
    ]);
    // The folder is not part of the key, so two Home.vue files collide. Throwing with both paths
    // keeps one from silently replacing the other.
    expect(() => screenLookup({ '../home/Home.vue': 1, '../live/Home.vue': 2 })).toThrow('two screens named Home: ../home/Home.vue and ../live/Home.vue');
  });
});
