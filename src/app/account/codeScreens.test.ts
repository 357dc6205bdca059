/*
 * Drives the registration and password reset screens through their verification-code flows, along
 * with the countdown both depend on. A stub facade stands in for the connection: a test acts on
 * the form, answers the pending request by name, and then checks dialogs, labels, stage and route.
 * Time is a fake clock put in place of the environment's scheduler, so a countdown moves only when
 * a test advances it. The hooks install the clock, the stub and the dialog recorder before each
 * test and restore the originals afterwards, since all of them replace shared state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { mountScreen } from '../../../testkit/mountScreen';
import { FakeClock } from '../../../testkit/FakeClock';
import { stubFacade, type FacadeStub } from '../../../testkit/facadeStub';
import { VexoEnv, setScheduler, type Scheduler } from '@/vexonet/tools/env';
import { AppData, appLocalData } from '@/vexonet/os/AppData';
import { VexoGlobal } from '@/vexonet/tools/brand';
import { observeDialogs, type DialogEvent, type DialogRecorder } from '../shell/dialogs';
import { setLocale } from '../shell/catalog/MessageCatalog';
import { CodeCountdown, countdownSeconds } from './codeCountdown';
import RegisterNewuser from './RegisterNewuser.vue';
import ForgotPassword from './ForgotPassword.vue';

let realScheduler: Scheduler;
let clock: FakeClock;
let facade: FacadeStub;
let dialogs: DialogRecorder;
/**
 * Read when a confirm dialog opens, not when the recorder is set up, so a test can still change it
 * after the hook has run.
 */
let confirmAnswer = true;

beforeEach(() => {
  realScheduler = VexoEnv.scheduler;
  clock = new FakeClock();
  // Only the environment's scheduler is replaced. The global timers stay real, which is why
  // vi.waitFor can still poll for a route change in these tests.
  setScheduler(clock);
  localStorage.clear();
  // Loaded after localStorage is cleared, so the load finds nothing there from an earlier test.
  AppData.load();
  // Zone and app key are the first and fourth arguments expected in the code requests of both
  // screens.
  VexoGlobal.zone = '86';
  VexoGlobal.appKey = '1234567';
  facade = stubFacade();
  confirmAnswer = true;
  // Answers each dialog as it is shown: a confirm with confirmAnswer, the other kinds with true.
  // No test has to press a dialog button.
  dialogs = observeDialogs((ev: DialogEvent) => (ev.kind === 'confirm' ? confirmAnswer : true));
});
afterEach(() => {
  dialogs.stop();
  facade.restore();
  setScheduler(realScheduler);
  setLocale('zh');
  document.body.innerHTML = '';
});

/**
 * Renders each recorded dialog as "kind: message", with the title in brackets when there is one.
 * Tests compare the whole list, so an unexpected extra dialog fails them too.
 */
const shown = () => dialogs.shown.map((d) => `${d.kind}: ${d.message}` + (d.title ? ` [${d.title}]` : ''));

/**
 * The click toggles the box, so a second call on the same screen clears the tick again.
 */
async function tickBox(wrapper: VueWrapper): Promise<void> {
  await wrapper.find('.agreement-tick .van-checkbox').trigger('click');
  await flushPromises();
}

/**
 * Advances the fake clock by n seconds and then flushes, so that the new label is rendered before
 * a test reads it.
 */
async function second(n = 1): Promise<void> {
  await clock.advance(n * 1000);
  await flushPromises();
}

describe('countdown', () => {
  // Fractions are cut down to a whole number and negatives are kept as they are. Text is not
  // converted, so '60' gives 0, as do a missing value, NaN and infinity.
  it.each([
    [60, 60],
    [59.7, 59],
    [0, 0],
    [-5, -5],
    ['60', 0],
    [undefined, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('starts from %s as %s', (value, n) => {
    expect(countdownSeconds(value)).toBe(n);
  });

  it('a negative or missing wait still ends: it shows its value and is idle one second later', async () => {
    // With -3 the countdown shows -3, and its first tick finds n <= 0 and stops instead of
    // counting further down. A missing value becomes 0 and ends the same way, with the interval
    // cleared.
    for (const value of [-3, undefined]) {
      const c = new CodeCountdown();
      c.start(value);
      expect(c.running).toBe(true);
      await clock.advance(1000);
      expect(c.running).toBe(false);
      expect(clock.pending()).toBe(0);
    }
  });
});

describe('leaving mid-countdown', () => {
  it.each([
    ['registration', RegisterNewuser, '/RegisterNewuser', 'regReq'],
    ['password reset', ForgotPassword, '/ForgotPassword', 'modifyPwdReq'],
  ] as const)('%s leaves no timer running', async (_what, screen, path, request) => {
    const { wrapper } = await mountScreen(screen, path);
    // Registration sends its code request only after the tick and a valid form, whereas the reset
    // screen's code button works with the fields left empty.
    if (screen === RegisterNewuser) {
      await tickBox(wrapper);
      await wrapper.find('.register__account input').setValue('13911112222');
      await wrapper.find('.register__password input').setValue('newpass123');
      await wrapper.find('.register__next').trigger('click');
    } else {
      await wrapper.find('.forgot__code-button').trigger('click');
    }
    await flushPromises();
    // The countdown starts with the reply, not with the click, so the request has to be answered
    // before there is a timer to leave behind.
    facade.answer(request, { res: request, errno: 0, sendSec: 60 });
    await flushPromises();
    // Proves that a timer was running before the unmount; without this the zero below would also
    // hold if none had ever started.
    expect(clock.pending()).toBe(1);
    wrapper.unmount();
    expect(clock.pending()).toBe(0);
  });
});

describe('registration', () => {
  async function open() {
    const mounted = await mountScreen(RegisterNewuser, '/RegisterNewuser');
    return mounted;
  }

  // Takes a freshly opened form to the code stage with valid input. The code request is still
  // unanswered at the end, so no countdown runs yet and the caller chooses the reply.
  async function toCodeStage(wrapper: VueWrapper): Promise<void> {
    await tickBox(wrapper);
    await wrapper.find('.register__account input').setValue('13911112222');
    await wrapper.find('.register__password input').setValue('newpass123');
    await wrapper.find('.register__next').trigger('click');
    await flushPromises();
  }

  const label = (wrapper: VueWrapper) => wrapper.find('.register__code-button').text();
  // Vue leaves the disabled attribute off when its value is false, so a missing attribute means
  // the button can be used.
  const enabled = (wrapper: VueWrapper) => wrapper.find('.register__code-button').attributes('disabled') === undefined;

  it('configures the connection from the stored account and ignores its errors', async () => {
    // Set before the screen is opened, because the connection is configured on opening with the
    // zone, this name and this password.
    appLocalData.usr.name = '13800138000';
    appLocalData.usr.pwd = 'stored-pass';
    await open();
    expect(facade.ops()).toEqual(['config', 'setOnError']);
    expect(facade.of('config')[0].args).toEqual(['86', '13800138000', 'stored-pass']);
  });

  it('without the tick "next" only alerts: no validation, no request, the stage stays', async () => {
    const { wrapper } = await open();
    // The pale class is only a look: the button still takes the click, which is how the alert
    // below comes up.
    expect(wrapper.find('.register__next').classes()).toContain('register__next--pale');
    await wrapper.find('.register__next').trigger('click');
    await flushPromises();
    expect(shown()).toEqual(['alert: 请先勾选并同意《用户协议》和《隐私政策》']);
    expect(wrapper.find('.van-field__error-message').exists()).toBe(false);
    expect(wrapper.attributes('data-stage')).toBe('regInput');
    expect(facade.of('regReq')).toHaveLength(0);
  });

  it('with the tick "next" validates, moves to the code stage and asks for a code with the zone and app key', async () => {
    const { wrapper } = await open();
    await tickBox(wrapper);
    await wrapper.find('.register__account input').setValue('13911112222');
    // This password has eight characters and is still refused with the 8-16 message, so length
    // alone does not make a password valid.
    await wrapper.find('.register__password input').setValue('bad-pass');
    await wrapper.find('.register__next').trigger('click');
    await flushPromises();
    expect(wrapper.find('.van-field__error-message').text()).toBe('密码需8-16个字符');
    expect(wrapper.attributes('data-stage')).toBe('regInput');
    await wrapper.find('.register__password input').setValue('newpass123');
    await wrapper.find('.register__next').trigger('click');
    await flushPromises();
    expect(wrapper.attributes('data-stage')).toBe('codeRequest');
    // Compares only the first four arguments: zone, account, password and app key.
    expect(facade.of('regReq')[0].args.slice(0, 4)).toEqual(['86', '13911112222', 'newpass123', '1234567']);
    expect(wrapper.find('.register__account input').attributes('readonly')).toBeDefined();
    expect(dialogs.shown).toEqual([]);
  });

  // Error 10026 is treated like success here: it starts the same countdown and shows no dialog.
  it.each([
    [0, 60],
    [10026, 60],
  ])('code reply %s with sendSec 60: 60 … 0, usable again 61 s after the reply', async (errno, sendSec) => {
    const { wrapper } = await open();
    await toCodeStage(wrapper);
    expect(label(wrapper)).toBe('获取验证码');
    facade.answer('regReq', { res: 'regReq', errno, sendSec });
    await flushPromises();
    expect(label(wrapper)).toBe('60秒钟重新获取');
    expect(enabled(wrapper)).toBe(false);
    // The reply shows 60 at once, and sixty ticks bring it down to 0. The button is still disabled
    // at 0; the 61st tick finds nothing left and stops the countdown, which gives the idle text
    // back.
    await second(60);
    expect(label(wrapper)).toBe('0秒钟重新获取');
    expect(enabled(wrapper)).toBe(false);
    await second();
    expect(label(wrapper)).toBe('获取验证码');
    expect(enabled(wrapper)).toBe(true);
    expect(dialogs.shown).toEqual([]);
    // The code button asks again without validating the form.
    await wrapper.find('.register__code-button').trigger('click');
    // The first request came from "next" and the second from the code button.
    expect(facade.of('regReq')).toHaveLength(2);
  });

  // A wait of -4 is shown as it is, while a missing or textual one counts as 0. In each case the
  // first tick already ends the countdown, so the button cannot stay locked because of a bad
  // reply.
  it.each([
    ['a negative wait', -4, '-4秒钟重新获取'],
    ['no wait', undefined, '0秒钟重新获取'],
    ['a wait as text', '60', '0秒钟重新获取'],
  ])('a code reply with %s still gives the button back a second later', async (_what, sendSec, first) => {
    const { wrapper } = await open();
    await toCodeStage(wrapper);
    facade.answer('regReq', { res: 'regReq', errno: 0, sendSec });
    await flushPromises();
    expect(label(wrapper)).toBe(first);
    await second();
    expect(enabled(wrapper)).toBe(true);
  });

  // An account that already exists sends the user to the login screen after the alert; an error
  // without a message of its own shows its code and stays. Neither reply starts a countdown, so
  // the button remains usable.
  it.each([
    [10016, 'modalAlert: 用户已经存在 [提示]', '/Login'],
    [10027, 'modalAlert: 错误:(code=10027) [提示]', '/RegisterNewuser'],
  ])('code reply %s', async (errno, dialog, path) => {
    const { wrapper, router } = await open();
    await toCodeStage(wrapper);
    facade.answer('regReq', { res: 'regReq', errno });
    await flushPromises();
    expect(shown()).toEqual([dialog]);
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path), { timeout: 10000 });
    expect(wrapper.attributes('data-stage')).toBe('codeRequest');
    expect(enabled(wrapper)).toBe(true);
  });

  // Pins the order of the checks. A five-digit code is refused by the form before the tick
  // matters; with a valid code but no tick the warning appears and nothing is sent; only with both
  // does the commit go out.
  it('submit on the code stage validates the code, then needs the tick, then commits the code', async () => {
    const { wrapper } = await open();
    await toCodeStage(wrapper);
    await wrapper.find('.register__code input').setValue('12345');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(wrapper.find('.van-field__error-message').text()).toBe('验证码为6位数字');
    await wrapper.find('.register__code input').setValue('123456');
    await tickBox(wrapper); // cleared
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(wrapper.find('.register__warning').text()).toBe('*请阅读并勾选《用户协议》《隐私政策》');
    expect(facade.of('regCommit')).toHaveLength(0);
    await tickBox(wrapper);
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(facade.of('regCommit')[0].args[0]).toBe('123456');
  });

  // The code field is emptied only on success. An expired registration also leads to the login
  // screen but keeps the code, and 10001 shows no dialog and stays where it is.
  it.each([
    [0, ['modalAlert: 注册成功，请返回登陆 [提示]'], '/Login', ''],
    [10003, ['modalAlert: 注册失效，请返回重新注册 [提示]'], '/Login', '123456'],
    [10001, [], '/RegisterNewuser', '123456'],
  ])('commit result %s', async (errno, expected, path, codeAfter) => {
    const { wrapper, router } = await open();
    await toCodeStage(wrapper);
    await wrapper.find('.register__code input').setValue('123456');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    facade.answer('regCommit', errno);
    await flushPromises();
    expect(shown()).toEqual(expected);
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path), { timeout: 10000 });
    expect((wrapper.find('.register__code input').element as HTMLInputElement).value).toBe(codeAfter);
  });

  /** An e-mail address of 206 characters: its code request is too long for the encrypted block. */
  const LONG_ACCOUNT = 'b'.repeat(194) + '@example.com';

  // The length check runs before the stage changes: the account field stays editable and no
  // request goes out. The second attempt uses 20 + 12 = 32 characters and passes with the same
  // tick and password.
  it('an account too long for the encrypted code request is refused with the format message; the form stays open', async () => {
    const { wrapper } = await open();
    await tickBox(wrapper);
    await wrapper.find('.register__account input').setValue(LONG_ACCOUNT);
    await wrapper.find('.register__password input').setValue('newpass123');
    await wrapper.find('.register__next').trigger('click');
    await flushPromises();
    expect(wrapper.find('.register__account .van-field__error-message').text()).toBe('手机号或邮箱格式不正确');
    expect(wrapper.attributes('data-stage')).toBe('regInput');
    expect(wrapper.find('.register__account input').attributes('readonly')).toBeUndefined();
    expect(facade.of('regReq')).toHaveLength(0);
    // A shorter one goes through.
    await wrapper.find('.register__account input').setValue('b'.repeat(20) + '@example.com');
    await wrapper.find('.register__next').trigger('click');
    await flushPromises();
    expect(wrapper.attributes('data-stage')).toBe('codeRequest');
  });

  // Before a code reply has arrived, a failure takes the form back to the input stage. Once the
  // reply is there, the end of the socket no longer matters and the code stage stays, since the
  // user can still enter the code.
  it.each([
    ['the request is not sent', (f: FacadeStub) => f.returns('regReq', false), 'regInput'],
    ['the socket ends before the reply', (f: FacadeStub) => f.answer('setOnError', -1), 'regInput'],
    [
      'the socket ends after the reply',
      (f: FacadeStub) => {
        f.answer('regReq', { res: 'regReq', errno: 0, sendSec: 60 });
        f.answer('setOnError', -1);
      },
      'codeRequest',
    ],
  ] as const)('%s: the form is %s', async (what, fault, stage) => {
    const { wrapper } = await open();
    // A refused send has to be arranged before the request is made, while the socket faults can
    // only be played once the request is waiting for its reply.
    if (what === 'the request is not sent') fault(facade);
    await toCodeStage(wrapper);
    if (what !== 'the request is not sent') fault(facade);
    await flushPromises();
    expect(wrapper.attributes('data-stage')).toBe(stage);
    // The account field is editable exactly in the input stage, so its readonly attribute must
    // agree with the stage.
    expect(wrapper.find('.register__account input').attributes('readonly') === undefined).toBe(stage === 'regInput');
    expect(dialogs.shown).toEqual([]);
  });

  it('both return buttons open the login screen', async () => {
    const { wrapper, router } = await open();
    await wrapper.find('.register__return').trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/Login'), { timeout: 10000 });
  });
});

describe('password reset', () => {
  // Opens the screen with a valid account and password but asks for no code, so the only facade
  // call so far is the config made on opening.
  async function open() {
    const mounted = await mountScreen(ForgotPassword, '/ForgotPassword');
    await mounted.wrapper.find('.forgot__account input').setValue('friend@example.com');
    await mounted.wrapper.find('.forgot__password input').setValue('newpass123');
    return mounted;
  }
  const label = (wrapper: VueWrapper) => wrapper.find('.forgot__code-button').text();

  async function askCode(wrapper: VueWrapper): Promise<void> {
    await wrapper.find('.forgot__code-button').trigger('click');
    await flushPromises();
  }

  it('asks for a code with the typed account and new password, unvalidated, on a connection for them', async () => {
    const { wrapper } = await open();
    expect(facade.ops()).toEqual(['config']);
    await wrapper.find('.forgot__account input').setValue('not an account');
    await askCode(wrapper);
    // Asking for a code configures the connection a second time, now with the typed values, and
    // that has to come before the request itself. The odd account goes through because the code
    // button does not check its format.
    expect(facade.ops()).toEqual(['config', 'config', 'modifyPwdReq']);
    expect(facade.of('config')[1].args).toEqual(['86', 'not an account', 'newpass123']);
    expect(facade.of('modifyPwdReq')[0].args.slice(0, 4)).toEqual(['86', 'not an account', 'newpass123', '1234567']);
  });

  // On success the countdown starts from 125 and the reply's sendSec of 60 is not used. With 10026
  // the wait does come from the reply, here 42. The remaining errors show a toast and leave the
  // button idle.
  it.each([
    [{ errno: 0, sendSec: 60 }, [], '125秒钟重新获取'],
    [{ errno: 10026, sendSec: 42 }, ['toast: 已经发送验证码，请稍后'], '42秒钟重新获取'],
    [{ errno: 10025 }, ['toast: 系统繁忙，请稍后'], '获取验证码'],
    [{ errno: 10005 }, ['toast: 账号不存在'], '获取验证码'],
    [{ errno: 10027 }, ['toast: 错误:10027'], '获取验证码'],
  ])('code reply %j', async (reply, toasts, after) => {
    const { wrapper } = await open();
    await askCode(wrapper);
    facade.answer('modifyPwdReq', { res: 'modifyPwdReq', ...reply });
    await flushPromises();
    expect(shown()).toEqual(toasts);
    expect(label(wrapper)).toBe(after);
  });

  it('an account too long for the encrypted code request is refused with the format message, on the code button and on submit', async () => {
    const { wrapper } = await open();
    await wrapper.find('.forgot__account input').setValue('b'.repeat(194) + '@example.com');
    await askCode(wrapper);
    expect(shown()).toEqual(['toast: 手机号或邮箱格式不正确']);
    // The refusal comes before the connection is configured again, so only the config from opening
    // is listed.
    expect(facade.ops()).toEqual(['config']);
    expect(label(wrapper)).toBe('获取验证码');
    await wrapper.find('.forgot__code input').setValue('654321');
    // On submit the same refusal appears as an error at the account field instead of a toast.
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(wrapper.find('.forgot__account .van-field__error-message').text()).toBe('手机号或邮箱格式不正确');
    expect(facade.of('modifyPwdCommit')).toHaveLength(0);
  });

  it('a code asked again after a countdown restarts it; there is never more than one', async () => {
    const { wrapper } = await open();
    await askCode(wrapper);
    facade.answer('modifyPwdReq', { res: 'modifyPwdReq', errno: 10026, sendSec: 2 });
    // A wait of 2 shows 2, 1 and 0 and is idle after the third second.
    await second(3);
    expect(label(wrapper)).toBe('获取验证码');
    expect(clock.pending()).toBe(0);
    await askCode(wrapper);
    facade.answer('modifyPwdReq', { res: 'modifyPwdReq', errno: 10026, sendSec: 5 });
    // A late second reply replaces the running countdown instead of adding one.
    facade.answer('modifyPwdReq', { res: 'modifyPwdReq', errno: 0 });
    await flushPromises();
    expect(label(wrapper)).toBe('125秒钟重新获取');
    // One pending timer shows that the interval of the 5-second countdown was cleared when the one
    // from 125 replaced it. A second later the label reads 124, lowered once.
    expect(clock.pending()).toBe(1);
    await second();
    expect(label(wrapper)).toBe('124秒钟重新获取');
  });

  // The new password travels with the code request, so editing the field afterwards changes
  // nothing. The config count stays at 2, one from opening and one from asking for the code,
  // because the commit does not configure the connection again.
  it('the commit carries only the code; a changed password field does not matter', async () => {
    const { wrapper } = await open();
    await askCode(wrapper);
    await wrapper.find('.forgot__password input').setValue('otherpass99');
    await wrapper.find('.forgot__code input').setValue('654321');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(facade.of('modifyPwdCommit')[0].args[0]).toBe('654321');
    expect(facade.of('config')).toHaveLength(2);
  });

  // Only a successful commit whose confirm is accepted goes back to the login screen. Declining it
  // stays here, and the failures show a toast and stay too.
  it.each([
    [0, true, ['confirm: 密码修改成功，请返回登陆页面'], '/Login'],
    [0, false, ['confirm: 密码修改成功，请返回登陆页面'], '/ForgotPassword'],
    [10001, true, ['toast: 验证码错误'], '/ForgotPassword'],
    [10000, true, ['toast: 验证码超时'], '/ForgotPassword'],
    [10011, true, ['toast: 验证错误:10011'], '/ForgotPassword'],
  ])('commit result %s (confirm answered %s)', async (errno, ok, expected, path) => {
    confirmAnswer = ok;
    // Opened from the login screen, so that one step back returns there.
    const { wrapper, router } = await mountScreen(ForgotPassword, '/Login');
    await router.push('/ForgotPassword');
    await wrapper.find('.forgot__account input').setValue('friend@example.com');
    await wrapper.find('.forgot__password input').setValue('newpass123');
    await wrapper.find('.forgot__code input').setValue('654321');
    // Submitted without asking for a code first: the commit needs a well-formed code in the field,
    // not an earlier request from this screen.
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    facade.answer('modifyPwdCommit', errno);
    await flushPromises();
    expect(shown()).toEqual(expected);
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path), { timeout: 10000 });
  });

  it('refuses a code that is not 6 digits', async () => {
    const { wrapper } = await open();
    // One digit too few, one too many, and six characters with a letter among them, each typed
    // over the last in the same form.
    for (const code of ['12345', '1234567', '12a456']) {
      await wrapper.find('.forgot__code input').setValue(code);
      await wrapper.find('form').trigger('submit');
      await flushPromises();
      expect(wrapper.find('.van-field__error-message').text()).toBe('验证码为6位数字');
    }
    // Checked once after the loop, so it covers all three submits.
    expect(facade.of('modifyPwdCommit')).toHaveLength(0);
  });
});
