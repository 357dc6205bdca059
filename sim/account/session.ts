// Session requests in the form led by the account digest: a second login on
// an open session (refused), the app's device sync and its push token.
import { E } from './codes';
import { accountForm, type SessionFamily } from './state';

export const sessionRequests: SessionFamily = {
  login: accountForm(({ fail }) => fail(E.PARAM)),
  syncAppDevices: accountForm(({ res }) => ({ res })),
  updateApp: accountForm(({ acc, req, res }) => {
    if (typeof req.tokenid === 'string' && req.tokenid) acc.pushToken = req.tokenid;
    return { res };
  }),
};
