// Devices and binding: the device list with each device's description and
// configuration (own devices' encrypted under the account, shared ones' in
// Base64 carrying the grant), a device's description, binding and unbinding,
// the release password of a device bound elsewhere, and firmware offers. A
// device bound here comes online at the device server `bindOnlineMs` later.
import type { SimDevicePeer } from '../deviceServer';
import { findDevice, releasePassword, type SimAccount, type SimDevice, type SimDeviceKind } from '../world';
import { E } from './codes';
import { ownDevice, sharedToMe, usridOf, type AccountState, type SessionFamily } from './state';
import { aesDec, aesEnc, b64json, fromB64json, md5, parseObject, str, type Json } from './wire';

/**
 * Counts only devices the account owns, not those shared to it. `bind` checks it before adding a
 * record, so with 49 owned the 50th goes in and the next new one is refused.
 */
const MAX_DEVICES = 50;

/**
 * The owner's form of the description. It carries `slat`, which `setDevInfo` requires back
 * unchanged; the replies to accounts with a share leave out `slat` and `group`.
 */
function ownInfo(d: SimDevice): Json {
  return { group: d.group, name: d.name, feature: d.feature, slat: d.slat };
}

/**
 * A device's own address wins; a missing one falls back to the simulator's host and `devClient`
 * port. `bind` stores an empty url as undefined because `??` would let an empty string through.
 */
function devCfgOf(s: AccountState, d: SimDevice): { url: string; port: number } {
  return { url: d.url ?? s.ctx.host, port: d.port ?? s.peerPort('devClient') };
}

/**
 * Call it only for a device the account owns or has a share of: past the owner branch, the share
 * is read without a check. `wireFault` spoils one field and leaves the other valid; the "!" it
 * starts with is no Base64 character.
 */
function deviceEntry(s: AccountState, acc: SimAccount, d: SimDevice): Json {
  const { url, port } = devCfgOf(s, d);
  if (d.owner === acc.account) {
    // The same key as `bind` decrypts with. It is worked out per reply from the current password,
    // so a password change also changes how later lists are encrypted.
    const key = md5(acc.account + acc.password + d.slat);
    return {
      from: acc.usrid,
      devinfo: d.wireFault === 'devinfo' ? '!no description' : b64json(ownInfo(d)),
      devcfg: d.wireFault === 'devcfg' ? '!not a cipher text' : aesEnc(s.ctx.secrets.aesIv, key, JSON.stringify({ url, port, pwd: d.pwd, uuid: d.uuid })),
      shareto: Object.fromEntries(Object.entries(d.shares).map(([k, sh]) => [k, { uuid: sh.uuid, pmt: sh.pmt }])),
    };
  }
  // The share's own `uuid` goes out here, not the device's, while `pwd` is the device's own.
  const share = d.shares[acc.account];
  return {
    from: usridOf(s, d.owner),
    devinfo: d.wireFault === 'devinfo' ? '!no description' : b64json({ name: d.name, feature: d.feature }),
    devcfg: d.wireFault === 'devcfg' ? '!no configuration' : b64json({ url, port, pwd: d.pwd, uuid: share.uuid, pmt: share.pmt }),
  };
}

/**
 * Every other number counts as a camera, including the 0 that `bind` puts in for a missing or
 * unreadable feature.
 */
const kindOf = (feature: number): SimDeviceKind => (feature === 8001 || feature === 8002 ? 'audio' : 'camera');

/**
 * After its bind the device restarts: it is offline until it logs in to the
 * device server with the password and uuid it was given, `bindOnlineMs` later.
 */
function restartsAfterBind(s: AccountState, d: SimDevice): void {
  // Set at once, before `bind` replies; only the later callback brings the device back.
  d.online = false;
  delete d.neverOnline;
  s.later(() => {
    // The device may have been removed or unbound during the delay, and must then stay offline.
    // Unbinding keeps the record with an empty owner, hence both tests.
    if (!s.ctx.world.devices.includes(d) || !d.owner) return;
    const device = s.ctx.peers.device as SimDevicePeer | undefined;
    // With a device server running, the login goes through it; without one, the flag is simply
    // set.
    if (device) device.deviceOnline(d.cid);
    else d.online = true;
  }, s.peer.bindOnlineMs);
}

/**
 * The handlers change the device objects of the shared world in place, so a change shows in the
 * next request of every account that can see the device.
 */
export const deviceRequests: SessionFamily = {
  getDevices: ({ acc, ok }, s) => {
    const dev: Json = {};
    for (const d of s.ctx.world.devices) {
      if (d.owner === acc.account || sharedToMe(s, acc, d)) dev[d.cid] = deviceEntry(s, acc, d);
    }
    return ok({ dev });
  },
  // An unknown device and one the account has no right to get the same error, so the reply does
  // not tell them apart.
  getDevInfo: ({ acc, req, res, ok }, s) => {
    const d = typeof req.cid === 'string' ? findDevice(s.ctx.world, req.cid) : undefined;
    if (d && d.owner === acc.account) return ok({ cid: d.cid, data: b64json(ownInfo(d)) });
    if (d && sharedToMe(s, acc, d)) return ok({ cid: d.cid, data: b64json({ name: d.name, feature: d.feature }) });
    return { res, errno: E.RECORD_NOT_EXIST_OR_FORBID, cid: str(req.cid) };
  },
  // Answered as `getDevInfo`, with the description as it stands afterwards.
  setDevInfo: ({ acc, req }, s) => {
    const d = ownDevice(s, acc, req.cid);
    const info = fromB64json(req.data);
    if (!d) return { res: 'getDevInfo', errno: E.RECORD_NOT_EXIST_OR_FORBID, cid: str(req.cid) };
    // The `slat` must match the stored one because it is part of the key for `devcfg`: a
    // description can be renamed here, but not re-keyed. A refusal sends back the unchanged
    // description.
    if (!info || info.slat !== d.slat || typeof info.name !== 'string') {
      return { res: 'getDevInfo', errno: E.PARAM, cid: d.cid, data: b64json(ownInfo(d)) };
    }
    d.name = info.name;
    // A missing or non-numeric group keeps the old one. `feature` is not taken from the request at
    // all.
    if (typeof info.group === 'number') d.group = info.group;
    return { res: 'getDevInfo', errno: E.SUCCESS, cid: d.cid, data: b64json(ownInfo(d)) };
  },
  // An unknown device and an unbound one both succeed with an empty account.
  queryDeviceAccount: ({ req, ok }, s) => {
    const d = typeof req.cid === 'string' ? findDevice(s.ctx.world, req.cid) : undefined;
    return ok({ account: d && d.owner ? d.owner : '' });
  },
  bind: ({ acc, req, ok, fail }, s) => {
    const { world, secrets } = s.ctx;
    const cid = str(req.cid);
    const info = fromB64json(req.devinfo);
    // Read first from the plain description, since the key that opens `devcfg` is made from it.
    const slat = str(info?.slat);
    if (!cid || !info || slat.length !== 16 || typeof req.devcfg !== 'string') return fail(E.PARAM);
    const cfg = parseObject(aesDec(secrets.aesIv, md5(acc.account + acc.password + slat), req.devcfg));
    if (!cfg || typeof cfg.pwd !== 'string' || typeof cfg.uuid !== 'string') return fail(E.PARAM);
    const existing = findDevice(world, cid);
    // An empty owner passes, so a released device can be bound by another account, and the owner
    // may bind its own device again.
    if (existing && existing.owner && existing.owner !== acc.account) return fail(E.BIND_DEVICE_EXIST);
    if (!existing && world.devices.filter((d) => d.owner === acc.account).length >= MAX_DEVICES) return fail(E.DEVICES_MAX);
    const feature = Number(info.feature) || 0;
    // `shares` starts empty, so binding again drops every earlier share.
    const fields = {
      owner: acc.account,
      name: str(info.name),
      feature,
      group: Number(info.group) || 0,
      slat,
      pwd: cfg.pwd,
      uuid: cfg.uuid,
      url: str(cfg.url) || undefined,
      port: typeof cfg.port === 'number' ? cfg.port : undefined,
      shares: {},
    };
    let d = existing;
    if (d) {
      // The existing object is updated rather than replaced, so other references to it stay valid
      // and fields not named here, such as `ptz`, keep their values.
      Object.assign(d, fields, { kind: kindOf(feature), actualPwd: cfg.pwd, deviceGrants: undefined });
    } else {
      d = { cid, kind: kindOf(feature), actualPwd: cfg.pwd, online: false, ptz: { x: 0, y: 0 }, ...fields };
      world.devices.push(d);
    }
    restartsAfterBind(s, d);
    return ok();
  },
  // The record stays in the world without an owner, so a later `bind` finds it and reuses it.
  ubind: ({ acc, req, ok, fail }, s) => {
    const d = ownDevice(s, acc, req.cid);
    if (!d) return fail(E.RECORD_NOT_EXIST_OR_FORBID);
    d.owner = '';
    d.shares = {};
    return ok();
  },
  unbindPwd: ({ acc, req, ok, fail }, s) => {
    if (req.account !== acc.account) return fail(E.RECORD_NOT_EXIST_OR_FORBID, { pwd: '' });
    const d = typeof req.cid === 'string' ? findDevice(s.ctx.world, req.cid) : undefined;
    if (!d) return fail(E.NO_DEVICE, { pwd: '' });
    if (!str(req.code)) return fail(E.PARAM, { pwd: '' });
    // Grants are kept per asking account as a set of device ids, so asking twice for one device
    // adds nothing.
    const granted = s.releases.get(acc.account) ?? new Set<string>();
    granted.add(d.cid);
    s.releases.set(acc.account, granted);
    return ok({ pwd: releasePassword(d.cid, str(req.code)) });
  },
  unbindByAccount: ({ acc, req, ok, fail }, s) => {
    const cid = str(req.cid);
    const d = findDevice(s.ctx.world, cid);
    // Only after this account was given the device's release password.
    if (req.account !== acc.account || !d || !s.releases.get(acc.account)?.has(cid)) return fail(E.RECORD_NOT_EXIST_OR_FORBID);
    // A grant is used up by one unbinding; the next needs a new call of `unbindPwd`.
    s.releases.get(acc.account)?.delete(cid);
    d.owner = '';
    d.shares = {};
    return ok();
  },
  getfw: ({ acc, req, ok, fail }, s) => {
    // The literal id "query" asks about a hardware version without naming a device, so no
    // ownership is needed.
    if (req.cid !== 'query' && !ownDevice(s, acc, req.cid)) return fail(E.RECORD_NOT_EXIST_OR_FORBID);
    const hardVer = Number(req.hardVer) || 0;
    const fw = (s.ctx.world.firmware ?? []).find((f) => f.hardVer === hardVer);
    // No matching firmware is still a success: an empty url and port 0, with the caller's own
    // versions returned.
    if (!fw) return ok({ url: '', port: 0, tid: '', hardVer, softVer: Number(req.softVer) || 0 });
    return ok({ url: fw.url || s.ctx.host, port: fw.port, tid: fw.tid, hardVer: fw.hardVer, softVer: fw.softVer });
  },
};
