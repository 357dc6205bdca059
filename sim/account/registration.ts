// Registration and password change, before login in plain JSON: the
// RSA-encrypted request data, one pending verification code per account and
// zone (printed as a notice), and its commit.
import { randomInt } from 'node:crypto';
import forge from 'node-forge';
import { findAccount } from '../world';
import { E } from './codes';
import type { AccountState, PlainFamily } from './state';
import { parseObject, str, type Json } from './wire';

/**
 * Turns a request for a code and its later commit into a new account or a new password. The first
 * half decrypts and checks the request, then leaves an entry in `s.codes` that holds the password
 * and a six-digit code. The commit carries only account, zone and code, and applies the password
 * kept in that entry. Both halves meet under the key "account|zone", so a commit needs an earlier
 * ask of the same kind for the same pair. `s.codeSends` outlives the entries, because it carries
 * the hourly limit.
 */
const PEER = 'account';

/** A new code may be asked for this long after the last one. */
export const CODE_RESEND_SEC = 60;
/** A code is valid this long. */
export const CODE_VALID_SEC = 300;
/** Codes per account and zone per hour. */
const CODES_PER_HOUR = 5;
/**
 * The fifth wrong code deletes the pending entry; after four wrong ones the right code still
 * works.
 */
const CODE_ATTEMPTS = 5;

const MOBILE = /^1\d{10}$/;
const EMAIL = /^\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/;
const PASSWORD = /^\w{8,24}$/;

/** The request's RSA-encrypted data, or null when it names another key or does not decrypt. */
function rsaData(s: AccountState, req: Json): Json | null {
  if (req.key !== s.ctx.secrets.rsaKeyName || typeof req.data !== 'string') return null;
  try {
    const bin = s.privateKey.decrypt(forge.util.decode64(req.data), 'RSAES-PKCS1-V1_5');
    return parseObject(Buffer.from(bin, 'binary').toString('utf8'));
  } catch {
    return null;
  }
}

/** The decrypted data as the wire log keeps it: the password by its length only. */
function decryptedForLog(req: Json, s: AccountState): Json {
  const d = rsaData(s, req);
  if (!d) return { decrypted: null };
  const { pwd, ...rest } = d;
  return { decrypted: { ...rest, pwdLength: typeof pwd === 'string' ? pwd.length : null } };
}

/**
 * Nothing is stored until every check has passed, so a refused request neither counts towards the
 * hourly limit nor replaces the code that is pending.
 */
function askCode(s: AccountState, kind: 'reg' | 'pwd', req: Json): Json {
  const { world, log } = s.ctx;
  const res = kind === 'reg' ? 'regReq' : 'modifyPwdReq';
  const d = rsaData(s, req);
  const account = str(d?.account);
  const zone = str(d?.zone);
  const password = str(d?.pwd);
  const appid = str(d?.appid);
  if (!d || !(MOBILE.test(account) || EMAIL.test(account)) || !zone || !PASSWORD.test(password) || !s.appIds.has(appid)) {
    return { res, errno: E.RESIGTER_PARAM };
  }
  const exists = !!findAccount(world, account);
  if (kind === 'reg' && exists) return { res, errno: E.USER_EXIST };
  if (kind === 'pwd' && !exists) return { res, errno: E.NO_USER };
  const id = `${account}|${zone}`;
  const now = s.peer.clock();
  const pending = s.codes.get(id);
  // Only a pending code of the same kind makes the caller wait. Asked again after 12.5 s, the
  // elapsed time rounds down to 12 and `sendSec` is 48; at 59.9 s it is 1, never 0.
  if (pending && pending.kind === kind && now - pending.sentAt < CODE_RESEND_SEC * 1000) {
    const wait = CODE_RESEND_SEC - Math.floor((now - pending.sentAt) / 1000);
    return { res, errno: E.RESIGTER_WAIT, sendSec: wait, valuedSec: CODE_VALID_SEC };
  }
  // A sliding hour: sends older than 3600 s drop out here. Registration and password change count
  // together, since the key does not name the kind.
  const sends = (s.codeSends.get(id) ?? []).filter((t) => now - t < 3600 * 1000);
  if (sends.length >= CODES_PER_HOUR) return { res, errno: E.RESIGTER_FULL };
  sends.push(now);
  s.codeSends.set(id, sends);
  const code = String(randomInt(1000000)).padStart(6, '0');
  // Replaces an earlier entry for the pair, so only the newest code is accepted and its wrong
  // tries start from 0.
  s.codes.set(id, { kind, code, password, appid, sentAt: now, expiresAt: now + CODE_VALID_SEC * 1000, attempts: 0 });
  const what = kind === 'reg' ? 'registration' : 'password change';
  log.notice(PEER, 'code', `${what} code for ${account} (zone ${zone}): ${code}`, { account, zone, code, purpose: kind });
  return { res, errno: E.SUCCESS, sendSec: CODE_RESEND_SEC, valuedSec: CODE_VALID_SEC };
}

function commitCode(s: AccountState, kind: 'reg' | 'pwd', req: Json): Json {
  const { world } = s.ctx;
  const res = kind === 'reg' ? 'reg' : 'modifyPwdCommit';
  const account = str(req.account);
  const zone = str(req.zone);
  const id = `${account}|${zone}`;
  const pending = s.codes.get(id);
  if (!pending || pending.kind !== kind) return { res, errno: kind === 'reg' ? E.REGISTER_OTHER : E.REGISTER_TIMEOUT };
  // Expiry is checked only when a commit arrives; no timer removes old codes. A commit at exactly
  // `expiresAt` still passes.
  if (s.peer.clock() > pending.expiresAt) {
    s.codes.delete(id);
    return { res, errno: E.REGISTER_TIMEOUT };
  }
  if (str(req.code) !== pending.code) {
    if (++pending.attempts >= CODE_ATTEMPTS) s.codes.delete(id);
    return { res, errno: E.REGISTER_CODE };
  }
  // Removed before the outcome is known: a right code is used up even when the commit then fails.
  s.codes.delete(id);
  if (kind === 'reg') {
    // Looked up again because the account may have been created since the code was sent, for
    // instance by a commit for another zone.
    if (findAccount(world, account)) return { res, errno: E.USER_EXIST };
    world.accounts.push({
      account,
      password: pending.password,
      usrid: world.nextUsrid++,
      zone,
      usrData: { name: '', group: { names: [] } },
      friends: [],
    });
  } else {
    const acc = findAccount(world, account);
    if (!acc) return { res, errno: E.NO_USER };
    acc.password = pending.password;
  }
  return { res, errno: E.SUCCESS };
}

export const registrationRequests: PlainFamily = {
  regReqRsa: { answer: (req, s) => askCode(s, 'reg', req), logged: decryptedForLog },
  modifyPwdReq: { answer: (req, s) => askCode(s, 'pwd', req), logged: decryptedForLog },
  reg: { answer: (req, s) => commitCode(s, 'reg', req) },
  modifyPwdCommit: { answer: (req, s) => commitCode(s, 'pwd', req) },
};
