/*
 * Mounts five small account screens and checks what each one shows and how it reacts to taps. The
 * countdown cases swap the shared scheduler for a fake clock, so seconds pass only where a case
 * advances it, and the empty-input case reads toasts from a dialog recorder. Scheduler, locale,
 * local storage and document body are shared by the whole module, so the hooks clear or restore
 * them around each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountScreen } from '../../../testkit/mountScreen';
import { FakeClock } from '../../../testkit/FakeClock';
import { VexoEnv, setScheduler, type Scheduler } from '@/vexonet/tools/env';
import { APP_RECORD_KEY, LocalApi } from '@/vexonet/os/AppData';
import { observeDialogs, type DialogRecorder } from '../shell/dialogs';
import { setLocale } from '../shell/catalog/MessageCatalog';
import Bindemail from './Bindemail.vue';
import Clear from './Clear.vue';
import EnterAccountNumber from './EnterAccountNumber.vue';
import MyQRcode from './MyQRcode.vue';
import Setmeal from './Setmeal.vue';

let realScheduler: Scheduler;
let recorder: DialogRecorder | undefined;

beforeEach(() => {
  // Taken before a case can install its fake clock, so the hook after it has the real scheduler to
  // put back.
  realScheduler = VexoEnv.scheduler;
  localStorage.clear();
});
afterEach(() => {
  setScheduler(realScheduler);
  // Just one case starts a recorder and the variable is not cleared, so the cases after it stop
  // the same recorder again; before it there is nothing to stop.
  recorder?.stop();
  setLocale('zh');
  document.body.innerHTML = '';
});

describe('Bindemail code button', () => {
  it('counts down from 125 and is usable again exactly when its label is the idle text, 126 s after the tap', async () => {
    const clock = new FakeClock();
    setScheduler(clock);
    const { wrapper } = await mountScreen(Bindemail, '/Bindemail');
    const button = () => wrapper.find('.bindemail__code');
    expect(button().text()).toBe('获取验证码');
    expect(button().attributes('disabled')).toBeUndefined();

    await button().trigger('click');
    expect(button().text()).toBe('125秒钟重新获取');
    expect(button().attributes('disabled')).toBeDefined();
    await button().trigger('click'); // no second countdown
    await clock.advance(1000);
    await flushPromises();
    expect(button().text()).toBe('124秒钟重新获取');
    // One second has passed, so 124 more bring the label from 124 to 0. The button is still
    // disabled at 0; the 126th second restores the idle text and enables it, both together.
    await clock.advance(124_000);
    await flushPromises();
    expect(button().text()).toBe('0秒钟重新获取');
    expect(button().attributes('disabled')).toBeDefined();
    await clock.advance(1000);
    await flushPromises();
    expect(button().text()).toBe('获取验证码');
    expect(button().attributes('disabled')).toBeUndefined();
    expect(clock.pending()).toBe(0);
  });

  it('leaves no timer running when the screen is left mid-countdown', async () => {
    const clock = new FakeClock();
    setScheduler(clock);
    const { wrapper } = await mountScreen(Bindemail, '/Bindemail');
    await wrapper.find('.bindemail__code').trigger('click');
    // One pending timer proves the countdown was running, so the zero after unmounting is the work
    // of the screen's teardown.
    expect(clock.pending()).toBe(1);
    wrapper.unmount();
    expect(clock.pending()).toBe(0);
  });

  it('labels its fields from the catalogue, including the key kept outside the tables', async () => {
    setLocale('en');
    const { wrapper } = await mountScreen(Bindemail, '/Bindemail');
    expect(wrapper.findAll('.van-field__label').map((l) => l.text())).toEqual(['E-mail', 'Verification code', 'Password']);
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('Bind e-mail');
  });
});

describe('EnterAccountNumber', () => {
  it('asks for content at every tap while the field is empty, and does nothing once it holds text', async () => {
    recorder = observeDialogs(() => true);
    const { wrapper } = await mountScreen(EnterAccountNumber, '/EnterAccountNumber');
    const search = wrapper.find('.enter-account__submit button');
    await search.trigger('click');
    await search.trigger('click');
    expect(recorder.shown).toEqual([
      { kind: 'toast', message: '请输入内容' },
      { kind: 'toast', message: '请输入内容' },
    ]);
    await wrapper.find('input').setValue('13800000000');
    await search.trigger('click');
    // The recorder keeps what the first two taps showed, so a length of two means the third tap
    // added nothing.
    expect(recorder.shown).toHaveLength(2);
  });
});

describe('MyQRcode', () => {
  it.each([
    [{ usr: { name: '13812345678', pwd: '', token: 't' } }, '5678'],
    [{ usr: { name: 'ab', pwd: '', token: 't' } }, 'ab'],
    [undefined, ''],
  ])('shows the end of the stored account (%j)', async (record, expected) => {
    // The row without a record writes nothing; storage was cleared before the case, so the screen
    // finds no account and its name stays empty. A stored 13812345678 shows as 5678, while ab has
    // fewer than four characters and is shown whole.
    if (record) LocalApi.writeKeyValue(APP_RECORD_KEY, record);
    const { wrapper } = await mountScreen(MyQRcode, '/MyQRcode');
    expect(wrapper.find('.my-qrcode__name').text()).toBe(expected);
    expect(wrapper.find('.my-qrcode__number').text()).toBe('10223538');
    expect(wrapper.find('.my-qrcode__foot').text()).toBe('扫描QR\u00a0Code与我分享相机');
  });
});

describe('Setmeal and Clear', () => {
  it('opens the order list without query keys from "我的套餐"', async () => {
    const { wrapper, router } = await mountScreen(Setmeal, '/Setmeal');
    // The full path includes the query, so matching the bare path also proves that no key was
    // passed on.
    await wrapper.find('.setmeal__mine').trigger('click');
    // The order screen loads on demand before the route changes.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/Orderdetails'), { timeout: 10000 });
  });

  it('shows the two fixed cache sizes with their notes', async () => {
    const { wrapper } = await mountScreen(Clear, '/Clear');
    const cells = wrapper.findAll('.van-cell');
    expect(cells.map((c) => [c.find('.van-cell__title span').text(), c.find('.van-cell__value').text(), c.find('.van-cell__label').text()])).toEqual([
      ['报警图片', '0B', 'APP接收的报警图片缓存'],
      ['临时文件', '173KB', 'APP运行时产生的临时文件'],
    ]);
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('清除缓存');
  });
});
