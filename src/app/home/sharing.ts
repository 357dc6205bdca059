// What the sharing screen works out: the permissions a device offers (from
// its capability model's permission text), the ticks of a friend's grant,
// the permission text an update sends, and the grant list the device is told.
import type { PmtEntry } from '@/vexonet/client/VexoNetUsr';
import type { DeviceShareEntry } from '@/vexonet/iot/types';
import type { DeviceRecord } from '@/vexonet/tools/modelTypes';
import { isObject } from '@/vexonet/tools/values';

export interface OfferedPermission {
  name: string;
  code: string;
}

/**
 * The permissions a device offers: the first character of `pmt` names the
 * table, each further character a code of it (codes the table lacks are
 * skipped). A kind whose number does not begin with "20" loses the last one.
 */
export function offeredPermissions(pmt: unknown, feature: string, tables: Record<string, Record<string, PmtEntry>>): OfferedPermission[] {
  if (typeof pmt !== 'string' || pmt === '') return [];
  const table = Object.prototype.hasOwnProperty.call(tables, pmt[0]) ? tables[pmt[0]] : undefined;
  const out: OfferedPermission[] = [];
  for (const code of pmt.slice(1)) {
    const entry = table && Object.prototype.hasOwnProperty.call(table, code) ? table[code] : undefined;
    if (entry) out.push({ name: entry.name, code: entry.pmt });
  }
  if (!feature.startsWith('20')) out.pop();
  return out;
}

/** The names of the offered permissions whose code occurs in the grant's text, in offered order. */
export function tickedOf(grantPmt: string, offered: readonly OfferedPermission[]): string[] {
  return offered.filter((p) => grantPmt.includes(p.code)).map((p) => p.name);
}

/** The codes of the ticked names, in tick order. */
export function codesOf(ticked: readonly string[], offered: readonly OfferedPermission[]): string {
  return ticked.map((name) => offered.find((p) => p.name === name)?.code ?? '').join('');
}

export function sortedText(text: string): string {
  return [...text].sort().join('');
}

/**
 * The sorted permission text an existing grant should hold: the ticked codes
 * and the codes of the grant that the list does not offer (the screen cannot
 * show them, so looking at a grant must not take them away).
 */
export function grantText(ticked: readonly string[], offered: readonly OfferedPermission[], grantPmt: string): string {
  const offeredCodes = new Set(offered.map((p) => p.code));
  const kept = [...grantPmt].filter((c) => !offeredCodes.has(c)).join('');
  return sortedText(codesOf(ticked, offered) + kept);
}

/** The grants of an own device as the device is told them, one per friend in key order; null for a shared or missing record. */
export function grantListOf(rec: DeviceRecord | undefined): DeviceShareEntry[] | null {
  if (!rec || rec.shared === true) return null;
  const shareto = isObject(rec.shareto) ? rec.shareto : {};
  return Object.keys(shareto).map((account) => {
    const g = shareto[account];
    return { uuid: String(g?.uuid ?? ''), pmt: String(g?.pmt ?? ''), account };
  });
}

export function sameGrantList(a: readonly DeviceShareEntry[] | null, b: readonly DeviceShareEntry[]): boolean {
  return !!a && a.length === b.length && a.every((e, i) => e.uuid === b[i].uuid && e.pmt === b[i].pmt && e.account === b[i].account);
}

/** True when the record's grants name the friend's account. */
export function sharedWith(rec: DeviceRecord | undefined, account: string): boolean {
  return !!rec && isObject(rec.shareto) && Object.prototype.hasOwnProperty.call(rec.shareto, account);
}

/** The grant's permission text for the friend ("" when there is none). */
export function grantPmtOf(rec: DeviceRecord | undefined, account: string): string {
  if (!sharedWith(rec, account)) return '';
  return String(rec?.shareto?.[account]?.pmt ?? '');
}
