// The order screens mounted with the real account client against the
// simulated account server: tabs and rows, every reply of a payment request,
// the payment-in-progress flag, cancel and delete, the older order screen and
// its placeholder session, and a failed plan list.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { mountScreen } from '../../../testkit/mountScreen';
import { useAccountEnv } from '../../../testkit/account';
import { until } from '../../../testkit/FakeClock';
import { DEMO_ACCOUNTS } from '../../../sim/world';
import type { AccountFault } from '../../../sim/accountServer';
import { VexoNetUsr } from '../../vexonet/client/VexoNetUsr';
import { VexoGlobal } from '../../vexonet/tools/brand';
import { VexoEnv, setWebSocketFactory, type WebSocketFactory } from '../../vexonet/tools/env';
import { appLocalData } from '../../vexonet/os/AppData';
import { observeDialogs, type DialogRecorder } from '../shell/dialogs';
import { orderDateText } from './cloudOrders';
import Orderdetails from './Orderdetails.vue';
import CloudVideo from './CloudVideo.vue';
import CloudStorage from './CloudStorage.vue';

const [DEMO] = DEMO_ACCOUNTS;
const env = useAccountEnv();
let dialogs: DialogRecorder;

// The account client must hold the demo credentials before a screen mounts, because mounting
// already sends requests that need a login.
beforeEach(() => {
  appLocalData.usr.name = DEMO.account;
  VexoNetUsr.config('86', DEMO.account, DEMO.password);
  // Alerts close at once; the paid check's confirm is never reached here.
  dialogs = observeDialogs(() => true);
});
// Screens are not unmounted by most tests, so the body is emptied to keep their elements out of
// the next one.
afterEach(() => {
  dialogs.stop();
  document.body.innerHTML = '';
});

/**
 * Request bodies of one kind as the simulated server logged them. The tests use the length to
 * count requests and compare whole bodies to check what was sent.
 */
const received = (kind: string) => env.sim.log.received('account', kind).map((e) => (e.data as { req: Record<string, unknown> }).req);
const alerts = () => dialogs.shown.filter((d) => d.kind === 'alert').map((d) => d.message);

/**
 * Waits for the condition, then flushes pending promises so that Vue has rendered the change
 * before the caller looks at the page. `what` names the awaited event.
 */
async function settle(pred: () => boolean, what: string): Promise<void> {
  await until(pred, 5000, what);
  await flushPromises();
}

/**
 * Attributes are strings, so expected ids are written '5003' here, while `row` takes the number.
 */
const rows = (w: VueWrapper) => w.findAll('[data-ordid]').map((r) => r.attributes('data-ordid'));
const row = (w: VueWrapper, ordid: number) => w.find(`[data-ordid="${ordid}"]`);

/**
 * Finds the tab by its exact title; a title that is not on the page makes the click throw, which
 * fails the test.
 */
async function tapTab(w: VueWrapper, title: string): Promise<void> {
  const tab = w.findAll('.van-tab').find((t) => t.text() === title);
  await tab!.trigger('click');
  await flushPromises();
}

/**
 * Mounts a screen and returns once its first order list has been handled, so callers can read rows
 * at once and count later `getOrders` requests from one.
 */
async function open(path: string, screen = Orderdetails): Promise<VueWrapper> {
  // The server's reply may still be on its way when its log line is written:
  // wait until the screen's own callback has run.
  let answered = 0;
  // The real method is taken before the spy replaces it, otherwise the mock would call itself.
  // Binding keeps `this` for the detached function.
  const real = VexoNetUsr.getOrders.bind(VexoNetUsr);
  // The count rises just before the screen's callback, in the same synchronous run, so a waiter
  // that sees it finds the rows already assigned.
  const spy = vi.spyOn(VexoNetUsr, 'getOrders').mockImplementation((name, cb) => real(name, (reply) => {
    answered++;
    cb(reply);
  }));
  try {
    const { wrapper } = await mountScreen(screen, path);
    await settle(() => received('getOrders').length === 1 && answered === 1, 'order list');
    return wrapper;
  } finally {
    // Restored even when the wait fails. Later reloads therefore go straight to the real client
    // and are counted through the server log instead.
    spy.mockRestore();
  }
}

/** Answers the next requests of one kind with `reply` (in place of the server's). */
function answer(kind: string, reply: Record<string, unknown>): void {
  // The interceptor stays in place, so repeated requests of this kind get the same reply, until
  // another assignment replaces it. Requests of other kinds yield undefined and reach the
  // simulated server.
  env.peer.intercept = (req): AccountFault | undefined => (req.req === kind ? { frames: [{ reply: { res: kind, ...reply } }] } : undefined);
}

describe('order list', () => {
  it('opens on the tab of its status key; other products never show; titles are text', async () => {
    const world = env.sim.world;
    // The copy has the same state as order 5006 but another product name, so only the product
    // filter can keep 7001 off the cancelled tab. The world is changed before the screen asks for
    // its list.
    world.orders.push({ ...world.orders[5], name: 'g4', ordid: 7001 });
    world.orders[5].title = '<img src=x onerror="window.__injected=1">';
    const w = await open('/Orderdetails?status=14');
    expect(w.find('.van-tab--active').text()).toBe('已取消');
    expect(rows(w)).toEqual(['5006']);
    expect(row(w, 5006).find('.order-row__title').text()).toBe('<img src=x onerror="window.__injected=1">');
    // The title must appear as literal characters and must not have become an element.
    expect(w.find('.orders__list img').exists()).toBe(false);
    expect(row(w, 5006).find('.order-row__date').text()).toBe('订单日期:' + orderDateText(world.orders[5].date));
    expect(row(w, 5006).findAll('button').map((b) => b.text())).toEqual(['删除']);

    await tapTab(w, '已支付');
    expect(rows(w)).toEqual(['5001', '5002']);
    expect(w.findAll('.orders__list button')).toHaveLength(0);
    await tapTab(w, '待付款');
    expect(row(w, 5003).findAll('button').map((b) => b.text())).toEqual(['取消', '我已支付', '付款']);
    // Tabs filter without asking the server again.
    expect(received('getOrders')).toHaveLength(1);
  });

  // Both paths give the filter NaN: index 0 is marked but no order matches. Tapping that same tab
  // sets the filter to 11, and the rows appear.
  it.each([['/Orderdetails'], ['/Orderdetails?status=abc']])('%s marks the first tab and lists nothing until a tab is tapped', async (path) => {
    const w = await open(path);
    expect(w.find('.van-tab--active').text()).toBe('已支付');
    expect(rows(w)).toEqual([]);
    await tapTab(w, '已支付');
    expect(rows(w)).toEqual(['5001', '5002']);
  });

  it('a list reply without orders leaves the shown list as it was', async () => {
    const w = await open('/Orderdetails?status=0');
    expect(rows(w)).toEqual(['5003']);
    // Set after the first list has loaded, so only the reload is affected. The cancel itself
    // succeeds and triggers that reload, whose reply has no `order`; the row stays because the
    // list is not replaced.
    answer('getOrders', { errno: 0 });
    await row(w, 5003).find('.orders__cancel').trigger('click');
    await settle(() => received('getOrders').length === 2, 'reload');
    expect(rows(w)).toEqual(['5003']);
  });
});

describe('payment', () => {
  // Each row holds the payment reply, the expected alert and whether the list reloads. A missing
  // part is reported as 10012, and the `db` part is judged first. ORDERPAID counts as paid only
  // with errno 0: with -2 the same code is still a failure.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['the order database fails', { db: { errno: 10012 }, wxpay: { errno: 0 } }, '账单生成失败:10012', false],
    ['the payment order fails', { db: { errno: 0 }, wxpay: { errno: -2, code: 'ORDERPAID' } }, '微信账单生成失败:-2', false],
    ['a reply without its parts', {}, '账单生成失败:10012', false],
    ['a reply without payment parameters', { db: { errno: 0 } }, '微信账单生成失败:10012', false],
    ['the order is paid already', { db: { errno: 0 }, wxpay: { errno: 0, code: 'ORDERPAID' } }, '账单已经支付', true],
  ])('%s: alert and the buttons work again', async (_n, reply, text, reloads) => {
    const w = await open('/Orderdetails?status=0');
    answer('payOrder', reply);
    await row(w, 5003).find('.orders__pay').trigger('click');
    await settle(() => alerts().length === 1, 'alert');
    expect(alerts()).toEqual([text]);
    if (reloads) await settle(() => received('getOrders').length === 2, 'reload');
    // Checked after the alert, so a failed payment is shown not to reload, and a paid one to
    // reload once.
    expect(received('getOrders')).toHaveLength(reloads ? 2 : 1);
    expect(dialogs.shown.filter((d) => d.kind === 'confirm')).toEqual([]);
    // The flag was cleared with the reply: "我已支付" starts a new request.
    await row(w, 5003).find('.orders__paid').trigger('click');
    await settle(() => received('payOrder').length === 2, 'second payment request');
    // The second button sends the same kind of request as the first, for the same order, and the
    // whole body is compared.
    expect(received('payOrder')[1]).toEqual({ req: 'payOrder', platform: 'wxpay', name: 'cld', ordid: 5003 });
    // Its reply is handled before the test ends, so that no late reload reaches the next test.
    await settle(() => alerts().length === 2, 'second reply');
    if (reloads) await settle(() => received('getOrders').length === 3, 'second reload');
  });

  it('in a browser there is no payment app: the screen says so, then asks "我已支付", whose OK asks the server again', async () => {
    const w = await open('/Orderdetails?status=0');
    // Payments count as made once handed out, so the paid check finds the order paid.
    env.peer.autoSettle = true;
    await row(w, 5003).find('.orders__pay').trigger('click');
    // Two requests are expected: one from the pay button and one from confirming the question. Two
    // alerts are the missing payment app and the paid result.
    await settle(() => received('payOrder').length === 2 && alerts().length === 2, 'paid check');
    // All dialog kinds are compared in one list, which fixes their order: the notice, the
    // question, then the answer.
    expect(dialogs.shown.map((d) => `${d.kind}: ${d.message}`)).toEqual([
      'alert: 此处没有支付应用,请在手机APP中完成付款',
      'confirm: 我已支付',
      'alert: 账单已经支付',
    ]);
    await settle(() => received('getOrders').length === 2, 'reload');
  });

  it('a request that cannot be sent clears the flag at once', async () => {
    const w = await open('/Orderdetails?status=0');
    // With this flag up the client does not send the request. It is lowered again right after the
    // click, so the second click can go out.
    VexoGlobal.appExit = true;
    await row(w, 5003).find('.orders__pay').trigger('click');
    VexoGlobal.appExit = false;
    answer('payOrder', { db: { errno: 10012 }, wxpay: { errno: 0 } });
    await row(w, 5003).find('.orders__pay').trigger('click');
    await settle(() => alerts().length === 1, 'alert');
    // One request from two clicks: the first sent nothing, and the second would have been ignored
    // had the flag stayed set.
    expect(received('payOrder')).toHaveLength(1);
  });

  it('a failed login before the reply clears the flag too', async () => {
    const w = await open('/Orderdetails?status=0');
    // The number of the connection that carried the first list. Later connections have higher
    // numbers, which lets the test tell the closing of the old socket from that of the refused
    // login.
    const first = env.sim.log.received('account', 'getOrders')[0].conn as number;
    const closed = (pred: (conn: number) => boolean) => env.sim.log.find((e) => e.kind === 'close' && pred(e.conn as number)).length > 0;
    VexoNetUsr.disconnect();
    // The old socket must be gone before the payment click, so that the request needs a new
    // connection and a new login.
    await settle(() => closed((c) => c === first), 'socket closed');
    // Refuses the login and closes the connection, so the payment request gets no reply of its own
    // that could clear the flag.
    env.peer.intercept = (req) => (req.req === 'login' ? { frames: [{ reply: { res: 'login', errno: 10028 } }], close: true } : undefined);
    await row(w, 5003).find('.orders__pay').trigger('click');
    await settle(() => closed((c) => c > first), 'refused login');
    env.peer.intercept = null;
    answer('payOrder', { db: { errno: 10012 }, wxpay: { errno: 0 } });
    await row(w, 5003).find('.orders__pay').trigger('click');
    await settle(() => alerts().length === 1, 'alert');
    // The single alert belongs to the second click, so the refused login showed none.
    expect(alerts()).toEqual(['账单生成失败:10012']);
  });

  it('leaving the screen removes its error handler', async () => {
    const w = await open('/Orderdetails?status=0');
    expect(VexoNetUsr.getSelf()?.onError).toBeTypeOf('function');
    w.unmount();
    expect(VexoNetUsr.getSelf()?.onError).toBeNull();
  });
});

describe('cancel and delete', () => {
  // Columns: name, order, button, faulty reply or null for the server's own, alert or null for
  // success, and the tab holding the order afterwards. The empty tab name matches no title, so a
  // deleted order must be missing everywhere.
  it.each<[string, number, string, Record<string, unknown> | null, string | null, string]>([
    ['cancel', 5003, '.orders__cancel', null, null, '已取消'],
    ['cancel refused', 5003, '.orders__cancel', { errno: 10015 }, '取消失败:10015', '待付款'],
    ['delete', 5006, '.orders__delete', null, null, ''],
    ['delete refused', 5006, '.orders__delete', { errno: 10020 }, '删除失败:10020', '已取消'],
  ])('%s', async (name, ordid, button, fault, text, tabAfter) => {
    // Order 5003 awaits payment and 5006 is cancelled, so each opens on the tab where its button
    // is shown.
    const w = await open(`/Orderdetails?status=${ordid === 5003 ? 0 : 14}`);
    if (fault) answer(name.startsWith('cancel') ? 'cancelOrder' : 'deleteOrder', fault);
    await row(w, ordid).find(button).trigger('click');
    if (text) {
      await settle(() => alerts().length === 1, 'alert');
      expect(alerts()).toEqual([text]);
      // A refusal must not reload the list.
      expect(received('getOrders')).toHaveLength(1);
    } else {
      // The row must also be gone, because the request is logged before its reply has been
      // handled.
      await settle(() => received('getOrders').length === 2 && !row(w, ordid).exists(), 'reload');
      expect(alerts()).toEqual([]);
    }
    // Visiting all four tabs shows that the order sits on the expected one and on no other.
    for (const tab of ['已支付', '待付款', '已过期', '已取消']) {
      await tapTab(w, tab);
      expect(row(w, ordid).exists()).toBe(tab === tabAfter);
    }
  });
});

describe('older order screen', () => {
  it('opens the placeholder session on entry and closes it when left', async () => {
    const saved: WebSocketFactory = VexoEnv.webSocketFactory;
    const sessions: Array<{ url: string; closed: number }> = [];
    // Wraps the current factory so the session's socket can be watched; sockets for other
    // addresses pass through unchanged. It is installed before mounting, since the screen opens
    // the session on entry.
    setWebSocketFactory((url) => {
      const ws = saved(url);
      if (url.endsWith(':50002')) {
        const s = { url, closed: 0 };
        sessions.push(s);
        const close = ws.close.bind(ws);
        // Counts the call and then forwards it to the bound original, so the socket still closes.
        // A second close would show as 2.
        ws.close = (...a) => {
          s.closed++;
          close(...a);
        };
      }
      return ws;
    });
    try {
      const w = await open('/CloudVideo?status=0', CloudVideo);
      expect(sessions).toEqual([{ url: 'ws://127.0.0.1:50002', closed: 0 }]);
      w.unmount();
      expect(sessions).toEqual([{ url: 'ws://127.0.0.1:50002', closed: 1 }]);
    } finally {
      // The factory is shared by the whole module, so it is put back even when an expectation
      // fails.
      setWebSocketFactory(saved);
    }
  });

  it.each<[string, Record<string, unknown> | null, string | null]>([
    ['marks the order paid on the server without the payment app', null, null],
    ['shows a refusal with its code', { errno: 10015 }, '付款失败:10015'],
  ])('"付款" %s', async (_n, fault, text) => {
    const w = await open('/CloudVideo?status=0', CloudVideo);
    // This screen shows a plain day, unlike the UTC date and time that `orderDateText` gives the
    // other one.
    expect(row(w, 5003).find('.order-row__date').text()).toBe('订单日期:2023-07-26');
    expect(row(w, 5003).findAll('button').map((b) => b.text())).toEqual(['取消', '付款']);
    if (fault) answer('payOrderComplete', fault);
    await row(w, 5003).find('.orders__pay').trigger('click');
    if (text) {
      await settle(() => alerts().length === 1, 'alert');
      expect(alerts()).toEqual([text]);
      expect(rows(w)).toEqual(['5003']);
    } else {
      // Once paid, the order leaves the unpaid tab with the reload and joins 5001 and 5002 on the
      // paid tab.
      await settle(() => received('getOrders').length === 2 && !row(w, 5003).exists(), 'reload');
      await tapTab(w, '已支付');
      expect(rows(w)).toEqual(['5001', '5002', '5003']);
    }
    expect(received('payOrderComplete')).toEqual([{ req: 'payOrderComplete', name: 'cld', ordid: 5003 }]);
    // No payment parameters are requested: the button reports completion directly.
    expect(received('payOrder')).toEqual([]);
  });
});

describe('plan list', () => {
  it('a failed plan reply shows no plans and no message', async () => {
    // The refused reply still carries a plan, so an empty page proves that the error code is
    // honoured and not merely that there was nothing to show.
    answer('getSales', { errno: 10012, sale: { cld: [{ fcode: 1, title: 'x', promote: '', amount: 1 }] } });
    const { wrapper } = await mountScreen(CloudStorage, '/CloudStorage');
    await settle(() => env.sim.log.find((e) => e.dir === 'out' && e.kind === 'getSales').length === 1, 'plan reply');
    // Replies come in order: once this one is in, the plan reply has been handled.
    let done = false;
    // Serves only as a marker: its callback runs after the plan reply's, which gives the absence
    // checks below a definite moment.
    VexoNetUsr.getFriends(() => (done = true));
    await settle(() => done, 'later reply');
    expect(wrapper.findAll('.plan')).toHaveLength(0);
    expect(dialogs.shown).toEqual([]);
  });
});
