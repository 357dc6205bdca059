// The local files of `MyFiles`: the photo folder's snapshots (".jpeg") and
// recordings (".mp4") grouped by month. Only names of the app's own form,
// YYYYMMDD-HHMMSS with ".jpeg" or ".mp4", are listed; they are sorted by
// their day, names of one day keeping the phone's order, and a new group
// starts wherever the year or the month changes.

/** The name of a snapshot or recording the app saved. */
export const MEDIA_FILE_NAME = /^\d{8}-\d{6}\.(jpeg|mp4)$/;

export interface LocalFile {
  /** Photo folder + "/" + name. */
  path: string;
  name: string;
  type: 'jpeg' | 'mp4';
  /** "HH:MM:SS" of the name. */
  hhmmss: string;
}

export interface MonthGroup {
  year: number;
  /** 1 to 12. */
  mon: number;
  files: LocalFile[];
}

/** The names of a listing's JSON text; anything that is not a list of texts gives none. */
export function listedNames(json: string): string[] {
  let v: unknown;
  try {
    v = JSON.parse(json);
  } catch {
    return [];
  }
  return Array.isArray(v) ? v.filter((n): n is string => typeof n === 'string') : [];
}

export function monthGroups(names: readonly string[], photoPath: string): MonthGroup[] {
  const media = names.filter((n) => MEDIA_FILE_NAME.test(n));
  // Array sort is stable: the names of one day keep the order the phone listed them in.
  const sorted = [...media].sort((a, b) => parseInt(a, 10) - parseInt(b, 10));
  const groups: MonthGroup[] = [];
  let last: MonthGroup | null = null;
  for (const name of sorted) {
    const year = Number(name.slice(0, 4));
    const mon = Number(name.slice(4, 6));
    if (!last || last.year !== year || last.mon !== mon) {
      last = { year, mon, files: [] };
      groups.push(last);
    }
    const t = name.slice(name.lastIndexOf('-') + 1, name.lastIndexOf('.'));
    last.files.push({
      path: photoPath + '/' + name,
      name,
      type: name.endsWith('.mp4') ? 'mp4' : 'jpeg',
      hhmmss: `${t.slice(0, 2)}:${t.slice(2, 4)}:${t.slice(4, 6)}`,
    });
  }
  return groups;
}

/** A path the local player may play: a file directly inside the photo folder (none without one). */
export function playablePath(path: string | undefined, photoPath: string): string | null {
  if (!path || !photoPath) return null;
  const prefix = photoPath.replace(/\/+$/, '') + '/';
  if (!path.startsWith(prefix)) return null;
  const name = path.slice(prefix.length);
  if (!name || name.includes('/') || name.includes('\\') || name === '.' || name === '..') return null;
  return path;
}
