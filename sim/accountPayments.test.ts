// The simulated account server's payments: an order stays waiting until the
// payment service reports its payment, asking again hands out the same
// payment, and `npm start` settles payments by itself.
import { beforeEach, describe, expect, it } from 'vitest';
import { useAccountEnv } from '../testkit/account';
import { until } from '../testkit/FakeClock';
import { DEMO_ACCOUNTS } from './world';
import { VexoNetUsr } from '../src/vexonet/client/VexoNetUsr';
import type { PayOrderReply } from '../src/vexonet/client/accountProtocol';

/**
 * Follows orders from waiting to paid or cancelled, reading both the client's replies and the
 * `status` held in the simulated world. Here 0 is a waiting order, 11 a paid one and 14 a
 * cancelled one. Two tests play the payment service by calling `settlePayment`; the last turns on
 * `autoSettle` and just waits.
 */
const [DEMO] = DEMO_ACCOUNTS;
const env = useAccountEnv();

beforeEach(() => {
  VexoNetUsr.config('86', DEMO.account, DEMO.password);
});

async function pay(ordid: number): Promise<PayOrderReply> {
  let reply: PayOrderReply | null = null;
  VexoNetUsr.payOrder('cld', ordid, (r) => (reply = r));
  await until(() => reply !== null, 5000, 'payment reply');
  // TypeScript does not see the assignment inside the callback and still takes `reply` for null,
  // hence the cast through `unknown`.
  return reply as unknown as PayOrderReply;
}

async function code(op: (cb: (errno: number) => void) => void): Promise<number> {
  // Null stands for "no answer yet", because 0 is itself an answer: success.
  let errno: number | null = null;
  op((e) => (errno = e));
  await until(() => errno !== null, 5000, 'reply');
  return errno as unknown as number;
}

/**
 * Searches anew at each call, so it can be polled; an unknown order gives undefined.
 */
const status = (ordid: number) => env.sim.world.orders.find((o) => o.ordid === ordid)?.status;

describe('simulated payments', () => {
  it('keep the order waiting until settled, hand out the same payment meanwhile, then answer ORDERPAID', async () => {
    const first = await pay(5003);
    expect(first.db).toEqual({ errno: 0 });
    expect(first.wxpay).toMatchObject({ errno: 0, code: 'SUCCESS', prepayid: expect.stringMatching(/^wx5003/) });
    expect(status(5003)).toBe(0);
    // Asking twice must give equal parameters and leave one entry in `payments`, so the pending
    // payment was reused.
    expect((await pay(5003)).wxpay).toEqual(first.wxpay);
    expect(env.peer.payments).toHaveLength(1);

    expect(env.peer.settlePayment(String(first.wxpay?.prepayid))).toBe(true);
    // The second report is refused because the payment is already marked as settled.
    expect(env.peer.settlePayment(String(first.wxpay?.prepayid))).toBe(false);
    expect(status(5003)).toBe(11);
    expect((await pay(5003)).wxpay).toEqual({ errno: 0, code: 'ORDERPAID' });
  });

  it('a payment of a cancelled order cannot be settled; unknown orders fail in the order database', async () => {
    const { wxpay } = await pay(5003);
    expect(await code((cb) => VexoNetUsr.cancelOrder('cld', 5003, cb))).toBe(0);
    // The payment itself is known and unsettled; the order's status of 14 is above 2, and that is
    // what refuses it.
    expect(env.peer.settlePayment(String(wxpay?.prepayid))).toBe(false);
    expect(env.peer.settlePayment('wx-unknown')).toBe(false);
    expect(status(5003)).toBe(14);
    expect((await pay(4242)).db).toEqual({ errno: 10015 });
  });

  it('settle by themselves for npm start, with a notice', async () => {
    env.peer.autoSettle = true;
    await pay(5003);
    await until(() => status(5003) === 11, 5000, 'settled');
    expect(env.sim.log.notices('account', 'payment').map((e) => (e.data as { ordid: number }).ordid)).toEqual([5003]);
    expect((await pay(5003)).wxpay).toEqual({ errno: 0, code: 'ORDERPAID' });
  });
});
