/*
 * Drives the app in a browser against a simulated account server, and checks each flow from two
 * sides: what the page shows and what the server logged. One server and its accounts last for the
 * whole suite, while the log and the request interceptor are reset before each test. Tests that
 * change or delete an account therefore use one of their own and leave the demo account as it was.
 * Pages are opened through open(), which records them for closing afterwards. A page given a fake
 * bridge behaves as a phone with its own store; without one it runs in browser mode.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, startTestSim, type OpenedApp } from '../testkit/e2e';
import { useBrowser } from '../testkit/e2eSuite';
import type { RunningSim } from '../sim/index';
import type { SimAccountPeer } from '../sim/accountServer';
import type { SimLogEntry } from '../sim/log';
import type { FakeBridgeOptions } from '../sim/fakeBridge';

/**
 * The tests sign in with this account without adding it, so it has to be in the world the
 * simulated server starts with.
 */
const DEMO = { account: '13800138000', password: 'vexo2026demo' };
/**
 * Sixteen characters from an alphabet without I, L, O, l, o, 0, 1 and 9. The fixed token in
 * phoneWith fits the pattern too, so a match alone does not show that a token is new.
 */
const TOKEN_RE = /^[ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678]{16}$/;
const PHONE_LOCALE = { name: '中国', zone: '86' };

/**
 * The text goes through UTF-8 bytes before base64, which the Chinese country name in the locale
 * needs; unb64 undoes the same two steps in reverse.
 */
function b64(o: unknown): string {
  return Buffer.from(JSON.stringify(o), 'utf8').toString('base64');
}

function unb64(s: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(s, 'base64').toString('utf8')) as Record<string, unknown>;
}

/** A fake Android phone holding a complete stored record for the account. */
function phoneWith(account: string, password: string): FakeBridgeOptions {
  // With a name, password and token all present, the app can try to sign in by itself at start-up;
  // an empty password is how a test takes that road away.
  const record = {
    pushToken: 'push-token-123',
    usr: { name: account, pwd: password, token: 'ABCDEFGHJKMNPQRS' },
    home: { tabIndex: 0 },
    locale: PHONE_LOCALE,
    userAgreed: true,
  };
  // On a phone the record is kept in the bridge's store as base64 of JSON; in browser mode the
  // same key sits in localStorage as URI-encoded JSON.
  return { platform: 'android', locale: PHONE_LOCALE, kv: { VexoNetApp: b64(record) } };
}

async function route(page: Page, path: string, timeout = 15_000): Promise<void> {
  // The whole hash is compared, so an address with anything after the path does not count. The
  // path is passed as an argument because the function runs in the page.
  await page.waitForFunction((p) => window.location.hash === '#' + p, path, { timeout });
}

/**
 * Waits until the screen is drawn, whereas route() sees just the address, which can change before
 * the new screen is there.
 */
async function screen(page: Page, name: string): Promise<void> {
  await page.waitForSelector(`[data-route="${name}"]`);
}

/** Presses the confirming button of the open dialog of that kind and waits for it to close. */
async function answer(page: Page, kind: string, button: 'confirm' | 'cancel' = 'confirm'): Promise<string> {
  // The visible filter passes over dialogs that are closed but still in the document. The locator
  // is looked up anew at each use, so after closing it may match nothing, which the wait for
  // hidden accepts.
  const dialog = page.locator(`.${kind}:visible`);
  await dialog.waitFor();
  // Read before the click, since the dialog's text can no longer be found through this locator
  // once it has closed.
  const text = (await dialog.locator('.van-dialog__message, .van-dialog__content').first().innerText()).trim();
  await dialog.locator(`.van-dialog__${button}`).click();
  await dialog.waitFor({ state: 'hidden' });
  return text;
}

async function fillLogin(page: Page, account: string, password: string): Promise<void> {
  await page.fill('.login__account input', account);
  await page.fill('.login__password input', password);
}

async function tick(page: Page): Promise<void> {
  // A click toggles the box, so this ticks it on a screen where it starts cleared; a second call
  // would clear it again.
  await page.click('.agreement-tick .van-checkbox');
}

describe('start-up, login, registration, reset and the user pages', () => {
  const web = useBrowser();
  let sim: RunningSim;
  let peer: SimAccountPeer;
  const opened: OpenedApp[] = [];

  beforeAll(async () => {
    sim = await startTestSim();
    peer = sim.peers.account as SimAccountPeer;
  });
  afterAll(async () => {
    // If start-up failed in beforeAll there is no server to stop, and the optional call keeps that
    // first error from being followed by another.
    await sim?.stop();
  });
  beforeEach(() => {
    // Some tests replace the server's replies; a leftover interceptor would break the sign-in of
    // the next one.
    peer.intercept = null;
    sim.log.clear();
  });
  afterEach(async () => {
    // A test's pages go with it, so that none of them talks to the server during the next test;
    // the log is cleared only once the server has seen their sockets close.
    for (const o of opened.splice(0)) await o.context.close().catch(() => undefined);
    await expect.poll(() => peer.openConnections(), { timeout: 10_000 }).toBe(0);
  });

  async function open(bridge?: FakeBridgeOptions): Promise<OpenedApp> {
    const app = await openApp(web.browser, web.server.url, { brand: sim.brand, bridge });
    // Recorded before the test gets the page, so it is closed even when the test fails halfway.
    opened.push(app);
    return app;
  }

  /** Past the consent from the login screen to the registration form, which is filled in and sent on to the code stage. */
  async function openRegistration(account: string, password: string): Promise<OpenedApp> {
    const app = await open();
    const { page } = app;
    await route(page, '/Login');
    await page.click('.vexo-consent .van-dialog__confirm');
    await tick(page);
    await page.click('.login__register');
    await route(page, '/RegisterNewuser');
    // The registration form has an agreement box of its own, so the tick given on the login screen
    // is not enough here.
    await tick(page);
    await page.fill('.register__account input', account);
    await page.fill('.register__password input', password);
    // Returns without waiting for the outcome, because one caller expects the code stage and
    // another an error under the account field.
    await page.click('.register__next');
    return app;
  }

  /** Account requests the server received, in order. */
  const requests = (): string[] => sim.log.received('account').map((e) => e.kind);
  // Unlike requests(), this covers replies and connection events as well, so tests can look up
  // when a reply left or when a socket closed.
  const accountEntries = (pred: (e: SimLogEntry) => boolean) => sim.log.find((e) => e.peer === 'account' && pred(e));

  function addAccount(account: string, password: string): void {
    // Puts the account straight into the server's world, with no request on the wire, and takes
    // the next free user id. It stays there for later tests.
    sim.world.accounts.push({ account, password, usrid: sim.world.nextUsrid++, zone: '86', usrData: { name: '', group: { names: [] } }, friends: [] });
  }

  /** The verification code the server printed for an account. */
  function codeFor(account: string): string {
    // Notices are filtered by account and the latest one is taken, so a code asked for again
    // replaces the earlier one.
    const notice = sim.log
      .notices('account', 'code')
      .filter((n) => (n.data as { account?: string }).account === account)
      .at(-1);
    expect(notice, `code notice for ${account}`).toBeDefined();
    return (notice!.data as { code: string }).code;
  }

  async function waitForCode(account: string): Promise<string> {
    // The request reaches the server some time after the click, so the log is polled until a
    // notice for this account appears, and codeFor then reads it.
    await expect.poll(() => sim.log.notices('account', 'code').some((n) => (n.data as { account?: string }).account === account)).toBe(true);
    return codeFor(account);
  }

  it('auto-login on a phone: login, user data, devices, then home', async () => {
    const { page, errors, dialogs } = await open(phoneWith(DEMO.account, DEMO.password));
    await route(page, '/Home');
    await page.waitForSelector('.vexo-index [data-route="Home"]');
    // The start road, then the home screen's request for the cloud-storage plans.
    await expect.poll(requests).toEqual(['login', 'getUsrData', 'getDevices', 'syncAppDevices', 'getCloudDisk']);
    expect(await page.getAttribute('.van-tabbar-item--active', 'data-tab')).toBe('1');
    expect(errors).toEqual([]);
    expect(dialogs).toEqual([]);
  });

  // The columns are the case, the stored credentials, the request that is disturbed and the number
  // of logins expected: none without a password, three when the login itself is refused, and one
  // when it succeeds but a later step fails.
  it.each([
    ['no stored password', { account: DEMO.account, password: '' }, null, 0],
    ['a wrong password', { account: DEMO.account, password: 'wrong-pass-1' }, null, 3],
    ['a cancelled account', { account: '13700137000', password: 'cancelled2026' }, null, 3],
    ['refused user data', DEMO, 'getUsrData', 1],
    ['a device list that never comes', DEMO, 'getDevices', 1],
  ] as const)('auto-login with %s ends on the login screen', async (what, stored, fault, logins) => {
    if (fault === 'getUsrData') peer.intercept = (req) => (req.req === 'getUsrData' ? { frames: [{ reply: { res: 'getUsrData', errno: 10011 } }] } : undefined);
    // An empty result sends no frames, so the request stays unanswered; undefined leaves a request
    // to the server's normal handling.
    if (fault === 'getDevices') peer.intercept = (req) => (req.req === 'getDevices' ? {} : undefined);
    const { page, errors, bridge } = await open(phoneWith(stored.account, stored.password));
    // The toast goes after a while: it is looked for from the start, not only once the login screen shows.
    const cancelledToast = what === 'a cancelled account' ? page.waitForSelector('.vexo-toast:has-text("用户已经注销")') : null;
    // If the test fails before it reaches the await further down, the pending wait would reject
    // with nobody listening. This handler absorbs that, and the later await still sees the
    // failure.
    cancelledToast?.catch(() => undefined);
    if (fault === 'getDevices') {
      await expect.poll(() => requests().includes('getDevices')).toBe(true);
      // The user data and the device list have 8 s after the login reply: 6 s after the server sent
      // it (the page cannot have read it sooner), the page still waits, however late the test looks.
      const [reply] = accountEntries((e) => e.dir === 'out' && e.kind === 'login');
      // The wait is counted from the reply's own time: if 1.5 s have already gone by, 4.5 s
      // remain, and if more than 6 s have, there is no wait.
      await page.waitForTimeout(Math.max(0, reply.t + 6000 - Date.now()));
      expect(new URL(page.url()).hash).toBe('#/Load');
    }
    await route(page, '/Login');
    await screen(page, 'Login');
    expect(requests().filter((r) => r === 'login')).toHaveLength(logins);
    // Without a password not even a connection is logged, which a check of the requests alone
    // would not show.
    if (logins === 0) expect(accountEntries(() => true)).toEqual([]);
    // The exact list also shows that the start-up stops at the failing step and does not sign in
    // again.
    if (fault) expect(requests()).toEqual(fault === 'getUsrData' ? ['login', 'getUsrData'] : ['login', 'getUsrData', 'getDevices']);
    if (cancelledToast) await cancelledToast;
    // A failed auto-login keeps a complete stored record as it was: the field shows its account.
    const shownAccount = await page.inputValue('.login__account input');
    const { kv } = await bridge.stores();
    const usr = unb64(kv.VexoNetApp).usr as { name: string; pwd: string };
    // The account field, the stored name and the stored password are compared together, so a
    // failure shows which of the three was lost.
    if (stored.password) expect([shownAccount, usr.name, usr.pwd]).toEqual([stored.account, stored.account, stored.password]);
    else expect([shownAccount, usr.name]).toEqual(['', '']);
    expect(errors).toEqual([]);
  });

  it('browser mode: consent guards, login, log-out, a login refused while waiting and accepted 5 s later on the same account, and a restart that forgets it', async () => {
    const { page, errors, dialogs } = await open();
    await route(page, '/Login');
    await page.waitForSelector('.vexo-consent:visible');
    // Agree only closes the dialog: the tick stays cleared and a login is refused.
    await page.click('.vexo-consent .van-dialog__confirm');
    await page.waitForSelector('.vexo-consent', { state: 'hidden' });
    expect(await page.getAttribute('.agreement-tick .van-checkbox', 'aria-checked')).toBe('false');
    await fillLogin(page, DEMO.account, DEMO.password);
    await page.click('.login__button');
    expect(await answer(page, 'vexo-alert')).toBe('请先勾选并同意《用户协议》和《隐私政策》');
    // The refusal happens in the page; nothing has gone to the server.
    expect(requests()).toEqual([]);

    await tick(page);
    await page.click('.login__button');
    await route(page, '/Home');
    // The login screen reloads the devices first, then reads the user data; the home screen asks for the plans.
    await expect.poll(requests).toEqual(['login', 'getDevices', 'syncAppDevices', 'getUsrData', 'getCloudDisk']);
    // Kept to follow this socket through the log: it must outlive the log-out and close only after
    // the next login is pressed.
    const firstConn = sim.log.received('account', 'login')[0].conn;

    // Setting the hash changes the screen within the running page. A reload would lose the
    // sign-in, because browser mode stores no password.
    await page.evaluate(() => (window.location.hash = '#/UserInformation'));
    await screen(page, 'UserInformation');
    await page.click('.user-information__logout-button');
    expect(await answer(page, 'vexo-confirm')).toBe('是否退出登录？');
    const loggedOutAt = Date.now();
    await route(page, '/Login');
    await screen(page, 'Login');
    expect(await page.inputValue('.login__account input')).toBe('');

    await fillLogin(page, DEMO.account, DEMO.password);
    await page.click('.login__button');
    // The number is the time left, which depends on how long filling the form took, so 1 to 5 are
    // all accepted.
    expect(await answer(page, 'vexo-alert')).toMatch(/^退出登录后需间隔[1-5]秒再次登录$/);
    expect(requests().filter((r) => r === 'login')).toHaveLength(1);

    // Waits until 5.2 s after the log-out, a little past the 5 s limit; time already spent on the
    // refused attempt is taken off.
    await page.waitForTimeout(Math.max(0, loggedOutAt + 5200 - Date.now()));
    const secondLoginAt = Date.now();
    // The socket of the first login is still open and signed in.
    expect(accountEntries((e) => e.kind === 'close' && e.conn === firstConn)).toEqual([]);
    await page.click('.login__button');
    await route(page, '/Home');
    await page.waitForSelector('.vexo-index [data-route="Home"]');
    expect(await page.getAttribute('.van-tabbar-item--active', 'data-tab')).toBe('1');
    const logins = sim.log.received('account', 'login');
    expect(logins).toHaveLength(2);
    expect(logins[1].conn).not.toBe(firstConn);
    const firstClosed = accountEntries((e) => e.kind === 'close' && e.conn === firstConn)[0];
    // Together with the check before the click, this places the closing of the old socket after
    // the second login began, not at the log-out.
    expect(firstClosed.t).toBeGreaterThanOrEqual(secondLoginAt);

    // Browser mode keeps no password: a restart makes the record anew and ends on the login screen.
    await page.reload();
    await route(page, '/Login');
    await screen(page, 'Login');
    expect(await page.inputValue('.login__account input')).toBe('');
    const stored = await page.evaluate(() => JSON.parse(decodeURIComponent(localStorage.getItem('VexoNetApp') ?? '')));
    // The agreement is the one thing here that survives the restart, which is why the consent
    // dialog must stay away below.
    expect(stored).toMatchObject({ usr: { name: '', pwd: '' }, locale: null, userAgreed: true });
    expect(await page.locator('.vexo-consent:visible').count()).toBe(0);
    expect(errors).toEqual([]);
    expect(dialogs).toEqual([]);
  });

  it('registration on the wire with the printed code, then a login with the new account', async () => {
    const account = '13911112222';
    const { page, errors } = await openRegistration(account, 'newpass123');
    await page.waitForSelector('[data-stage="codeRequest"]');
    const code = await waitForCode(account);
    // The countdown starts at 60, and the poll may first read it a second later.
    await expect.poll(() => page.innerText('.register__code-button')).toMatch(/^(60|59)秒钟重新获取$/);
    const ask = sim.log.received('account', 'regReqRsa')[0].data as { form: string; decrypted: Record<string, unknown> };
    expect(ask.form).toBe('plain');
    // The log gives the password's length instead of its text: newpass123 has 10 characters.
    expect(ask.decrypted).toMatchObject({ account, zone: '86', pwdLength: 10 });

    await page.fill('.register__code input', code);
    await page.click('.register__submit');
    expect(await answer(page, 'vexo-modal-alert')).toBe('注册成功，请返回登陆');
    await route(page, '/Login');
    const commit = sim.log.received('account', 'reg')[0].data as { form: string; req: Record<string, unknown> };
    // The whole request is compared, so it is also shown to carry no password; that went to the
    // server earlier, with the request for the code.
    expect([commit.form, commit.req]).toEqual(['plain', { req: 'reg', account, zone: '86', code }]);

    // The registration socket never signed in; the login opens its own.
    await screen(page, 'Login');
    await fillLogin(page, account, 'newpass123');
    await page.click('.login__button');
    await route(page, '/Home');
    expect(sim.world.accounts.some((a) => a.account === account && a.password === 'newpass123')).toBe(true);
    expect(errors).toEqual([]);
  });

  it('a 206-character account is refused with the format message before the form locks; a usable one then registers, and the reset refuses it too', async () => {
    const long = 'b'.repeat(194) + '@example.com';
    const { page, errors } = await openRegistration(long, 'newpass123');
    await page.waitForSelector('.register__account .van-field__error-message:has-text("手机号或邮箱格式不正确")');
    expect(await page.getAttribute('[data-route="RegisterNewuser"]', 'data-stage')).toBe('regInput');
    // A missing readonly attribute means the field can still be edited, so the refusal came before
    // the form was locked for the code stage.
    expect(await page.locator('.register__account input').getAttribute('readonly')).toBeNull();
    expect(sim.log.received('account', 'regReqRsa')).toHaveLength(0);
    // The form is still usable: a shorter account gets its code.
    const account = 'usable@example.com';
    await page.fill('.register__account input', account);
    // The password and the tick are still in place from the first attempt, so replacing the
    // account is enough to go on.
    await page.click('.register__next');
    await page.waitForSelector('[data-stage="codeRequest"]');
    await waitForCode(account);

    // Only the part after # changes, so the browser moves to the reset screen without reloading
    // the page.
    await page.goto(page.url().replace(/#.*$/, '#/ForgotPassword'));
    await route(page, '/ForgotPassword');
    await page.fill('.forgot__account input', long);
    await page.fill('.forgot__password input', 'newpass2026x');
    await page.click('.forgot__code-button');
    await page.waitForSelector('.vexo-toast:visible:has-text("手机号或邮箱格式不正确")', { timeout: 10_000 });
    // The button keeps its first label, so no countdown has begun for the refused account.
    expect(await page.innerText('.forgot__code-button')).toBe('获取验证码');
    expect(sim.log.received('account', 'modifyPwdReq')).toHaveLength(0);
    expect(errors).toEqual([]);
  });

  it('password reset on the wire with the printed code, then a login with the new password', async () => {
    const account = 'reset-me@example.com';
    addAccount(account, 'oldpass2026');
    const { page, errors } = await open();
    await route(page, '/Login');
    await page.click('.vexo-consent .van-dialog__confirm');
    await page.click('.login__forgot');
    await route(page, '/ForgotPassword');
    await page.fill('.forgot__account input', account);
    await page.fill('.forgot__password input', 'newpass2026x');
    await page.click('.forgot__code-button');
    const code = await waitForCode(account);
    // The reset countdown is longer than the one for registration; 125 or 124 is accepted,
    // depending on when the poll reads it.
    await expect.poll(() => page.innerText('.forgot__code-button')).toMatch(/^12[45]秒钟重新获取$/);
    const ask = sim.log.received('account', 'modifyPwdReq')[0].data as { decrypted: Record<string, unknown> };
    expect(ask.decrypted).toMatchObject({ account, zone: '86', pwdLength: 12 });

    // Changing the field afterwards does not change what was sent with the code.
    await page.fill('.forgot__password input', 'otherpass2026');
    await page.fill('.forgot__code input', code);
    await page.click('.forgot__button');
    expect(await answer(page, 'vexo-confirm')).toBe('密码修改成功，请返回登陆页面');
    await route(page, '/Login');
    const commit = sim.log.received('account', 'modifyPwdCommit')[0].data as { req: Record<string, unknown> };
    // The commit names the account and the code but no password, so the server can set only the
    // one it received with the code request. The login below confirms this by using newpass2026x.
    expect(commit.req).toEqual({ req: 'modifyPwdCommit', account, zone: '86', code });

    // Consent was never ticked, so the new login screen asks again.
    await screen(page, 'Login');
    await page.click('.vexo-consent .van-dialog__confirm');
    await tick(page);
    await fillLogin(page, account, 'newpass2026x');
    await page.click('.login__button');
    await route(page, '/Home');
    expect(errors).toEqual([]);
  });

  it('on a phone, log-out and deletion leave a new stored record and tab "1"; the next sign-in stores a complete one', async () => {
    // A separate account is deleted here, because the demo account is needed again at the end of
    // this test and by others.
    const other = { account: 'delete-me@example.com', password: 'deleteme2026' };
    addAccount(other.account, other.password);
    const { page, errors, bridge } = await open(phoneWith(DEMO.account, DEMO.password));
    // Reads the phone's store afresh at each call, so each result is the record as it stands at
    // that moment.
    const record = async () => unb64((await bridge.stores()).kv.VexoNetApp);
    // The record expected after both log-out and deletion: credentials and push token are emptied
    // and a token is made, while the locale and the agreement are there, so the consent dialog
    // need not be answered again.
    const newRecord = {
      pushToken: '',
      usr: { name: '', pwd: '', token: expect.stringMatching(TOKEN_RE) },
      home: { tabIndex: 0 },
      locale: PHONE_LOCALE,
      userAgreed: true,
    };
    await route(page, '/Home');
    await page.click('.van-tabbar-item[data-tab="2"]');
    await screen(page, 'User');
    expect(await page.innerText('.user__name')).toBe('Demo');
    await page.click('.user__entry[data-path="/UserInformation"]');
    await screen(page, 'UserInformation');
    await page.click('.user-information__logout-button');
    await answer(page, 'vexo-confirm');
    await route(page, '/Login');
    await screen(page, 'Login');
    const afterLogout = await record();
    expect(afterLogout).toEqual(newRecord);
    // The old token would also pass the pattern in newRecord, so its replacement is checked
    // separately.
    expect((afterLogout.usr as { token: string }).token).not.toBe('ABCDEFGHJKMNPQRS');
    const calls = await bridge.calls();
    // The last call is taken because signing in may have made earlier ones with other arguments.
    expect(calls.filter((c) => c.op === 'uerLogin').map((c) => c.args[0]).at(-1)).toBe('logout');

    await page.waitForTimeout(5200);
    await fillLogin(page, other.account, other.password);
    await page.click('.login__button');
    await route(page, '/Home');
    await page.waitForSelector('.vexo-index [data-route="Home"]');
    expect(await page.getAttribute('.van-tabbar-item--active', 'data-tab')).toBe('1');
    // The usr given here replaces the one in newRecord, so the token is compared with the exact
    // value made at log-out: signing in fills in the name and password and keeps the token.
    expect(await record()).toEqual({ ...newRecord, usr: { ...(afterLogout.usr as object), name: other.account, pwd: other.password }, home: { tabIndex: -1 } });

    await page.click('.van-tabbar-item[data-tab="2"]');
    await screen(page, 'User');
    await page.click('.user__entry[data-path="/UserInformation"]');
    await screen(page, 'UserInformation');
    await page.click('.user-information .van-nav-bar__right');
    expect(await answer(page, 'vexo-confirm')).toContain('注销账号会删除用户所有数据');
    // Two dialogs follow each other: the first asks for confirmation, and the second reports the
    // deletion and must be closed before the login screen is awaited.
    expect(await answer(page, 'vexo-alert')).toBe('账号已经注销');
    await route(page, '/Login');
    await screen(page, 'Login');
    // Being the last request, the deletion is shown to be followed by no further traffic up to
    // this point.
    expect(requests().at(-1)).toBe('usrDelete');
    expect(sim.world.accounts.some((a) => a.account === other.account)).toBe(false);
    const afterDeletion = await record();
    expect(afterDeletion).toEqual(newRecord);

    // No wait after a deletion; the next sign-in keeps the new record's token and locale.
    await fillLogin(page, DEMO.account, DEMO.password);
    await page.click('.login__button');
    await route(page, '/Home');
    expect(await page.getAttribute('.van-tabbar-item--active', 'data-tab')).toBe('1');
    const signedIn = await record();
    // The token is compared with the one read after the deletion, not with the pattern, so making
    // another at sign-in would fail here.
    expect(signedIn).toMatchObject({ usr: { name: DEMO.account, pwd: DEMO.password, token: (afterDeletion.usr as { token: string }).token }, locale: PHONE_LOCALE });
    expect(errors).toEqual([]);
  });
});
