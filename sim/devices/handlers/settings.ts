// Settings: the whole `UsrConfigData`, one group at a time (`setUsrConfig`),
// and the single settings of the kind's `attrSpec`, reached by the pattern of
// their name ("set" / "get" + Group + Key) when no handler names them.
import { CODE, type DeviceMsg, type SimDeviceBase } from '../base';
import type { DeviceFamily } from '../requests';

export const settingsRequests: DeviceFamily<SimDeviceBase> = {
  getUsrConfig: (dev, _m, name) => [{ res: name, errno: 0, value: dev.usrConfig() }],
  setUsrConfig: (dev, m, name) => [{ res: name, errno: setGroup(dev, m.node, m.value) }],
};

/** `setUsrConfig`: the known keys of one group, each checked like its single setter. */
function setGroup(dev: SimDeviceBase, node: unknown, value: unknown): number {
  const spec = typeof node === 'string' ? dev.attrSpec()[node] : undefined;
  if (!spec || !value || typeof value !== 'object' || Array.isArray(value)) return CODE.PARAM;
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.some(([k, v]) => !spec[k] || !dev.valid(spec[k], v))) return CODE.PARAM;
  for (const [k, v] of entries) dev.setAttr(node as string, k, v);
  return 0;
}

function lowerFirst(s: string): string {
  return s.charAt(0).toLowerCase() + s.slice(1);
}

/** "set" / "get" + Group + Key for the settings of `attrSpec`; answered by the "get" reply with `value` {key}. */
export function answerSetting(dev: SimDeviceBase, m: DeviceMsg, name: string): DeviceMsg[] | null {
  const match = /^(set|get)([A-Z][a-z]*)([A-Z]\w*)$/.exec(name);
  if (!match) return null;
  const group = match[2].toLowerCase();
  const key = lowerFirst(match[3]);
  const spec = dev.attrSpec()[group]?.[key];
  if (!spec) return null;
  const getName = 'get' + match[2] + match[3];
  let errno = 0;
  if (match[1] === 'set') {
    const v = m[key];
    if (!dev.valid(spec, v)) errno = CODE.PARAM;
    else dev.setAttr(group, key, v);
  }
  return [{ res: getName, errno, value: { [key]: dev.getAttr(group, key) } }];
}
