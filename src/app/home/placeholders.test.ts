// Timers of the placeholder screens on a fake clock: the refresh's second
// ends with the screen, the door key's 5 ms press; and the device count of the
// room page.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PullRefresh } from 'vant';
import { mountScreen } from '../../../testkit/mountScreen';
import { FakeClock } from '../../../testkit/FakeClock';
import { observeDialogs, type DialogRecorder } from '../shell/dialogs';
import { VexoEnv, setScheduler, type Scheduler } from '@/vexonet/tools/env';
import { VexoGlobal } from '@/vexonet/tools/brand';
import type { DeviceRecord } from '@/vexonet/tools/modelTypes';
import DevicesSettingUp from './DevicesSettingUp.vue';
import DoorcontrolSet from './DoorcontrolSet.vue';
import Hose from './Hose.vue';

describe('placeholder screens', () => {
  let clock: FakeClock;
  let saved: Scheduler;
  let dialogs: DialogRecorder;

  beforeEach(() => {
    // Saved before the swap, so that afterEach can put the same scheduler back.
    saved = VexoEnv.scheduler;
    clock = new FakeClock();
    setScheduler(clock);
    dialogs = observeDialogs(() => null);
  });
  // The scheduler and the device list are shared by the whole module graph; left as they are, they
  // would leak into the next test.
  afterEach(() => {
    dialogs.stop();
    setScheduler(saved);
    VexoGlobal.allDevices = [];
  });

  it('a pull ends 1 s later with "刷新成功"; leaving before that ends the timer', async () => {
    const { wrapper } = await mountScreen(DevicesSettingUp, '/DevicesSettingUp?name=Porch');
    const pull = wrapper.findComponent(PullRefresh);
    // The event is emitted on the component itself, so no drag has to be simulated.
    pull.vm.$emit('refresh');
    // 999 ms and then 1 ms pin the delay to exactly 1000.
    await clock.advance(999);
    expect(dialogs.shown).toEqual([]);
    await clock.advance(1);
    expect(dialogs.shown.map((d) => d.message)).toEqual(['刷新成功']);

    pull.vm.$emit('refresh');
    await clock.advance(500);
    wrapper.unmount();
    // An empty queue shows that leaving cancelled the timer, rather than that its dialog was
    // merely suppressed. The one dialog counted below is from the first pull.
    expect(clock.pending()).toBe(0);
    await clock.advance(1000);
    expect(dialogs.shown).toHaveLength(1);
  });

  it('the door key shows its pressed picture 5 ms after a touch starts; a shorter touch keeps the first picture', async () => {
    const { wrapper } = await mountScreen(DoorcontrolSet, '/DoorcontrolSet');
    await wrapper.find('.door__one').trigger('click');
    const key = wrapper.find('.door__key');
    // A function, so that each check reads the attribute as it is after the latest step.
    const src = () => key.attributes('src');
    await key.trigger('touchstart');
    // Released at 4 ms, one short of the delay. The 10 ms that follow run past the moment the
    // timer was due, so a press left pending would show up.
    await clock.advance(4);
    await key.trigger('touchend');
    await clock.advance(10);
    expect(src()).toBe('image/door_key_1001.png');
    await key.trigger('touchstart');
    await clock.advance(5);
    expect(src()).toBe('image/door_key_1001dn.png');
    // The first picture is back without the clock moving: the release has no delay.
    await key.trigger('touchend');
    expect(src()).toBe('image/door_key_1001.png');
    // The screen is left with a press still pending, and that timer must go too.
    await key.trigger('touchstart');
    wrapper.unmount();
    expect(clock.pending()).toBe(0);
  });

  it('the room page counts the devices of the account', async () => {
    const rec = (cid: string): DeviceRecord => ({ cid, from: 1, shared: false, devinfo: { name: cid }, devcfg: { url: '', port: 0, pwd: '', uuid: '' } });
    // Filled before mounting, so the page finds three devices when it first renders.
    VexoGlobal.allDevices = [rec('a'), rec('b'), rec('c')];
    const { wrapper } = await mountScreen(Hose, '/Hose');
    expect(wrapper.find('.hose__all .van-cell__value').text()).toBe('3个设备');
    await wrapper.find('.hose__delete').trigger('click');
    expect(wrapper.find('.hose__tick .van-cell__value').text()).toBe('3个设备');
  });
});
