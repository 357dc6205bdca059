// The list state of one playback screen: the day entries and the title of
// the day cell, the day rows, the shown rows of the filter, the window of
// drawn rows, the calendar, the current row and the playing date. Each
// screen makes its own; nothing is shared between screens.
import { reactive } from 'vue';
import { RecordCalendar, type DayPick } from './recordCalendar';
import { RecordListWindow } from './recordWindow';
import { dayEntry, filterRows, newRow, orderRows, type DayEntry, type PlaybackListRow, type RecordEntry } from './rows';
import type { ListValues } from './listValues';

export interface ListState {
  days: DayEntry[];
  /** The title text of the day cell. */
  dayTitle: string;
  /** All rows of the loaded day, in the screen's order. */
  rows: PlaybackListRow[];
  /** The rows passing the filter. */
  shown: PlaybackListRow[];
  /** The drawn rows. */
  slice: PlaybackListRow[];
  top: number;
  spacer: number;
  /** The filter applied. */
  filter: number;
  /** `date` of the file open in the player, 0 when none: the row with it looks current. */
  playingDate: number;
  /** `date` of the row last chosen to play or download (or opened by the controller), null for none. */
  currentDate: number | null;
}

export interface ListOptions {
  /** Height of the list box (px); it can be set later through `window.viewport`. */
  viewport?: number;
  /** The phone's clock, for the calendar. */
  now?: () => Date;
  /** Each filter goes to the controller's timeline too (the card screens). */
  onFilter?: (code: number) => void;
}

export class PlaybackList {
  readonly state: ListState;
  readonly calendar: RecordCalendar;
  readonly window: RecordListWindow;
  private readonly onFilter: ((code: number) => void) | null;

  constructor(
    readonly values: ListValues,
    opts: ListOptions = {},
  ) {
    this.window = new RecordListWindow(values.pitch, opts.viewport ?? 0, values.windowRule);
    this.calendar = reactive(new RecordCalendar(opts.now)) as RecordCalendar;
    this.onFilter = opts.onFilter ?? null;
    this.state = reactive<ListState>({
      days: [],
      dayTitle: '',
      rows: [],
      shown: [],
      slice: [],
      top: 0,
      spacer: values.pitch,
      filter: 0,
      playingDate: 0,
      currentDate: null,
    });
  }

  /** The day entries from a day list (none: the card lists no day). */
  setDays(days: readonly number[] | null): DayEntry[] {
    const words = this.values.dayWords();
    this.state.days = (days ?? []).map((d) => dayEntry(d, words));
    return this.state.days;
  }

  /** The day the screen loads first, or null without one. */
  firstDay(): number | null {
    const days = this.state.days;
    if (days.length === 0) return null;
    return this.values.firstDay === 'last' ? days[days.length - 1].id : days[0].id;
  }

  /** Row building: the delivered list becomes the day rows (in the screen's order), then filter 0. */
  load(entries: readonly RecordEntry[], exists: (entry: RecordEntry) => boolean, ymd = 0): void {
    const texts = this.values.texts;
    const built = entries.map((e) => newRow(e, exists(e), texts, ymd));
    this.state.rows = orderRows(built, this.values.newestFirst);
    if (this.state.currentDate !== null && !this.state.rows.some((r) => r.date === this.state.currentDate)) this.state.currentDate = null;
    this.applyFilter(0);
  }

  /** A day pick or tab before its list: the day rows and the slice emptied. */
  clear(): void {
    this.state.rows = [];
    this.state.shown = [];
    this.state.slice = [];
  }

  /** `RecordFilter`: the shown rows of a code, the timeline told, the window back at the top. */
  applyFilter(code: number): void {
    this.state.filter = code;
    this.state.shown = filterRows(this.state.rows, code);
    this.onFilter?.(code);
    this.window.restart(this.state.shown.length);
    this.redraw();
  }

  /** A scroll event of the list box; true when the drawn rows changed. */
  scroll(offset: number): boolean {
    const moved = this.window.scroll(offset);
    if (moved) this.redraw();
    return moved;
  }

  private redraw(): void {
    const w = this.window;
    this.state.slice = this.state.shown.slice(w.start, w.start + w.count);
    this.state.top = w.top;
    this.state.spacer = w.spacer;
  }

  /** The row of a date among the day rows. */
  rowOf(date: number | null): PlaybackListRow | null {
    if (date === null) return null;
    return this.state.rows.find((r) => r.date === date) ?? null;
  }

  current(): PlaybackListRow | null {
    return this.rowOf(this.state.currentDate);
  }

  setCurrent(row: PlaybackListRow | null): void {
    this.state.currentDate = row ? row.date : null;
  }

  /** The scroll offset that brings a row to the top: its index among the shown rows (0 when absent) x pitch. */
  offsetOf(date: number): number {
    const i = this.state.shown.findIndex((r) => r.date === date);
    return Math.max(0, i) * this.values.pitch;
  }

  /** The row looks current: its file is the one open. */
  looksCurrent(row: PlaybackListRow): boolean {
    return row.date === this.state.playingDate && row.date !== 0;
  }

  /** The duration, or on the row being played the elapsed prefix and the duration. */
  timeText(row: PlaybackListRow): string {
    return this.looksCurrent(row) ? row.playFileSec + row.note : row.note;
  }

  // ---- download state ----

  /** Back to idle; a downloaded row keeps its Open text. */
  resetDownload(row: PlaybackListRow | null): void {
    if (!row) return;
    row.isdown = false;
    row.downloadText = row.isdowned ? this.values.texts.open() : this.values.texts.download();
  }

  resetCurrentDownload(): void {
    this.resetDownload(this.current());
  }

  downloadStarted(row: PlaybackListRow): void {
    row.isdown = true;
    row.downloadText = this.values.texts.cancel();
  }

  downloadProgress(row: PlaybackListRow, percent: number): void {
    row.downloadText = this.values.texts.progress(percent);
  }

  downloaded(row: PlaybackListRow): void {
    row.isdown = false;
    row.isdowned = true;
    row.downloadText = this.values.texts.open();
  }

  // ---- days ----

  /** A day cell of the calendar tapped: the title set; true when the day is to be loaded. */
  pickCalendarDay(day: number): DayPick | null {
    const pick = this.calendar.pick(day);
    if (!pick) return null;
    this.state.dayTitle = pick.title;
    if (pick.load) this.clear();
    return pick;
  }

  /** A day tab tapped (the browser card screen): true when it differs from the last tapped day. */
  pickTab(ymd: number): boolean {
    if (ymd === this.calendar.lastPicked) return false;
    this.calendar.lastPicked = ymd;
    this.clear();
    return true;
  }
}
