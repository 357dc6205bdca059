import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountScreen } from '../../../testkit/mountScreen';
import { SCREEN_LOAD_MS, preloadScreens } from '../../../testkit/preloadScreens';
import { FakeClock } from '../../../testkit/FakeClock';
import { stubFacade, type FacadeStub } from '../../../testkit/facadeStub';
import { VexoEnv, setScheduler, type Scheduler } from '@/vexonet/tools/env';
import { VexoNative } from '@/vexonet/os/VexoNative';
import { AppData, appLocalData } from '@/vexonet/os/AppData';
import { getLocale, setLocale } from './catalog/MessageCatalog';
import { AutoLoginLoop, localeOfLanguage } from './autoLogin';
import Loading from './Loading.vue';
import { preloadRoute } from './preloadRoute';
import AppRoot from './App.vue';

// Records which routes the start screen preloads, and still preloads them.
vi.mock('./preloadRoute', async (original) => {
  const real = await original<typeof import('./preloadRoute')>();
  return { ...real, preloadRoute: vi.fn(real.preloadRoute) };
});

const win = window as unknown as Record<string, unknown>;
let realScheduler: Scheduler;
let clock: FakeClock;
let facade: FacadeStub;

// The screens these tests open, loaded before the tests wait for them to open.
beforeAll(() => preloadScreens(['/Load', '/Login', '/Clear']), SCREEN_LOAD_MS);

beforeEach(() => {
  realScheduler = VexoEnv.scheduler;
  clock = new FakeClock();
  setScheduler(clock);
  localStorage.clear();
  AppData.load();
  facade = stubFacade();
});
afterEach(() => {
  facade.restore();
  setScheduler(realScheduler);
  VexoNative.resetForTests();
  delete win.VexoJS;
  setLocale('zh');
  document.body.innerHTML = '';
});

function androidLanguage(language: string): void {
  win.VexoJS = { checkOS: () => 'android', checkManufacturer: () => '0', getLanguage: () => language };
  VexoNative.getOS();
}

describe('start screen', () => {
  it.each([
    ['en-GB', 'en'],
    ['en', 'en'],
    ['zh-CN', 'zh-CN'],
    ['fr-FR', 'fr-FR'],
  ])('a phone whose language is %s gets the locale %s', async (language, locale) => {
    androidLanguage(language);
    await mountScreen(Loading, '/');
    expect(getLocale()).toBe(locale);
  });

  it('in browser mode sets "zh", configures the connection and opens "/Load" at the first 50 ms check at or after 200 ms', async () => {
    setLocale('en');
    const { router } = await mountScreen(Loading, '/');
    expect(getLocale()).toBe('zh');
    expect(facade.of('config')).toEqual([{ op: 'config', args: ['86', '', ''] }]);
    await clock.advance(199);
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/');
    await clock.advance(1);
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/Load'), { timeout: 10000 });
  });

  it.each([
    ['no stored password', '', '/Login'],
    ['a stored password', 'pw12345678', '/Home'],
  ])('with %s, loads the code of "/Load" and of %s once the start picture has been drawn', async (_what, pwd, next) => {
    const frames: (() => void)[] = [];
    const idles: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (run: () => void) => frames.push(run));
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idles.push(run));
    storedAccount(pwd);
    vi.mocked(preloadRoute).mockClear();
    try {
      await mountScreen(Loading, '/');
      expect(preloadRoute).not.toHaveBeenCalled();
      for (const f of frames.splice(0)) f();
      await clock.advance(0);
      for (const i of idles.splice(0)) i();
      expect(vi.mocked(preloadRoute).mock.calls.map((c) => c[1])).toEqual(['/Load', next]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('takes "en" for any text that begins with "en" and keeps every other text', () => {
    expect(['en-US', 'enx', 'zh', 'ZH-cn', '', 'EN'].map(localeOfLanguage)).toEqual(['en', 'en', 'zh', 'ZH-cn', '', 'EN']);
  });
});

interface Hooks {
  events: string[];
  loop: AutoLoginLoop;
}

function storedAccount(pwd: string): void {
  appLocalData.usr.name = '13800138000';
  appLocalData.usr.pwd = pwd;
}

function startLoop(): Hooks {
  const events: string[] = [];
  const loop = new AutoLoginLoop({
    toLogin: () => events.push(`login@${clock.now() - start}`),
    toHome: () => events.push(`home@${clock.now() - start}`),
    cancelled: () => events.push('cancelled'),
  });
  const start = clock.now();
  loop.start();
  return { events, loop };
}

describe('auto-login loop', () => {
  it('without a stored password opens the login screen at once and touches no connection', () => {
    storedAccount('');
    const { events } = startLoop();
    expect(events).toEqual(['login@0']);
    expect(facade.ops()).toEqual([]);
    expect(clock.pending()).toBe(0);
  });

  it.each([
    ['a wrong password (10028)', (f: FacadeStub) => f.answer('login', { res: 'login', errno: 10028 }), []],
    ['a socket closed before the reply', (f: FacadeStub) => f.answer('login', { res: 'login', errno: -1 }), []],
    ['a cancelled account', (f: FacadeStub) => f.answer('login', { res: 'login', errno: 0, status: 1 }), ['cancelled', 'cancelled', 'cancelled']],
    ['a refused start', null, []],
  ] as const)('%s: three attempts, one per tick, then the login screen', async (_what, fail, toasts) => {
    storedAccount('vexo2026demo');
    if (!fail) facade.returns('login', false);
    const { events } = startLoop();
    for (let attempt = 1; attempt <= 3; attempt++) {
      expect(facade.of('login')).toHaveLength(attempt);
      // Every attempt starts on a new socket.
      expect(facade.ops().slice(-2)).toEqual(['disconnect', 'login']);
      fail?.(facade);
      await clock.advance(200);
    }
    expect(facade.of('login')).toHaveLength(3);
    expect(events).toEqual([...toasts, 'login@600']);
    expect(facade.of('getUsrData')).toHaveLength(0);
    expect(clock.pending()).toBe(0);
  });

  it('waits for a login reply without counting the ticks', async () => {
    storedAccount('vexo2026demo');
    const { events } = startLoop();
    await clock.advance(5000);
    expect(facade.of('login')).toHaveLength(1);
    facade.answer('login', { res: 'login', errno: 10005 });
    await clock.advance(200);
    expect(facade.of('login')).toHaveLength(2);
    expect(events).toEqual([]);
  });

  it('after a good login fetches the user data, then the devices, and opens home only when the device links are registered', async () => {
    storedAccount('vexo2026demo');
    const { events } = startLoop();
    expect(facade.ops()).toEqual(['setOnError', 'disconnect', 'login']);
    facade.answer('login', { res: 'login', errno: 0, key: 'k' });
    expect(facade.ops().at(-1)).toBe('getUsrData');
    await clock.advance(1000);
    facade.answer('getUsrData', { name: 'Demo' }, 0);
    expect(facade.ops().at(-1)).toBe('reloadDevices');
    expect(facade.of('reloadDevices')[0].args[1]).toBeFalsy(); // not fresh
    await clock.advance(1000);
    expect(events).toEqual([]);
    facade.answer('reloadDevices');
    expect(events).toEqual(['home@2000']);
    expect(clock.pending()).toBe(0);
    expect(facade.of('login')).toHaveLength(1);
  });

  it('refused user data: the connection is closed and the login screen opens at the next tick', async () => {
    storedAccount('vexo2026demo');
    const { events } = startLoop();
    facade.answer('login', { res: 'login', errno: 0, key: 'k' });
    await clock.advance(50);
    facade.answer('getUsrData', null, 10011);
    const before = facade.calls.length;
    await clock.advance(150);
    expect(facade.ops().slice(before)).toEqual(['disconnect']);
    expect(events).toEqual(['login@200']);
    expect(facade.of('reloadDevices')).toHaveLength(0);
  });

  it('a device list that never comes: 40 ticks of waiting, one that ends it, one that gives up', async () => {
    storedAccount('vexo2026demo');
    const { events } = startLoop();
    facade.answer('login', { res: 'login', errno: 0, key: 'k' });
    facade.answer('getUsrData', {}, 0);
    await clock.advance(41 * 200);
    expect(events).toEqual([]);
    await clock.advance(200);
    expect(events).toEqual(['login@8400']);
    expect(facade.ops().at(-1)).toBe('disconnect');
  });

  it('a socket error while fetching gives up at the next tick; the error callback removes itself', async () => {
    storedAccount('vexo2026demo');
    const { events } = startLoop();
    const onError = facade.of('setOnError')[0].args[0] as (code: number) => void;
    facade.answer('login', { res: 'login', errno: 0, key: 'k' });
    await clock.advance(1000);
    onError(404);
    expect(facade.of('setOnError').at(-1)?.args).toEqual([null]);
    await clock.advance(200);
    expect(events).toEqual(['login@1200']);
  });

  it('opens nothing once the screen is left', async () => {
    storedAccount('vexo2026demo');
    const { events, loop } = startLoop();
    facade.answer('login', { res: 'login', errno: 0, key: 'k' });
    facade.answer('getUsrData', {}, 0);
    loop.stop();
    facade.answer('reloadDevices');
    await clock.advance(10_000);
    expect(events).toEqual([]);
    expect(clock.pending()).toBe(0);
  });
});

describe('auto-login screen', () => {
  it('replaces itself with the login screen when no password is stored', async () => {
    const { router } = await mountScreen(AppRoot, '/Clear');
    await router.push('/Load');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/Login'), { timeout: 10000 });
    expect(facade.of('login')).toHaveLength(0);
    // The login screen took the auto-login screen's place in the history.
    router.back();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/Clear'), { timeout: 10000 });
  });
});
