// Friends and sharing: the friend list, the devices shared with the account,
// and the owner's grants (give, change, take back) and a friend's giving up
// of a shared device.
import { findAccount, findDevice } from '../world';
import { E } from './codes';
import { ownDevice, sharedToMe, usridOf, type SessionFamily } from './state';
import { fromB64json, str, type Json } from './wire';

/**
 * Edits two kinds of record: the names in `acc.friends`, and the `shares` map on each device, from
 * account name to uuid and `pmt`. A grant is stored on the device alone, so the friend's view is
 * worked out by scanning the devices. The owner's requests go through `ownDevice`, the friend's
 * through `sharedToMe`. Removing a friend leaves existing grants as they are.
 */
const MAX_FRIENDS = 50;
/**
 * The empty text and repeated digits match too: "135" and "11" pass, "16" does not.
 */
const PMT = /^[1-5]*$/;

export const sharingRequests: SessionFamily = {
  // A friend whose account no longer exists would still be listed, with `usrid` 0.
  getFriends: ({ acc, ok }, s) => ok({ friends: Object.fromEntries(acc.friends.map((f) => [f, { usrid: usridOf(s, f) }])) }),
  addFriend: ({ acc, req, ok, fail }, s) => {
    const account = str(req.account);
    if (!account || account === acc.account) return fail(E.PARAM);
    if (!findAccount(s.ctx.world, account)) return fail(E.NO_USER);
    if (acc.friends.includes(account)) return fail(E.RECORD_IS_EXIST);
    if (acc.friends.length >= MAX_FRIENDS) return fail(E.FRIENDS_MAX);
    acc.friends.push(account);
    return ok();
  },
  delFriend: ({ acc, req, ok, fail }) => {
    const i = acc.friends.indexOf(str(req.account));
    if (i < 0) return fail(E.NO_RECORDS_DELETE);
    acc.friends.splice(i, 1);
    return ok();
  },
  getSharedDevices: ({ acc, ok }, s) => {
    const dev: Json = {};
    for (const d of s.ctx.world.devices) if (sharedToMe(s, acc, d)) dev[d.cid] = { from: usridOf(s, d.owner), account: d.owner, pmt: d.shares[acc.account].pmt };
    return ok({ dev });
  },
  sharedDevice: ({ acc, req, ok, fail }, s) => {
    const d = ownDevice(s, acc, req.cid);
    const account = str(req.account);
    const uuid = str(req.uuid);
    const pmt = str(req.pmt);
    if (!d) return fail(E.RECORD_NOT_EXIST_OR_FORBID);
    if (!findAccount(s.ctx.world, account)) return fail(E.NO_USER);
    const cfg = fromB64json(req.devcfg);
    // `devcfg` repeats `uuid` and `pmt` in Base64 JSON, and both copies must agree before the
    // grant is stored.
    if (account === acc.account || uuid.length !== 16 || !PMT.test(pmt) || !cfg || cfg.uuid !== uuid || cfg.pmt !== pmt) return fail(E.PARAM);
    // Sharing again with the same account overwrites its earlier grant.
    d.shares[account] = { uuid, pmt };
    return ok();
  },
  sharedDeviceUpdate: ({ acc, req, ok, fail }, s) => {
    const d = ownDevice(s, acc, req.cid);
    // An unknown device, another owner's device and a missing grant all end as undefined here and
    // get the same refusal.
    const share = d?.shares[str(req.account)];
    if (!share) return fail(E.RECORD_NOT_EXIST_OR_FORBID);
    if (!PMT.test(str(req.pmt))) return fail(E.PARAM);
    share.pmt = str(req.pmt);
    return ok();
  },
  unSharedDevice: ({ acc, req, ok, fail }, s) => {
    const d = ownDevice(s, acc, req.cid);
    const account = str(req.account);
    if (!d || !d.shares[account]) return fail(E.RECORD_NOT_EXIST_OR_FORBID);
    delete d.shares[account];
    return ok();
  },
  // Answered as `unSharedDevice`.
  cancelShared: ({ acc, req }, s) => {
    const d = typeof req.cid === 'string' ? findDevice(s.ctx.world, req.cid) : undefined;
    // `from` must be the owner's `usrid` as a number, the value `getSharedDevices` hands out; the
    // same number as text is refused.
    if (!d || !sharedToMe(s, acc, d) || usridOf(s, d.owner) !== req.from) return { res: 'unSharedDevice', errno: E.RECORD_NOT_EXIST_OR_FORBID };
    delete d.shares[acc.account];
    return { res: 'unSharedDevice', errno: E.SUCCESS };
  },
};
