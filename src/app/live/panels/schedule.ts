// The weekly recording schedule as the device keeps it: a list of entries of
// nine hexadecimal digits, week mask (2), start minute (3), end minute (3)
// and the enabled flag (1). Entries are written in lower case with each
// field padded to its width (a wider number keeps its last digits) and read
// without regard to case.

export interface ScheduleEntry {
  /** Bit 0 Monday ... bit 6 Sunday. */
  week: number;
  /** Minutes of the day. */
  start: number;
  end: number;
  enabled: boolean;
}

export const SCHEDULE_ENTRY_LENGTH = 9;

function hexField(n: number, width: number): string {
  const v = Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0;
  return v.toString(16).padStart(width, '0').slice(-width);
}

/** The entry text of one schedule entry. */
export function encodeScheduleEntry(week: number, start: number, end: number, enabled: boolean | number): string {
  return hexField(week, 2) + hexField(start, 3) + hexField(end, 3) + (enabled === true || enabled === 1 ? '1' : '0');
}

function hexOf(text: string): number | null {
  return /^[0-9a-f]+$/i.test(text) ? parseInt(text, 16) : null;
}

/** The fields of an entry text; null for a text that is not nine hexadecimal digits. */
export function decodeScheduleEntry(text: unknown): ScheduleEntry | null {
  if (typeof text !== 'string' || text.length !== SCHEDULE_ENTRY_LENGTH) return null;
  const week = hexOf(text.slice(0, 2));
  const start = hexOf(text.slice(2, 5));
  const end = hexOf(text.slice(5, 8));
  const flag = hexOf(text.slice(8));
  if (week === null || start === null || end === null || flag === null) return null;
  return { week, start, end, enabled: flag === 1 };
}

/**
 * The list after a tap on an entry's enabled choice: a nine-character entry
 * gets its last character flipped ("1" becomes "0", anything else "1"); an
 * entry of another length (or no text) is removed. The list is changed in place.
 */
export function toggleScheduleEntry(list: unknown[], index: number): unknown[] {
  const e = list[index];
  if (index < 0 || index >= list.length) return list;
  if (typeof e === 'string' && e.length === SCHEDULE_ENTRY_LENGTH) {
    list[index] = e.slice(0, 8) + (e.charAt(8) === '1' ? '0' : '1');
  } else {
    list.splice(index, 1);
  }
  return list;
}

/** The names of the days whose bits are set, Monday first, joined without separator. */
export function weekText(week: number, dayNames: readonly string[]): string {
  let s = '';
  for (let i = 0; i < 7; i++) if ((week >> i) & 1) s += dayNames[i] ?? '';
  return s;
}

/** A minute of the day as hours without a leading zero, a colon and two-digit minutes (8:00, 23:59). */
export function clockText(minute: number): string {
  const m = Math.max(0, Math.trunc(minute));
  return `${Math.floor(m / 60)}:${String(m % 60).padStart(2, '0')}`;
}

/** The text of a time field: two-digit hours, a colon and two-digit minutes (08:30). */
export function fieldText(hours: number | string, minutes: number | string): string {
  return `${String(Number(hours)).padStart(2, '0')}:${String(Number(minutes)).padStart(2, '0')}`;
}

/** The minute of the day of a time field (the number before the colon and the number after it); null when empty or unreadable. */
export function fieldMinute(text: string): number | null {
  const m = /^\s*(\d{1,2}):(\d{1,2})\s*$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 60 + Number(m[2]);
}

/** The week mask of the seven day buttons, Monday first. */
export function weekMask(days: readonly boolean[]): number {
  let mask = 0;
  days.forEach((on, i) => {
    if (on && i < 7) mask |= 1 << i;
  });
  return mask;
}
