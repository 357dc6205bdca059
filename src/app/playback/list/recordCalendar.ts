// The month calendar that picks the day of a playback list
// (`RecordCalendar`): a bottom sheet that opens on the phone's current
// month, steps a month back and forward across years without bound, shows
// weeks from Sunday with blank cells before the 1st, dots on the recorded
// days and today's mark, and turns a tap on a day into a day pick, which
// loads the day only when it differs from the day picked last.
import type { DayEntry } from './rows';

export const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'] as const;

/** One cell of the grid; day 0 is a blank cell. */
export interface CalendarCell {
  day: number;
  dot: boolean;
  today: boolean;
}

/** What a day pick asks of the screen. */
export interface DayPick {
  ymd: number;
  /** The day cell's title, as 03月05日. */
  title: string;
  /** The day differs from the last pick: empty the list, pause and ask for its files. */
  load: boolean;
}

/** Weekday of the 1st (0 Sunday) and length of a month, as calendar facts. */
function monthShape(year: number, month: number): { first: number; days: number } {
  return {
    first: new Date(Date.UTC(year, month - 1, 1)).getUTCDay(),
    days: new Date(Date.UTC(year, month, 0)).getUTCDate(),
  };
}

/** The weeks of a month; `dots` the day numbers marked, `today` the day number to mark (0: none). */
export function monthWeeks(year: number, month: number, dots: ReadonlySet<number>, today: number): CalendarCell[][] {
  const { first, days } = monthShape(year, month);
  const cells: CalendarCell[] = [];
  for (let i = 0; i < first; i++) cells.push({ day: 0, dot: false, today: false });
  for (let d = 1; d <= days; d++) cells.push({ day: d, dot: dots.has(d), today: d === today });
  const weeks: CalendarCell[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

const two = (n: number): string => (n < 10 ? '0' : '') + n;

export class RecordCalendar {
  year: number;
  /** 1 to 12. */
  month: number;
  open = false;
  /** The last picked day (YYYYMMDD), 0 before the first pick. */
  lastPicked = 0;

  constructor(private readonly now: () => Date = () => new Date()) {
    const d = now();
    this.year = d.getFullYear();
    this.month = d.getMonth() + 1;
  }

  /** Opens the sheet on the current month of the phone's clock. */
  show(): void {
    const d = this.now();
    this.year = d.getFullYear();
    this.month = d.getMonth() + 1;
    this.open = true;
  }

  close(): void {
    this.open = false;
  }

  /** "2024年 3月 ". */
  heading(): string {
    return `${this.year}年 ${this.month}月 `;
  }

  prev(): void {
    if (this.month === 1) {
      this.month = 12;
      this.year -= 1;
    } else {
      this.month -= 1;
    }
  }

  next(): void {
    if (this.month === 12) {
      this.month = 1;
      this.year += 1;
    } else {
      this.month += 1;
    }
  }

  /** The grid of the shown month: dots on the day entries of that month when the loaded day has rows. */
  weeks(entries: readonly DayEntry[], loadedHasRows: boolean): CalendarCell[][] {
    const dots = new Set<number>();
    if (loadedHasRows) {
      for (const e of entries) {
        const y = Math.floor(e.id / 10000);
        const m = Math.floor(e.id / 100) % 100;
        if (y === this.year && m === this.month) dots.add(e.id % 100);
      }
    }
    const d = this.now();
    const today = d.getFullYear() === this.year && d.getMonth() + 1 === this.month ? d.getDate() : 0;
    return monthWeeks(this.year, this.month, dots, today);
  }

  /** A tap on a day cell of the shown month (a blank cell, day 0, picks nothing); the sheet closes. */
  pick(day: number): DayPick | null {
    if (!(day >= 1)) return null;
    const ymd = this.year * 10000 + this.month * 100 + day;
    const load = ymd !== this.lastPicked;
    if (load) this.lastPicked = ymd;
    this.open = false;
    return { ymd, title: `${two(this.month)}月${two(day)}日`, load };
  }
}
