// The account's own data: its user data (nickname and device groups) and
// the deletion of the account with everything that names it.
import { E } from './codes';
import type { SessionFamily } from './state';
import { b64json, fromB64json } from './wire';
import type { SimAccount } from '../world';

export const userDataRequests: SessionFamily = {
  getUsrData: ({ acc, ok }) => ok({ data: b64json(acc.usrData) }),
  setUsrData: ({ acc, req, ok, fail }) => {
    const data = fromB64json(req.data);
    if (!data) return fail(E.PARAM);
    acc.usrData = data as SimAccount['usrData'];
    return ok({ data: b64json(acc.usrData) });
  },
  usrDelete: ({ acc, ok }, s) => {
    const { world } = s.ctx;
    world.accounts.splice(world.accounts.indexOf(acc), 1);
    for (const d of world.devices) {
      if (d.owner === acc.account) {
        d.owner = '';
        d.shares = {};
      }
      delete d.shares[acc.account];
    }
    for (const a of world.accounts) a.friends = a.friends.filter((f) => f !== acc.account);
    return ok();
  },
};
