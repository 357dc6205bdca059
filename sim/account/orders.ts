// Cloud plans and orders: the account's cloud-disk bindings, the plans on
// sale, placing, paying (through the payment service, see `settlePayment`),
// cancelling and deleting orders, and binding a paid plan to a device.
import { ncidOf, type SimAccount, type SimOrder } from '../world';
import { E } from './codes';
import { ownDevice, type AccountState, type SessionFamily } from './state';
import { md5, randomText, str, type Json } from './wire';

const PEER = 'account';
const MAX_ORDERS = 100;

/**
 * Returns every order of the account in the order they were placed, whatever the status.
 */
function ordersOf(s: AccountState, acc: SimAccount): SimOrder[] {
  return s.ctx.world.orders.filter((o) => o.owner === acc.account);
}

/**
 * A missing or non-numeric `ordid` becomes NaN, which equals nothing, so no order is found.
 * Another account's order is likewise undefined, and "*" accepts any name.
 */
function orderOf(s: AccountState, acc: SimAccount, req: Json): SimOrder | undefined {
  const ordid = Number(req.ordid);
  return s.ctx.world.orders.find((o) => o.owner === acc.account && o.ordid === ordid && (req.name === '*' || o.name === req.name));
}

/**
 * As the handlers here set it, `status` is 0 for an unpaid order, 11 for a paid one free to bind,
 * 12 while bound to a device, 14 once cancelled and 15 once deleted.
 */
function orderView(o: SimOrder): Json {
  return { name: o.name, ordid: o.ordid, status: o.status, date: o.date, days: o.days, sdate: o.sdate, cid: o.cid, title: o.title, amount: o.amount, fcode: o.fcode };
}

/**
 * Returns a result code instead of a reply. All refusals come before the first change, so a
 * refused call leaves orders and bindings as they were.
 */
function bindPlan(s: AccountState, acc: SimAccount, req: Json, replace: boolean): number {
  const { world } = s.ctx;
  const o = orderOf(s, acc, req);
  const d = ownDevice(s, acc, req.cid);
  if (!o || !d) return E.RECORD_NOT_EXIST_OR_FORBID;
  // Only a paid, unbound order fits. One at 12 must go through `ubindOrder` before it can move to
  // another device.
  if (o.status !== 11) return E.RECORD_NOT_EXIST_OR_FORBID;
  const current = world.cloud.find((b) => b.owner === acc.account && b.cid === d.cid);
  if (current && !replace) return E.RECORD_IS_EXIST;
  if (current) {
    // The replaced plan is not lost: it returns to 11 without a device and can be bound again.
    const old = world.orders.find((x) => x.ordid === current.ordid);
    if (old) {
      old.status = 11;
      old.cid = '';
    }
    world.cloud.splice(world.cloud.indexOf(current), 1);
  }
  o.status = 12;
  o.cid = d.cid;
  // A start date sent by the caller counts only when it is a positive number; otherwise the plan
  // starts now, in seconds.
  o.sdate = typeof req.sdate === 'number' && req.sdate > 0 ? req.sdate : s.nowSec();
  // Each binding gets a newly drawn key, so binding the same order again does not bring the old
  // key back.
  world.cloud.push({ owner: acc.account, cid: d.cid, ordid: o.ordid, key: randomText(16) });
  return E.SUCCESS;
}

export const orderRequests: SessionFamily = {
  getCloudDisk: ({ acc, ok }, s) => {
    const srvid = `${s.ctx.host}.${s.peerPort('cloud') - 1}`;
    const video = s.ctx.world.cloud.filter((b) => b.owner === acc.account).map((b) => ({ ncid: ncidOf(b.cid), srvid, ordid: b.ordid, key: b.key }));
    return ok({ cloud: { video } });
  },
  getOrders: ({ acc, req, ok }, s) => {
    // Missing, non-numeric and negative values become 0, so a request without `count` gets an
    // empty page. Offset 2 with count 3 gives entries 2 to 4, counted from 0.
    const offset = Math.max(0, Number(req.offset) || 0);
    const count = Math.max(0, Number(req.count) || 0);
    const list = ordersOf(s, acc).filter((o) => req.name === '*' || o.name === req.name);
    return ok({ order: list.slice(offset, offset + count).map(orderView) });
  },
  getSales: ({ req, ok }, s) => {
    const offset = Math.max(0, Number(req.offset) || 0);
    const count = Math.max(0, Number(req.count) || 0);
    const items = s.ctx.world.sales.slice(offset, offset + count).map((x) => ({ fcode: x.fcode, title: x.title, promote: x.promote, amount: x.amount }));
    // A name other than "cld" or "*" is no error; it gets an empty object.
    return ok({ sale: req.name === 'cld' || req.name === '*' ? { cld: items } : {} });
  },
  placeOrder: ({ acc, req, ok, fail }, s) => {
    const { world } = s.ctx;
    const sale = world.sales.find((x) => x.fcode === req.fcode);
    const name = str(req.name);
    if (!sale || name !== 'cld') return fail(E.PARAM);
    const mine = ordersOf(s, acc);
    const samePlan = mine.filter((o) => o.name === name && o.fcode === sale.fcode);
    // One unpaid order at a time; a plan whose payment is under way, or
    // whose cancelled order has not been deleted yet, cannot be ordered again.
    if (mine.some((o) => o.status === 0)) return fail(E.HAVE_NOT_PAYMENT_ORDER);
    if (samePlan.some((o) => o.status === 1)) return fail(E.ORDERS_EXIST);
    if (samePlan.some((o) => o.status === 14)) return fail(E.RECORD_NEED_HANDLE);
    // A free plan can be taken once per account: any earlier order of it blocks, even a deleted
    // one, because deleting keeps the record.
    if (sale.amount === 0 && samePlan.length > 0) return fail(E.HAVE_FREE_PAYMENT_ORDER);
    if (mine.length >= MAX_ORDERS) return fail(E.ORDERS_MAX);
    // A free order starts at 11, ready to bind without `payOrder`; others start at 0. The term
    // comes from the title: 365 days when it contains the character for year, otherwise 30.
    world.orders.push({
      owner: acc.account,
      name,
      ordid: world.nextOrdid++,
      status: sale.amount === 0 ? 11 : 0,
      date: s.nowSec(),
      days: sale.title.includes('年') ? 365 : 30,
      sdate: 0,
      cid: '',
      title: sale.title,
      amount: sale.amount,
      fcode: sale.fcode,
    });
    return ok();
  },
  // The reply has two parts with their own `errno`: refusals go in `db`, while `wxpay` stays at 0.
  payOrder: ({ acc, req, res }, s) => {
    const { peer } = s;
    const o = orderOf(s, acc, req);
    if (!o || req.platform !== 'wxpay') return { res, db: { errno: E.RECORD_NOT_EXIST_OR_FORBID }, wxpay: { errno: 0 } };
    // Already paid is not an error: both parts report 0 and the code says so.
    if (o.status >= 11 && o.status <= 13) return { res, db: { errno: 0 }, wxpay: { errno: 0, code: 'ORDERPAID' } };
    // After the paid range above, this catches cancelled and deleted orders, so only 0 to 2 go on
    // to a payment.
    if (o.status > 2) return { res, db: { errno: E.RECORD_NOT_EXIST_OR_FORBID }, wxpay: { errno: 0 } };
    // The order stays waiting until the payment service reports the
    // payment; asking again before that hands out the same payment, so a
    // payment abandoned in the payment app can be started again.
    let p = peer.payments.find((x) => x.order === o && !x.settled);
    if (!p) {
      // Kept in variables because `sign` is computed over the same three values that are sent
      // beside it.
      const noncestr = randomText(16);
      const timestamp = String(s.nowSec());
      const prepayid = `wx${o.ordid}${randomText(8)}`;
      p = {
        ordid: o.ordid,
        owner: acc.account,
        order: o,
        settled: false,
        params: {
          errno: 0,
          code: 'SUCCESS',
          appid: 'wxsimulated',
          partnerid: 'sim',
          prepayid,
          package: 'Sign=WXPay',
          noncestr,
          timestamp,
          sign: md5(`${prepayid}${noncestr}${timestamp}`).toUpperCase(),
        },
      };
      peer.payments.push(p);
      // Inside the branch for a new payment, so asking again for a waiting one starts no second
      // timer.
      if (peer.autoSettle) {
        const id = prepayid;
        // After the reply, as a payment service would report it.
        const t = setTimeout(() => {
          // The set holds only timers still to fire, so each takes itself out when it runs.
          s.settling.delete(t);
          if (peer.settlePayment(id)) s.ctx.log.notice(PEER, 'payment', `payment of order ${o.ordid} settled (simulated payment app)`, { ordid: o.ordid });
        }, 0);
        s.settling.add(t);
      }
    }
    // A copy, so changes to the reply do not reach the stored payment, which may be handed out
    // again.
    return { res, db: { errno: 0 }, wxpay: { ...p.params } };
  },
  payOrderComplete: ({ acc, req, ok, fail }, s) => {
    const o = orderOf(s, acc, req);
    if (!o || o.status > 2) return fail(E.RECORD_NOT_EXIST_OR_FORBID);
    o.status = 11;
    return ok();
  },
  cancelOrder: ({ acc, req, ok, fail }, s) => {
    const o = orderOf(s, acc, req);
    if (!o || o.status > 2) return fail(E.RECORD_NOT_EXIST_OR_FORBID);
    // A cancelled order still blocks a new order of the same plan until `deleteOrder` moves it to
    // 15.
    o.status = 14;
    return ok();
  },
  deleteOrder: ({ acc, req, ok, fail }, s) => {
    const o = orderOf(s, acc, req);
    // Paid and bound orders (11 and 12) cannot be deleted, nor can an unpaid one before it is
    // cancelled.
    if (!o || !(o.status === 13 || o.status === 14 || o.status === 2)) return fail(E.RECORD_NOT_EXIST_OR_FORBID);
    // Deleting is only a status: the record stays, and `getOrders` still lists it.
    o.status = 15;
    return ok();
  },
  // `fail` carries whichever code `bindPlan` returns, `E.SUCCESS` included.
  bindOrder: ({ acc, req, fail }, s) => fail(bindPlan(s, acc, req, false)),
  replaceBindOrder: ({ acc, req, fail }, s) => fail(bindPlan(s, acc, req, true)),
  ubindOrder: ({ acc, req, ok, fail }, s) => {
    const { world } = s.ctx;
    const o = orderOf(s, acc, req);
    // The request must name the device the order is bound to, not just the order.
    if (!o || o.status !== 12 || o.cid !== req.cid) return fail(E.RECORD_NOT_EXIST_OR_FORBID);
    const i = world.cloud.findIndex((b) => b.ordid === o.ordid);
    // The check matters: with -1, `splice` would remove the last binding in the list, which
    // belongs to another order.
    if (i >= 0) world.cloud.splice(i, 1);
    // Back to 11, so the plan can be bound to another device.
    o.status = 11;
    o.cid = '';
    return ok();
  },
};
