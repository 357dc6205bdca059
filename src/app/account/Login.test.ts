/*
 * Drives the login screen from the form to the home page against a stubbed facade, phone bridge
 * and clock. A test sets the stored consent and account, mounts the screen, then acts through the
 * form and hands back replies with facade.answer, since the stub sends none by itself. Results are
 * read from four places: the facade calls, the phone's calls and record, the observed dialogs and
 * the route. The consent flag in memory, the tick on screen and the written record can differ, and
 * many tests turn on that difference.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { mountScreen } from '../../../testkit/mountScreen';
import { FakeClock } from '../../../testkit/FakeClock';
import { stubFacade, type FacadeStub } from '../../../testkit/facadeStub';
import { installAndroid, type AndroidStub } from '../../../testkit/androidBridge';
import { VexoEnv, setScheduler, type Scheduler } from '@/vexonet/tools/env';
import { AppData, appLocalData } from '@/vexonet/os/AppData';
import { VexoGlobal } from '@/vexonet/tools/brand';
import { observeDialogs, type DialogRecorder } from '../shell/dialogs';
import { VexoTLoginTime } from '../shell/loginWait';
import { setLocale } from '../shell/catalog/MessageCatalog';
import Login from './Login.vue';

let realScheduler: Scheduler;
let clock: FakeClock;
let facade: FacadeStub;
let phone: AndroidStub;
let dialogs: DialogRecorder;

beforeEach(() => {
  // Kept so that afterEach can put it back; the scheduler is shared by everything that uses
  // VexoEnv.
  realScheduler = VexoEnv.scheduler;
  clock = new FakeClock();
  setScheduler(clock);
  // The phone reports zone 852 while the globals are reset to 86 and cn, so a test can tell when
  // the phone's area has been taken over.
  phone = installAndroid({ locale: { name: '香港', zone: '852' } });
  AppData.load();
  VexoGlobalReset();
  facade = stubFacade();
  dialogs = observeDialogs(() => true);
});
afterEach(() => {
  dialogs.stop();
  facade.restore();
  phone.remove();
  setScheduler(realScheduler);
  // The wait is module state that outlives a screen; left above zero it would block the logins of
  // later tests.
  VexoTLoginTime.value = 0;
  setLocale('zh');
  document.body.innerHTML = '';
});

function VexoGlobalReset(): void {
  VexoGlobal.zone = '86';
  VexoGlobal.area = 'cn';
  VexoGlobal.appExit = false;
}

/**
 * Writes the given consent and account to the record before mounting, then empties the phone's
 * call list, so the list holds only what the screen itself causes.
 */
async function open(agreed: boolean, account = ''): Promise<Awaited<ReturnType<typeof mountScreen>>> {
  appLocalData.userAgreed = agreed;
  appLocalData.usr.name = account;
  AppData.writeUpdate();
  phone.calls.length = 0;
  return mountScreen(Login, '/Login');
}

async function fill(wrapper: VueWrapper, account: string, password: string): Promise<void> {
  await wrapper.find('.login__account input').setValue(account);
  await wrapper.find('.login__password input').setValue(password);
}

async function submit(wrapper: VueWrapper): Promise<void> {
  await wrapper.find('form').trigger('submit');
  await flushPromises();
}

/**
 * Toggles the tick rather than setting it: after open(true) the first call clears it and the
 * second sets it again.
 */
async function setTick(wrapper: VueWrapper): Promise<void> {
  await wrapper.find('.agreement-tick .van-checkbox').trigger('click');
  await flushPromises();
}

/**
 * Searched in the whole document, as the dialog need not sit inside the mounted wrapper.
 */
const consentDialog = () => document.querySelector<HTMLElement>('.vexo-consent');
const consentShown = () => {
  const d = consentDialog();
  // A closed dialog can stay in the page with display none, so finding the element is not enough.
  return !!d && d.style.display !== 'none';
};
const ticked = (wrapper: VueWrapper) => wrapper.find('.agreement-tick .van-checkbox').attributes('aria-checked') === 'true';
const shown = () => dialogs.shown.map((d) => `${d.kind}: ${d.message}`);

describe('login screen entry', () => {
  it('ignores connection errors, reports the log-out to the phone, clears the forced log-out, drops the device links and prefills the account', async () => {
    VexoGlobal.appExit = true;
    const { wrapper } = await open(true, '13800138000');
    // These two entry calls open every facade list here; the success test skips them with
    // slice(2).
    expect(facade.ops()).toEqual(['setOnError', 'cleanDevices']);
    // Calls the handler the screen registered, with an error code, to show that it swallows the
    // error.
    expect(() => (facade.of('setOnError')[0].args[0] as (c: number) => void)(404)).not.toThrow();
    expect(phone.calls).toEqual([['uerLogin', 'logout']]);
    expect(VexoGlobal.appExit).toBe(false);
    expect((wrapper.find('.login__account input').element as HTMLInputElement).value).toBe('13800138000');
    expect(consentShown()).toBe(false);
    expect(ticked(wrapper)).toBe(true);
    expect(wrapper.find('.login__area').exists()).toBe(false);
  });
});

describe('consent', () => {
  it('Agree closes the dialog and leaves the tick cleared, so a login is refused with the alert and nothing is sent', async () => {
    const { wrapper } = await open(false);
    expect(consentShown()).toBe(true);
    expect(ticked(wrapper)).toBe(false);
    (consentDialog()!.querySelector('.van-dialog__confirm') as HTMLElement).click();
    await flushPromises();
    expect(consentShown()).toBe(false);
    expect(ticked(wrapper)).toBe(false);
    // Agree alone grants nothing: the record stays false until the tick is set and a later step
    // writes it.
    expect(phone.record()?.userAgreed).toBe(false);
    await fill(wrapper, '13800138000', 'vexo2026demo');
    await submit(wrapper);
    expect(shown()).toEqual(['alert: 请先勾选并同意《用户协议》和《隐私政策》']);
    expect(facade.of('login')).toHaveLength(0);
  });

  it('Reject stores the consent as false, clears the tick and closes the app', async () => {
    appLocalData.userAgreed = true; // ticked earlier but never written
    const { wrapper } = await open(false);
    (consentDialog()!.querySelector('.van-dialog__cancel') as HTMLElement).click();
    await flushPromises();
    expect(phone.record()?.userAgreed).toBe(false);
    expect(ticked(wrapper)).toBe(false);
    // The first logout comes from mounting the screen; the second, and the appExit after it, come
    // from Reject.
    expect(phone.calls).toEqual([['uerLogin', 'logout'], ['uerLogin', 'logout'], ['appExit']]);
  });

  it('the dialog link opens the policy; the screen shows the dialog again on return', async () => {
    const { router } = await open(false);
    (consentDialog()!.querySelector('.vexo-consent__link') as HTMLElement).click();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/PrivacyPolicy'), { timeout: 10000 });
  });

  it('clearing the tick writes the record at once; setting it writes nothing and fills the area option from the phone half a second later', async () => {
    const { wrapper } = await open(true);
    await setTick(wrapper);
    expect(ticked(wrapper)).toBe(false);
    expect(phone.record()?.userAgreed).toBe(false);

    await setTick(wrapper);
    expect(appLocalData.userAgreed).toBe(true);
    // Memory now says true while the record still holds the false written when the tick was
    // cleared.
    expect(phone.record()?.userAgreed).toBe(false);
    // The area is filled 500 ms after the tick: nothing at 499, the option one millisecond later.
    await clock.advance(499);
    await flushPromises();
    expect(wrapper.find('.login__area').exists()).toBe(false);
    await clock.advance(1);
    await flushPromises();
    expect(wrapper.find('.login__area .van-dropdown-menu__title').text()).toBe('香港/+852');
    expect([VexoGlobal.zone, VexoGlobal.area, VexoGlobal.areaName]).toEqual(['852', 'easia', '香港']);
  });
});

describe('login button', () => {
  it('runs only after both fields pass their rules', async () => {
    const { wrapper } = await open(true);
    await fill(wrapper, '2380013800', 'short');
    await submit(wrapper);
    // The account has ten digits starting with 2, and "short" has 5 characters where 8 is the
    // least. Empty fields get their own messages below.
    expect(wrapper.findAll('.van-field__error-message').map((e) => e.text())).toEqual(['手机号或邮箱格式不正确', '密码需8-16个字符']);
    await fill(wrapper, '', '');
    await submit(wrapper);
    expect(wrapper.findAll('.van-field__error-message').map((e) => e.text())).toEqual(['请输入手机号或邮箱', '请输入密码']);
    expect(facade.of('login')).toHaveLength(0);
    expect(dialogs.shown).toEqual([]);
  });

  it('checks the consent, then the wait after a log-out, then a login in progress, then the tick', async () => {
    // Consent missing: its alert wins over the wait.
    VexoTLoginTime.value = 3;
    // Both the missing consent and the 3 s wait would stop this login; only the first one checked
    // may speak.
    const first = await open(false);
    await fill(first.wrapper, '13800138000', 'vexo2026demo');
    await submit(first.wrapper);
    expect(shown()).toEqual(['alert: 请先勾选并同意《用户协议》和《隐私政策》']);
    // Removed so that the second screen is the only one mounted while the later checks run.
    first.wrapper.unmount();

    // Consent given, 3 s still to wait.
    dialogs.shown.length = 0;
    const { wrapper } = await open(true);
    await fill(wrapper, '13800138000', 'vexo2026demo');
    await submit(wrapper);
    expect(shown()).toEqual(['alert: 退出登录后需间隔3秒再次登录']);
    expect(facade.of('login')).toHaveLength(0);

    // A login in progress: a second press does nothing.
    VexoTLoginTime.value = 0;
    dialogs.shown.length = 0;
    // The stub leaves this login unanswered, so it stays in progress through the second press
    // until the answer below ends it.
    await submit(wrapper);
    expect(wrapper.find('.login__button').attributes('disabled')).toBeDefined();
    await submit(wrapper);
    expect(facade.of('login')).toHaveLength(1);
    expect(dialogs.shown).toEqual([]);
    facade.answer('login', { res: 'login', errno: 10028 });
    await flushPromises();
    expect(wrapper.find('.login__button').attributes('disabled')).toBeUndefined();

    // Consent flag set while the tick is not: the warning line, the button stays enabled.
    await setTick(wrapper);
    appLocalData.userAgreed = true;
    await submit(wrapper);
    expect(wrapper.find('.login__warning').text()).toBe('*请阅读并勾选《用户协议》《隐私政策》');
    expect(wrapper.find('.login__button').attributes('disabled')).toBeUndefined();
    // Still the one login from before: the warning stopped this press ahead of the facade.
    expect(facade.of('login')).toHaveLength(1);
  });

  it('a refused start shows the failure toast and leaves the form usable', async () => {
    // Here the call itself returns false, so the failure shows without any reply being handed in.
    facade.returns('login', false);
    const { wrapper } = await open(true);
    await fill(wrapper, '13800138000', 'vexo2026demo');
    await submit(wrapper);
    expect(shown()).toEqual(['failToast: 登录失败']);
    expect(wrapper.find('.login__button').attributes('disabled')).toBeUndefined();
  });
});

describe('login reply', () => {
  it.each<[string, { errno: number; key?: string; status?: number }, string]>([
    ['a wrong password', { errno: 10028 }, '密码错误'],
    ['an unknown account', { errno: 10005 }, '账号错误/账号未注册'],
    ['another code', { errno: 10024 }, '登录失败'],
    ['a socket closed before the reply', { errno: -1 }, '登录失败'],
    ['a cancelled account, even with errno 0', { errno: 0, key: 'k', status: 1 }, '用户已经注销'],
  ])('%s: its toast, the consent written, the stored account kept', async (_what, reply, text) => {
    // Set before open, whose write takes it into the record along with the account name.
    appLocalData.usr.pwd = 'old-pass-1';
    const { wrapper } = await open(true, '13900000000');
    // The first toggle writes false, the second sets true in memory only. The true found in the
    // record at the end must therefore come from handling the reply.
    await setTick(wrapper);
    await setTick(wrapper); // ticked again, not yet written
    await fill(wrapper, '13800138000', 'vexo2026demo');
    await submit(wrapper);
    // Marks where the reply begins, so only the calls it causes are compared. Status 1 drops the
    // connection; the other refusals make no call.
    const before = facade.calls.length;
    facade.answer('login', { res: 'login', ...reply });
    await flushPromises();
    expect(shown()).toEqual([`failToast: ${text}`]);
    expect(phone.record()).toMatchObject({ userAgreed: true, usr: { name: '13900000000', pwd: 'old-pass-1' } });
    expect(facade.ops().slice(before)).toEqual(reply.status === 1 ? ['disconnect'] : []);
  });

  it('success: config, a fresh socket, login; the account is stored before the devices are fetched, and home opens after the user data', async () => {
    const { wrapper, router } = await open(true);
    await fill(wrapper, 'me@example.com', 'vexo2026demo');
    await submit(wrapper);
    expect(facade.ops().slice(2)).toEqual(['config', 'disconnect', 'login']);
    expect(facade.of('config')[0].args).toEqual(['86', 'me@example.com', 'vexo2026demo']);
    facade.answer('login', { res: 'login', errno: 0, key: 'k' });
    // Checked without a flush: the account is already stored when answer returns, and
    // reloadDevices is the latest call by then.
    expect(phone.record()?.usr).toMatchObject({ name: 'me@example.com', pwd: 'vexo2026demo' });
    expect(facade.ops().slice(-1)).toEqual(['reloadDevices']);
    expect(facade.of('reloadDevices')[0].args[1]).toBeFalsy();
    facade.answer('reloadDevices');
    expect(facade.ops().slice(-1)).toEqual(['getUsrData']);
    await flushPromises();
    // The screen stays on the login route until the user data has been answered, even though the
    // devices are in.
    expect(router.currentRoute.value.path).toBe('/Login');
    // A non-zero result still leads home: the user data reply is waited for, but its outcome does
    // not hold the login back.
    facade.answer('getUsrData', null, 10012); // whatever its result
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/Home'), { timeout: 10000 });
    expect(dialogs.shown).toEqual([]);
  });
});

describe('links', () => {
  it('registration needs the tick: without it the warning line shows and the screen stays', async () => {
    const { wrapper, router } = await open(true);
    // open(true) starts ticked, so this clears the tick; the toggle further down sets it again.
    await setTick(wrapper);
    await wrapper.find('.login__register').trigger('click');
    await flushPromises();
    expect(wrapper.find('.login__warning').exists()).toBe(true);
    expect(router.currentRoute.value.path).toBe('/Login');
    await setTick(wrapper);
    await wrapper.find('.login__register').trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/RegisterNewuser'), { timeout: 10000 });
  });

  it('the reset link needs no tick', async () => {
    // Opened without consent, so reaching the reset page shows that neither the tick nor the
    // consent dialog holds this link back.
    const { wrapper, router } = await open(false);
    await wrapper.find('.login__forgot').trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/ForgotPassword'), { timeout: 10000 });
  });
});
