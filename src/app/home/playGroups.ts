// The play groups of the home tab's panel: named lists of up to four devices
// kept on the phone in the screen store. Every change is made on a copy of
// the whole list, which the panel stores with `UpdateData`; nothing here
// touches the store's own entries.
import type { PlayGroup } from '../shell/AppStore';
import type { DeviceRecord } from '@/vexonet/tools/modelTypes';

/** Most members a play group may have. */
export const PLAY_GROUP_MAX = 4;
/** Most characters a play group's name may have. */
export const PLAY_GROUP_NAME_MAX = 10;
/** Device kind that is never offered for a play group (the other recorder kind is). */
const NOT_OFFERED_FEATURE = 8001;

/** A deep copy of the list, sharing nothing with it. */
export function copyGroups(list: readonly PlayGroup[]): PlayGroup[] {
  return JSON.parse(JSON.stringify(list)) as PlayGroup[];
}

/** The devices the sheet offers, in list order. */
export function sheetDevices(all: readonly DeviceRecord[]): DeviceRecord[] {
  return all.filter((d) => Number(d.devinfo?.feature) !== NOT_OFFERED_FEATURE);
}

/** True when a play group of the list has exactly this name. */
export function nameTaken(list: readonly PlayGroup[], name: string): boolean {
  return list.some((g) => g.name === name);
}

export function isMember(group: PlayGroup | undefined, cid: string): boolean {
  return !!group && group.date.some((m) => m.cid === cid);
}

/**
 * The list with the device appended to the group at `index`, its name as it
 * is now; "full" when the group holds four devices already, null when there
 * is no such group.
 */
export function withMember(list: readonly PlayGroup[], index: number, rec: DeviceRecord): PlayGroup[] | 'full' | null {
  const copy = copyGroups(list);
  const group = copy[index];
  if (!group) return null;
  if (group.date.length >= PLAY_GROUP_MAX) return 'full';
  group.date.push({ name: String(rec.devinfo?.name ?? ''), cid: rec.cid });
  return copy;
}

/** The list without the device in the group at `index`. */
export function withoutMember(list: readonly PlayGroup[], index: number, cid: string): PlayGroup[] {
  const copy = copyGroups(list);
  const group = copy[index];
  if (group) group.date = group.date.filter((m) => m.cid !== cid);
  return copy;
}

/** The list without the group at `index`. */
export function withoutGroup(list: readonly PlayGroup[], index: number): PlayGroup[] {
  const copy = copyGroups(list);
  copy.splice(index, 1);
  return copy;
}

/** The list with a new, empty group at its end. */
export function withGroup(list: readonly PlayGroup[], name: string): PlayGroup[] {
  return [...copyGroups(list), { name, date: [] }];
}
