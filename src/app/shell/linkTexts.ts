// Texts of a device link's state that several screens write.

const two = (n: number): string => String(n).padStart(2, '0');

/** The local time of a Unix second as "YYYY.MM.DD HH:MM" (the time since which a device is offline). */
export function offlineSince(seconds: number): string {
  const d = new Date((Number(seconds) || 0) * 1000);
  return `${d.getFullYear()}.${two(d.getMonth() + 1)}.${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
