/*
 * Mounts the user tab, the profile, the friends list and the help page against a stubbed
 * connection facade, a stubbed phone and a recorder that answers dialogs. A typical case sets the
 * connection's own user data, mounts a screen, taps, and then hands out the server's reply with
 * facade.answer, so the state before and after a reply can be checked separately. Flushes between
 * the steps let pending promises and rendering finish. Scheduler, layout, locale, brand settings,
 * tab selection and stored record are global, so the hooks set or reset them around each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { mountScreen } from '../../../testkit/mountScreen';
import { FakeClock } from '../../../testkit/FakeClock';
import { stubFacade, type FacadeStub } from '../../../testkit/facadeStub';
import { installAndroid, type AndroidStub } from '../../../testkit/androidBridge';
import { VexoEnv, setLayout, setScheduler, type Layout, type Scheduler } from '@/vexonet/tools/env';
import { AppData, appLocalData } from '@/vexonet/os/AppData';
import { VexoGlobal } from '@/vexonet/tools/brand';
import { observeDialogs, type DialogAnswer, type DialogEvent, type DialogRecorder } from '../shell/dialogs';
import { VexoTLoginTime } from '../shell/loginWait';
import { setLocale } from '../shell/catalog/MessageCatalog';
import { HELP_QUESTIONS } from './helpContent';
import User from './User.vue';
import UserInformation from './UserInformation.vue';
import MyFriends from './MyFriends.vue';
import Help from './Help.vue';

const win = window as unknown as Record<string, unknown>;
let realScheduler: Scheduler;
let layout: Layout;
let clock: FakeClock;
let facade: FacadeStub;
let phone: AndroidStub;
let dialogs: DialogRecorder;
/**
 * The answer to the next dialog. Cases replace it midway, which works because the recorder calls
 * it through a wrapper that reads the variable at each dialog.
 */
let respond: (ev: DialogEvent) => DialogAnswer;

beforeEach(() => {
  realScheduler = VexoEnv.scheduler;
  layout = VexoEnv.layout;
  clock = new FakeClock();
  setScheduler(clock);
  // The phone stub comes before the load, and the account is written back afterwards, so
  // phone.record() starts out holding a signed-in account that log-out and deletion can be seen to
  // remove.
  phone = installAndroid({ locale: { name: '中国', zone: '86' } });
  AppData.load();
  appLocalData.usr.name = '13800138000';
  appLocalData.usr.pwd = 'vexo2026demo';
  appLocalData.pushToken = 'push-token-1';
  appLocalData.userAgreed = true;
  AppData.writeUpdate();
  // Starts on tab 2 so that a reset to 1 can be told from no change.
  VexoGlobal.bottomTabSelect = '2';
  facade = stubFacade();
  respond = () => true;
  dialogs = observeDialogs((ev) => respond(ev));
});
afterEach(() => {
  dialogs.stop();
  facade.restore();
  phone.remove();
  setScheduler(realScheduler);
  setLayout(layout);
  VexoTLoginTime.value = 0;
  VexoGlobal.bottomTabSelect = '1';
  delete win.VexoBrandSettings;
  setLocale('zh');
  document.body.innerHTML = '';
});

const shown = () => dialogs.shown.map((d) => `${d.kind}: ${d.message}`);

describe('"me" tab', () => {
  it.each([
    ['a nickname', { name: 'Demo' }, 'Demo'],
    ['no nickname', {}, '8000'],
    ['an empty nickname', { name: '' }, ''],
  ])('with %s shows %j', async (_what, usrData, name) => {
    // Without a nickname the tab shows the last four digits of 13800138000. An empty text counts
    // as a nickname, so it is shown as empty and does not fall back.
    facade.self = { usrData, usrDataFresh: true };
    const { wrapper } = await mountScreen(User, '/User');
    expect(wrapper.find('.user__name').text()).toBe(name);
  });

  it('leads to every page of the user, in order, and shows the filing number', async () => {
    win.VexoBrandSettings = { site: { filingNumber: 'FILING-1', filingRegisterUrl: 'https://register.example.org/' } };
    const { wrapper, router } = await mountScreen(User, '/User');
    const rows = wrapper.findAll('.user__entry');
    expect(rows.map((r) => [r.find('.van-cell__title').text(), r.attributes('data-path')])).toEqual([
      ['我的好友', '/MyFriends'],
      ['我的文件', '/MyFiles'],
      ['演示指导', '/Demonstration'],
      ['帮助与反馈', '/Help'],
      ['设置', '/UserInformation'],
    ]);
    const link = wrapper.find('.filing-footer__link');
    expect([link.text(), link.attributes('href')]).toEqual(['FILING-1', 'https://register.example.org/']);
    for (const [sel, path] of [
      ['.user__avatar', '/UserInformation'],
      ['.user__name', '/UserInformation'],
      ['.user__cloud', '/IntroductionBrief'],
      ['.user__agreement', '/PrivacyPolicy'],
      ['.user__entry[data-path="/MyFiles"]', '/MyFiles'],
    ]) {
      // Avatar and name share one target, so without going back to the tab first the second check
      // would pass even if tapping the name did nothing.
      await router.push('/User');
      await wrapper.find(sel).trigger('click');
      await vi.waitFor(() => expect(router.currentRoute.value.path, sel).toBe(path), { timeout: 10000 });
    }
  });
});

describe('profile', () => {
  const nicknameRow = (w: VueWrapper) => w.find('.user-information__nickname .van-cell__value').text();

  it('shows the account and the nickname, or the whole account without one', async () => {
    // User data with a group but no name: the nickname row falls back to the whole account, where
    // the user tab shows just its end.
    facade.self = { usrData: { group: { names: [] } }, usrDataFresh: true };
    const { wrapper } = await mountScreen(UserInformation, '/UserInformation');
    expect(wrapper.find('.user-information__account .van-cell__value').text()).toBe('13800138000');
    expect(nicknameRow(wrapper)).toBe('13800138000');
  });

  it('a nickname change with fresh user data sends the whole user data with the new name and shows the reply', async () => {
    const groups = { names: [{ id: 100, name: '客厅' }] };
    facade.self = { usrData: { name: 'Demo', group: groups }, usrDataFresh: true };
    respond = (ev) => (ev.kind === 'input' ? 'Neo' : true);
    const { wrapper } = await mountScreen(UserInformation, '/UserInformation');
    await wrapper.find('.user-information__nickname').trigger('click');
    await flushPromises();
    expect(dialogs.shown[0]).toMatchObject({ kind: 'input', title: '修改昵称', placeholder: '请输入昵称', maxlength: 4 });
    expect(facade.ops().slice(-1)).toEqual(['setUsrData']);
    // The group list has to travel with the name; a request carrying the name alone would fail
    // here.
    expect(facade.of('setUsrData')[0].args[0]).toEqual({ name: 'Neo', group: groups });
    facade.answer('setUsrData', { name: 'Neo', group: groups }, 0);
    await flushPromises();
    expect(nicknameRow(wrapper)).toBe('Neo');
  });

  it('with user data that is not the server\'s it reads them first, then sends', async () => {
    facade.self = { usrData: {}, usrDataFresh: false };
    // An empty answer is a confirmed empty nickname and is sent; a cancelled dialog answers null
    // instead.
    respond = (ev) => (ev.kind === 'input' ? '' : true);
    const { wrapper } = await mountScreen(UserInformation, '/UserInformation');
    await wrapper.find('.user-information__nickname').trigger('click');
    await flushPromises();
    expect(facade.of('setUsrData')).toHaveLength(0);
    expect(facade.ops().slice(-1)).toEqual(['getUsrData']);
    const read = { name: 'Demo', group: { names: [{ id: 101, name: 'Shop' }] } };
    // The connection's own copy is replaced before the reply is handed out, so both agree when the
    // change is built.
    facade.self = { usrData: read, usrDataFresh: true };
    facade.answer('getUsrData', read, 0);
    // No flush comes between the reply and this check, so the send must happen inside the reply's
    // callback. It carries group 101 from the data just read, not the empty data the screen was
    // mounted with.
    expect(facade.of('setUsrData')[0].args[0]).toEqual({ name: '', group: { names: [{ id: 101, name: 'Shop' }] } });
    facade.answer('setUsrData', { name: '' }, 0);
    await flushPromises();
    expect(nicknameRow(wrapper)).toBe('');
  });

  it.each([
    ['a failed read', null, 10012],
    ['a read without readable data', {}, 0],
  ])('after %s nothing is sent, the row stays and a failure toast shows', async (_what, data, errno) => {
    // The data stays marked as not fresh in both rows. The second row shows that errno 0 alone is
    // not enough: a reply with no readable data counts as a failure too.
    facade.self = { usrData: { name: 'Demo' }, usrDataFresh: false };
    respond = (ev) => (ev.kind === 'input' ? 'Neo' : true);
    const { wrapper } = await mountScreen(UserInformation, '/UserInformation');
    await wrapper.find('.user-information__nickname').trigger('click');
    await flushPromises();
    facade.answer('getUsrData', data, errno);
    await flushPromises();
    expect(facade.of('setUsrData')).toHaveLength(0);
    expect(nicknameRow(wrapper)).toBe('Demo');
    expect(shown().slice(1)).toEqual(['failToast: 修改昵称失败']);
  });

  it('a refused change and a cancelled dialog leave the row as it was', async () => {
    facade.self = { usrData: { name: 'Demo' }, usrDataFresh: true };
    respond = (ev) => (ev.kind === 'input' ? 'Neo' : true);
    const { wrapper } = await mountScreen(UserInformation, '/UserInformation');
    await wrapper.find('.user-information__nickname').trigger('click');
    await flushPromises();
    facade.answer('setUsrData', null, 10011);
    await flushPromises();
    expect(nicknameRow(wrapper)).toBe('Demo');
    respond = (ev) => (ev.kind === 'input' ? null : true);
    await wrapper.find('.user-information__nickname').trigger('click');
    await flushPromises();
    // The one call is the refused attempt from before; the cancelled dialog added none.
    expect(facade.of('setUsrData')).toHaveLength(1);
  });

  /** What the stored record must be after the account is gone: a new record, the consent kept. */
  function expectNewRecord(oldToken: string): void {
    // The whole record is compared, so anything left from the old account, such as push-token-1,
    // would fail. The locale is the one the phone stub was installed with.
    const rec = phone.record()!;
    expect(rec).toEqual({
      pushToken: '',
      usr: { name: '', pwd: '', token: expect.stringMatching(/^.{16}$/) },
      home: { tabIndex: 0 },
      locale: { name: '中国', zone: '86' },
      userAgreed: true,
    });
    // The pattern above would also accept an unchanged token of 16 characters, so the difference
    // is checked separately.
    expect((rec.usr as { token: string }).token).not.toBe(oldToken);
  }

  it('log-out: confirm, a new stored record, the login screen in place of this one, both tabs "1", a 5 s wait', async () => {
    const oldToken = appLocalData.usr.token;
    // Mounting at /User and then moving on puts /User below the profile in the history, which the
    // step back near the end relies on.
    const { wrapper, router, store } = await mountScreen(UserInformation, '/User');
    await router.push('/UserInformation');
    // Moved off their reset value, so the final 1 in both tabs proves that log-out wrote them.
    store.dispatch('setActiveTabart', '2');
    store.dispatch('setActiveTaba', '2');
    respond = () => false;
    await wrapper.find('.user-information__logout-button').trigger('click');
    await flushPromises();
    expect(phone.record()?.usr).toMatchObject({ name: '13800138000' });

    respond = () => true;
    await wrapper.find('.user-information__logout-button').trigger('click');
    await flushPromises();
    expect(shown()).toEqual(['confirm: 是否退出登录？', 'confirm: 是否退出登录？']);
    expectNewRecord(oldToken);
    expect([store.active, store.activeName, VexoGlobal.bottomTabSelect]).toEqual(['1', '1', '1']);
    expect(VexoTLoginTime.value).toBe(5);
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/Login'), { timeout: 10000 });
    // Going back lands on /User, not on the profile, which shows that the login screen took the
    // profile's place in the history instead of being added after it.
    router.back();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/User'), { timeout: 10000 });
    // The waits for the router run in real time and do not move the fake clock, so the counter
    // still stands at 5 here: two seconds leave 3, three more leave 0.
    await clock.advance(2000);
    expect(VexoTLoginTime.value).toBe(3);
    await clock.advance(3000);
    expect(VexoTLoginTime.value).toBe(0);
    // Neither the server is told nor the socket closed.
    expect(facade.ops().filter((op) => op !== 'setOnError' && op !== 'cleanDevices')).toEqual([]);
  });

  it('deletion: confirm, the request, the alert, then a new stored record and tab "1" without a wait', async () => {
    const oldToken = appLocalData.usr.token;
    const { wrapper, router, store } = await mountScreen(UserInformation, '/UserInformation');
    store.dispatch('setActiveTabart', '2');
    await wrapper.find('.van-nav-bar__right').trigger('click');
    await flushPromises();
    expect(shown()).toEqual(['confirm: 警告！！,注销账号会删除用户所有数据,无法登录,并且在24小时内此账号无法再次注册!!']);
    // The reply decides: until it arrives, the confirm is all that was shown. With errno 0 the
    // alert follows and the stored account is replaced.
    facade.answer('usrDelete', 0);
    await flushPromises();
    expect(shown().at(-1)).toBe('alert: 账号已经注销');
    expectNewRecord(oldToken);
    expect([store.active, VexoGlobal.bottomTabSelect]).toEqual(['1', '1']);
    expect(VexoTLoginTime.value).toBe(0);
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/Login'), { timeout: 10000 });
  });

  it('a refused deletion shows nothing and keeps the account', async () => {
    const { wrapper, router } = await mountScreen(UserInformation, '/UserInformation');
    await wrapper.find('.van-nav-bar__right').trigger('click');
    await flushPromises();
    facade.answer('usrDelete', 10015);
    await flushPromises();
    expect(shown()).toHaveLength(1);
    expect(phone.record()?.usr).toMatchObject({ name: '13800138000', pwd: 'vexo2026demo' });
    expect(VexoGlobal.bottomTabSelect).toBe('2');
    expect(router.currentRoute.value.path).toBe('/UserInformation');
  });
});

describe('friends', () => {
  const rows = (w: VueWrapper) => w.findAll('.my-friends__row .van-cell__title').map((r) => r.text());

  async function openWith(friends: Record<string, unknown>, errno = 0) {
    // Emptied in place because one case opens the screen twice, and the call list is compared
    // whole.
    facade.calls.length = 0;
    const mounted = await mountScreen(MyFriends, '/MyFriends');
    expect(facade.ops()).toEqual(['setOnError', 'getFriends']);
    facade.answer('getFriends', { res: 'getFriends', errno, friends });
    await flushPromises();
    return mounted;
  }

  it('lists the reply\'s friends in its order, and nothing after a failed reply', async () => {
    const { wrapper } = await openWith({ 'b@example.com': { usrid: 2 }, '13700000000': { usrid: 3 } });
    // Object keys that are array indexes would be listed first, but 13700000000 is above the
    // largest index, 4294967294, so the phone number keeps its second place.
    expect(rows(wrapper)).toEqual(['b@example.com', '13700000000']);
    const failed = await openWith({ 'x@example.com': { usrid: 4 } }, 10012);
    expect(rows(failed.wrapper)).toEqual([]);
  });

  // Code 0 appends the typed account to the list. Two codes have their own toast; 10030 leaves the
  // list as it was and shows nothing.
  it.each([
    [0, ['a@example.com', 'new friend'], []],
    [10011, ['a@example.com'], ['toast: 账号名称有误']],
    [10005, ['a@example.com'], ['toast: 账号不存在']],
    [10030, ['a@example.com'], []],
  ])('adding answered %s', async (code, expected, toasts) => {
    const { wrapper } = await openWith({ 'a@example.com': { usrid: 1 } });
    respond = (ev) => (ev.kind === 'input' ? 'new friend' : true);
    await wrapper.find('.van-nav-bar__right').trigger('click');
    await flushPromises();
    expect(dialogs.shown[0]).toMatchObject({ kind: 'input', title: '添加好友账号', placeholder: '请输入好友的手机号或邮箱' });
    expect(facade.of('addFriend')[0].args[0]).toBe('new friend');
    facade.answer('addFriend', code);
    await flushPromises();
    expect(rows(wrapper)).toEqual(expected);
    expect(shown().slice(1)).toEqual(toasts);
  });

  it('a cancelled add sends nothing', async () => {
    const { wrapper } = await openWith({});
    respond = () => null;
    await wrapper.find('.van-nav-bar__right').trigger('click');
    await flushPromises();
    expect(facade.of('addFriend')).toHaveLength(0);
  });

  it('deleting an account listed twice removes only its first row; a failure shows its code', async () => {
    const { wrapper } = await openWith({ 'a@example.com': { usrid: 1 }, 'b@example.com': { usrid: 2 } });
    respond = (ev) => (ev.kind === 'input' ? 'a@example.com' : true);
    await wrapper.find('.van-nav-bar__right').trigger('click');
    await flushPromises();
    facade.answer('addFriend', 0);
    await flushPromises();
    // The list takes a second row for an account it already holds; the added one goes to the end.
    expect(rows(wrapper)).toEqual(['a@example.com', 'b@example.com', 'a@example.com']);

    dialogs.shown.length = 0;
    await wrapper.findAll('.my-friends__row')[2].trigger('click'); // the row itself opens nothing
    expect(dialogs.shown).toEqual([]);
    // The delete button of the last row is used, yet the first row with that account goes: a, b, a
    // becomes b, a.
    await wrapper.findAll('.my-friends__delete')[2].trigger('click');
    await flushPromises();
    expect(shown()).toEqual(['confirm: 是否确认删除此账号?']);
    expect(facade.of('delFriend')[0].args[0]).toBe('a@example.com');
    facade.answer('delFriend', 0);
    await flushPromises();
    expect(rows(wrapper)).toEqual(['b@example.com', 'a@example.com']);

    await wrapper.findAll('.my-friends__delete')[0].trigger('click');
    await flushPromises();
    facade.answer('delFriend', 10020);
    await flushPromises();
    expect(shown().at(-1)).toBe('toast: 删除失败(10020)');
    expect(rows(wrapper)).toEqual(['b@example.com', 'a@example.com']);
  });
});

describe('help', () => {
  it('shows the contacts, the heading, eight closed questions with their paragraphs and the version; several may be open', async () => {
    win.VexoBrandSettings = { site: { supportEmail: 'help@example.org', supportPhone: '400-123' } };
    // The other layout members are kept by the spread. With a viewport 700 high the area below
    // comes out at 600px, 100 less.
    setLayout({ ...layout, viewport: () => ({ width: 375, height: 700 }) });
    const { wrapper } = await mountScreen(Help, '/Help');
    expect((wrapper.find('.help__area').element as HTMLElement).style.height).toBe('600px');
    const items = wrapper.findAll('.help__item');
    // One item holds the contact lines and the other eight are the questions, so item 8 is the
    // last question and shows the 4 paragraphs that end the list of counts.
    expect(items).toHaveLength(9);
    expect(items.map((i) => i.find('.van-collapse-item__title--expanded').exists())).toEqual(Array(9).fill(false));
    expect(HELP_QUESTIONS.map((q) => q.paragraphs.length)).toEqual([6, 4, 4, 5, 6, 1, 1, 4]);
    const children = [...wrapper.find('.help__list').element.children];
    expect(children[1].textContent).toBe('常见问题');
    expect(items[0].find('.van-cell__title').text()).toBe('反馈');
    await items[0].find('.van-collapse-item__title').trigger('click');
    await items[8].find('.van-collapse-item__title').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.van-collapse-item__title--expanded')).toHaveLength(2);
    expect(items[0].findAll('.help__line').map((l) => l.text())).toEqual(['使用帮助邮箱: help@example.org', '问题工单电话: 400-123']);
    expect(items[8].findAll('.help__line')).toHaveLength(4);
    expect(wrapper.find('.help__version .van-cell__value').text()).toBe('Ver:197');
  });
});
