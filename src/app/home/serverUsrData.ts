// The device groups live in the account's user data, which is always written
// back whole. A write must therefore start from the server's copy: the one the
// connection holds when its last user-data reply was good, else one read
// first. When that read fails nothing is written, so a nickname or groups the
// app could not read are never overwritten.
import { VexoNetUsr } from '@/vexonet/client/VexoNetUsr';
import type { AccountUsrData, DeviceGroup } from '@/vexonet/tools/modelTypes';
import { isObject } from '@/vexonet/tools/values';

/** Calls `use` with a copy of the server's user data, once it is known; never when it cannot be read. */
export function withServerUsrData(use: (copy: AccountUsrData) => void): void {
  const client = VexoNetUsr.getSelf();
  if (!client) return;
  if (client.usrDataFresh) {
    use(copyUsrData(client.usrData));
    return;
  }
  VexoNetUsr.getUsrData((data, errno) => {
    if (errno === 0 && data && VexoNetUsr.getSelf()?.usrDataFresh) use(copyUsrData(data));
  });
}

export function copyUsrData(data: AccountUsrData): AccountUsrData {
  return JSON.parse(JSON.stringify(data ?? {})) as AccountUsrData;
}

/** The group list of the user data, when it holds one. */
export function groupListOf(data: AccountUsrData | null | undefined): DeviceGroup[] | null {
  const names = data?.group?.names;
  return Array.isArray(names) ? names : null;
}

/** The copy's group list, made empty first when it has none (the other `group` fields stay). */
export function ensureGroupList(copy: AccountUsrData): DeviceGroup[] {
  const list = groupListOf(copy);
  if (list) return list;
  const names: DeviceGroup[] = [];
  copy.group = { ...(isObject(copy.group) ? copy.group : {}), names };
  return names;
}

/** The groups to show: the connection's user data as it stands. */
export function shownGroups(): DeviceGroup[] {
  return (groupListOf(VexoNetUsr.getSelf()?.usrData) ?? []).filter((g) => isObject(g));
}
