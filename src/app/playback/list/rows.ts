// The rows of a playback list: one per recorded file of the loaded day, with
// the start and duration texts, the download state and the elapsed-time
// prefix of the row being played, and the texts each playback screen uses
// (its values table is in listValues.ts).
import { Utils } from '@/vexonet/tools/Utils';

/** A recorded file as the card controller or the cloud client lists it. */
export interface RecordEntry {
  /** Start in Unix seconds. */
  date: number;
  /** Duration in seconds. */
  sec: number;
  /** Record kind: 1 triggered, 0 continuous. */
  code: number;
}

export interface PlaybackListRow extends RecordEntry {
  /** Start time: the UTC hours, minutes and seconds of `date`. */
  title: string;
  /** Duration: minutes and seconds. */
  note: string;
  /** Label of the row's download button. */
  downloadText: string;
  /** A download of this row is running. */
  isdown: boolean;
  /** The downloaded file of this row is on the phone. */
  isdowned: boolean;
  /** Elapsed-time prefix on the row being played: "", "--:--" or "MM:SS/". */
  playFileSec: string;
  /** Cloud rows: the day (YYYYMMDD) the row was listed under; 0 on the card screens. */
  ymd: number;
}

/** A day with recordings: `id` YYYYMMDD, `name` month + month word + day + day word. */
export interface DayEntry {
  id: number;
  name: string;
}

const two = (n: number): string => Utils.addPreZero2(n);

/**
 * Minutes of a duration or an elapsed time: two digits; a cloud file of 100
 * minutes or more keeps all its digits rather than losing the hundreds.
 */
const minutes = (m: number): string => (m < 100 ? two(m) : String(m));

/** "HH:MM:SS" of a start time's UTC fields. */
export function startText(date: number): string {
  const d = new Date(date * 1000);
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/** "MM:SS" of a number of seconds (minutes not wrapped at 60): 4,095 s reads "68:15". */
export function clockText(sec: number): string {
  const s = Number.isFinite(sec) && sec > 0 ? Math.floor(sec) : 0;
  return `${minutes(Math.floor(s / 60))}:${two(s % 60)}`;
}

/** The elapsed prefix of the row being played: "MM:SS/". */
export function elapsedText(sec: number): string {
  return clockText(sec) + '/';
}

/** What the row being played shows right after it was opened. */
export const ELAPSED_OPENED = '--:--';

/** Month and day of a day YYYYMMDD with two digits each, "月" and "日": the day cell's title, as 03月05日. */
export function dayTitle(ymd: number): string {
  const s = String(ymd);
  return `${s.slice(4, 6)}月${s.slice(6, 8)}日`;
}

export function dayEntry(ymd: number, words: readonly [string, string]): DayEntry {
  const s = String(ymd);
  return { id: ymd, name: s.slice(4, 6) + words[0] + s.slice(6, 8) + words[1] };
}

/** A new row of a file, idle, its download text by whether its file is on the phone. */
export function newRow(entry: RecordEntry, isdowned: boolean, texts: { download(): string; open(): string }, ymd = 0): PlaybackListRow {
  return {
    date: entry.date,
    sec: entry.sec,
    code: entry.code,
    title: startText(entry.date),
    note: clockText(entry.sec),
    downloadText: isdowned ? texts.open() : texts.download(),
    isdown: false,
    isdowned,
    playFileSec: '',
    ymd,
  };
}

/** The day rows in the screen's order: as delivered, or reversed once (newest first). */
export function orderRows(rows: PlaybackListRow[], newestFirst: boolean): PlaybackListRow[] {
  return newestFirst ? [...rows].reverse() : [...rows];
}

/** The shown rows of a filter code: all for 0, else those of that kind, in day-row order. */
export function filterRows<R extends RecordEntry>(rows: readonly R[], code: number): R[] {
  return code === 0 ? [...rows] : rows.filter((r) => r.code === code);
}
