// The shell's hold on a device link's reply slot: the settings model applied
// to every reply, the cases a screen names called in order and only while
// the screen is shown, the slot kept after leaving until the next screen.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import type { DeviceMessage, DeviceUsrData } from '@/vexonet/iot/types';
import { deviceReplyHandler, installDeviceReplies, useDeviceReplies, type DeviceReplyCases, type ReplySlot } from './deviceReplies';

/**
 * A fresh link with no settings and an empty slot, so whatever usrData holds later was written by
 * the handler under test.
 */
function slot(): ReplySlot & { usrData: DeviceUsrData } {
  return { usrData: { valued: false, usrConfigData: {} }, onMsgFromHost: null };
}

/**
 * Records all three kinds of case in one list, so their order against each other can be checked.
 * There is no case for getImgMode on purpose to the tests: such a reply shows up through "changed"
 * alone.
 */
function recorder() {
  const calls: unknown[][] = [];
  const cases: DeviceReplyCases = {
    push: (msg) => void calls.push(['push', msg.req]),
    replies: {
      getIotModel: (_msg, change) => void calls.push(['getIotModel', change]),
      getUsrConfig: (_msg, change) => void calls.push(['getUsrConfig', change?.kind]),
    },
    changed: (change, msg) => void calls.push(['changed', change.kind, msg.res]),
  };
  return { calls, cases };
}

describe('device replies', () => {
  it('applies the model first, then the named case, then the change; a reply the model cannot read reaches no case', () => {
    const link = slot();
    const { calls, cases } = recorder();
    const handle = deviceReplyHandler(link, cases);
    handle({ res: 'getUsrConfig', value: { img: { mode: 1 } } });
    // The model cannot read a text as the configuration, so this reply adds no call and leaves the
    // mode at 1 until the next message sets it to 2.
    handle({ res: 'getUsrConfig', value: 'text' });
    handle({ res: 'getImgMode', value: { mode: 2 } });
    // This reply is no setting: its case runs with a null change, and "changed" is not called
    // after it.
    handle({ res: 'getIotModel' });
    handle({ res: 'alive' });
    expect(link.usrData).toEqual({ valued: true, usrConfigData: { img: { mode: 2 } } });
    expect(calls).toEqual([
      ['getUsrConfig', 'config'],
      ['changed', 'config', 'getUsrConfig'],
      ['changed', 'setting', 'getImgMode'],
      ['getIotModel', null],
    ]);
  });

  it('pushes go to the push case before any reply case; what is no object or has no name reaches nothing', () => {
    const link = slot();
    const { calls, cases } = recorder();
    const handle = deviceReplyHandler(link, cases);
    handle({ req: 'call', code: 0 });
    handle(null);
    handle('getIotModel');
    handle([{ res: 'getIotModel' }]);
    handle({ errno: 0 });
    expect(calls).toEqual([['push', 'call']]);
  });

  // caseOf looks only at own properties of the replies object; a plain index would find Object's
  // inherited functions and call them with the message.
  it('reply names of inherited members find no case', () => {
    const { calls, cases } = recorder();
    const handle = deviceReplyHandler(slot(), cases);
    for (const res of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) expect(() => handle({ res } as DeviceMessage)).not.toThrow();
    expect(calls).toEqual([]);
  });

  it('installs into the slot; once inactive the settings still follow, but no case runs', () => {
    const link = slot();
    const { calls, cases } = recorder();
    let active = true;
    installDeviceReplies(link, cases, () => active);
    // The handler asks active() for each message, so switching the flag after installing takes
    // effect at once.
    active = false;
    link.onMsgFromHost?.({ res: 'getMotorPos', value: [{ id: 3, name: 'QQ==' }] });
    link.onMsgFromHost?.({ req: 'call' });
    link.onMsgFromHost?.({ res: 'getIotModel' });
    expect(link.usrData.usrConfigData).toEqual({ motor: { pos: [{ id: 3, name: 'QQ==' }] } });
    expect(calls).toEqual([]);
  });

  it('a screen: installed at set-up, cases end with leave() or the unmount, the handler stays until the next screen replaces it', () => {
    const link = slot();
    const first = recorder();
    const second = recorder();
    const screen = (cases: DeviceReplyCases, target: ReplySlot | null) =>
      defineComponent({
        setup() {
          const replies = useDeviceReplies(target, cases);
          return () => h('div', String(replies.shown));
        },
      });
    const a = mount(screen(first.cases, link));
    const handlerA = link.onMsgFromHost;
    link.onMsgFromHost?.({ res: 'getIotModel' });
    // Unmounting runs leave() through onBeforeUnmount but does not empty the slot, so the two
    // replies below still reach the first screen's handler. Only the image mode is stored; no
    // second getIotModel call is recorded.
    a.unmount();
    link.onMsgFromHost?.({ res: 'getIotModel' });
    link.onMsgFromHost?.({ res: 'getImgMode', value: { mode: 1 } });
    expect(link.onMsgFromHost).toBe(handlerA);
    expect(first.calls).toEqual([['getIotModel', null]]);
    expect(link.usrData.usrConfigData).toEqual({ img: { mode: 1 } });

    // A screen without a link installs nothing, so neither mounting nor unmounting it disturbs the
    // handler already in the slot.
    const b = mount(screen(second.cases, null));
    expect(link.onMsgFromHost).toBe(handlerA);
    b.unmount();

    let left: (() => void) | null = null;
    const c = mount(
      defineComponent({
        setup() {
          const replies = useDeviceReplies(null, second.cases);
          // The later install replaces the first screen's handler and shares the shown flag of
          // this screen, so leave() also ends the cases for a link picked after set-up.
          replies.install(link);
          left = () => replies.leave();
          return () => h('div');
        },
      }),
    );
    link.onMsgFromHost?.({ res: 'getIotModel' });
    // The screen is still mounted here, which shows that leave() alone stops the cases; the
    // unmount at the end merely calls it again, with no further effect.
    left!();
    link.onMsgFromHost?.({ res: 'getIotModel' });
    expect(second.calls).toEqual([['getIotModel', null]]);
    c.unmount();
  });
});
